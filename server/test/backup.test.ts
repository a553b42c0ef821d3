import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { API, PASSWORD, insertUser } from './helpers.js';
import { startServer, type ServerProcess } from './servers.js';
import { imagePart, makeImage, multipart } from './uploads.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const sh = promisify(execFile);

/** The commands the README gives, run as a person would from the project folder. */
const BACKUP = [
  'npm run --silent db:backup -- "$BACKUPS/ploventa.sqlite"',
  'tar -C "$DATA_DIR" -czf "$BACKUPS/uploads.tar.gz" uploads',
].join(' && ');
const RESTORE = [
  'mkdir -p "$RESTORED"',
  'cp "$BACKUPS/ploventa.sqlite" "$RESTORED/ploventa.sqlite"',
  'tar -C "$RESTORED" -xzf "$BACKUPS/uploads.tar.gz"',
].join(' && ');

describe('a backup of a running server’s SQLite database and pictures', () => {
  let dir: string;
  const servers: ServerProcess[] = [];
  after(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('taken under writes, restored into a new data folder, serves what was written before it', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-backup-'));
    const env = { DATA_DIR: path.join(dir, 'data'), BACKUPS: path.join(dir, 'backups'), RESTORED: path.join(dir, 'restored') };
    const live = await startServer({ DATA_DIR: env.DATA_DIR, LOG_LEVEL: 'warn' });
    servers.push(live);
    const handle = await openDatabase(loadConfig({ DATA_DIR: env.DATA_DIR }).database, { migrate: false });
    await insertUser(handle.db, 'keeper');
    await handle.db.destroy();

    const call = async (server: ServerProcess, method: string, url: string, token?: string, body?: object) => {
      const res = await fetch(`${server.origin}${API}${url}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    const login = await call(live, 'POST', '/auth/login', undefined, { login: 'keeper', password: PASSWORD });
    const token = login.body.token as string;
    const { payload, headers } = multipart({ caption: 'до копии', location: '' }, [imagePart(await makeImage())]);
    const upload = await fetch(`${live.origin}${API}/posts`, { method: 'POST', headers: { ...headers, authorization: `Bearer ${token}` }, body: payload });
    assert.equal(upload.status, 201);
    const post = ((await upload.json()) as { post: { id: number; image_url: string } }).post;

    // One writer that comments until told to stop, before, during and after the backup; each answer is a 201.
    const answered: { text: string; at: number }[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const res = await call(live, 'POST', `/posts/${post.id}/comment`, token, { text: `запись ${n}` });
        assert.equal(res.status, 201, JSON.stringify(res.body));
        answered.push({ text: `запись ${n}`, at: performance.now() });
      }
    })();
    while (answered.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));

    const before = answered.map((a) => a.text);
    const backup = await sh('sh', ['-c', BACKUP], { cwd: ROOT, env: { ...process.env, ...env } });
    const backupEnded = performance.now();
    while (answered.filter((a) => a.at > backupEnded).length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    writing = false;
    await writer;
    assert.match(backup.stdout, /backed up .*ploventa\.sqlite to .*ploventa\.sqlite/);
    await live.stop();

    await sh('sh', ['-c', RESTORE], { cwd: ROOT, env: { ...process.env, ...env } });
    const restored = await startServer({ DATA_DIR: env.RESTORED, LOG_LEVEL: 'warn' });
    servers.push(restored);
    // The session is a row of the database too.
    const comments = await call(restored, 'GET', `/posts/${post.id}/comments`, token);
    assert.equal(comments.status, 200, JSON.stringify(comments.body));
    const texts = new Set((comments.body.comments as { text: string }[]).map((c) => c.text));
    assert.deepEqual(before.filter((text) => !texts.has(text)), [], 'every comment answered before the backup began is there');
    const image = await fetch(`${restored.origin}${new URL(post.image_url).pathname}`);
    assert.equal(image.status, 200);
    assert.match(image.headers.get('content-type') ?? '', /^image\//);
  });

  it('refuses to overwrite a file, and points PostgreSQL to pg_dump', async () => {
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-backup-'));
    try {
      const existing = path.join(scratch, 'old.sqlite');
      await fs.writeFile(existing, 'kept');
      await fs.mkdir(path.join(scratch, 'data'));
      const handle = await openDatabase(loadConfig({ DATA_DIR: path.join(scratch, 'data') }).database);
      await handle.db.destroy();
      const cases: [Record<string, string>, RegExp][] = [
        [{ DATA_DIR: path.join(scratch, 'data') }, /exists already/],
        [{ DATABASE_URL: 'postgres://u:secret@db.example/ploventa' }, /pg_dump/],
      ];
      for (const [env, message] of cases) {
        await assert.rejects(sh('npm', ['run', '--silent', 'db:backup', '--', existing], { cwd: ROOT, env: { ...process.env, ...env } }), (err: { stderr: string }) => {
          assert.match(err.stderr, message);
          assert.doesNotMatch(err.stderr, /secret/);
          return true;
        });
      }
      assert.equal(await fs.readFile(existing, 'utf8'), 'kept');
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  });
});
