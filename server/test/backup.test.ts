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
import { API, PASSWORD, insertUser, postgresDatabase } from './helpers.js';
import { startServer, type ServerProcess } from './servers.js';
import { imagePart, makeImage, multipart } from './uploads.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const sh = promisify(execFile);

const PG_URL = process.env.TEST_DATABASE_URL;

/** The commands the README gives, run as a person would from the project folder. */
const UPLOADS_BACKUP = 'tar -C "$DATA_DIR" -czf "$BACKUPS/uploads.tar.gz" uploads';
const UPLOADS_RESTORE = 'mkdir -p "$RESTORED" && tar -C "$RESTORED" -xzf "$BACKUPS/uploads.tar.gz"';
const COMMANDS = {
  sqlite: {
    backup: ['npm run --silent db:backup -- "$BACKUPS/ploventa.sqlite"', UPLOADS_BACKUP].join(' && '),
    restore: ['mkdir -p "$RESTORED"', 'cp "$BACKUPS/ploventa.sqlite" "$RESTORED/ploventa.sqlite"', UPLOADS_RESTORE].join(' && '),
  },
  postgres: {
    backup: ['pg_dump --format=custom --file="$BACKUPS/ploventa.dump" "$DATABASE_URL"', UPLOADS_BACKUP].join(' && '),
    restore: ['createdb "$RESTORED_DB"', 'pg_restore --no-owner --dbname="$RESTORED_DB" "$BACKUPS/ploventa.dump"', UPLOADS_RESTORE].join(' && '),
  },
};

/** libpq's variables for the test server, as a person's shell would have them for createdb and pg_restore. */
function pgEnvironment(url: string): Record<string, string> {
  const parsed = new URL(url);
  return {
    PGHOST: parsed.hostname,
    PGPORT: parsed.port || '5432',
    PGUSER: decodeURIComponent(parsed.username),
    ...(parsed.password ? { PGPASSWORD: decodeURIComponent(parsed.password) } : {}),
  };
}

const CASES = [
  { dialect: 'sqlite' as const, skip: false as const },
  { dialect: 'postgres' as const, skip: PG_URL ? (false as const) : 'TEST_DATABASE_URL is not set' },
];

for (const { dialect, skip } of CASES) {
  describe(`a backup of a running server’s ${dialect} database and pictures`, { skip }, () => {
    let dir: string;
    const servers: ServerProcess[] = [];
    const drops: (() => Promise<void>)[] = [];
    after(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      for (const drop of drops) await drop();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    });

    it('taken under writes, restored into a new data folder, serves what was written before it', async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-backup-'));
      const env: Record<string, string> = { DATA_DIR: path.join(dir, 'data'), BACKUPS: path.join(dir, 'backups'), RESTORED: path.join(dir, 'restored') };
      await fs.mkdir(env.BACKUPS!);
      const restoredEnv: Record<string, string> = { DATA_DIR: env.RESTORED!, LOG_LEVEL: 'warn' };
      if (dialect === 'postgres') {
        const live = await postgresDatabase();
        const restored = `${new URL(live.url).pathname.slice(1)}_restored`;
        const restoredUrl = new URL(live.url);
        restoredUrl.pathname = `/${restored}`;
        drops.push(live.drop, async () => {
          await sh('dropdb', ['--if-exists', '--force', restored], { env: { ...process.env, ...pgEnvironment(live.url) } });
        });
        Object.assign(env, { DATABASE_URL: live.url, RESTORED_DB: restored }, pgEnvironment(live.url));
        restoredEnv.DATABASE_URL = restoredUrl.toString();
      }
      const live = await startServer({ DATA_DIR: env.DATA_DIR!, ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}), LOG_LEVEL: 'warn' });
      servers.push(live);
      const handle = await openDatabase(loadConfig({ DATA_DIR: env.DATA_DIR, ...(env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL } : {}) }).database, { migrate: false });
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
      const backup = await sh('sh', ['-c', COMMANDS[dialect].backup], { cwd: ROOT, env: { ...process.env, ...env } });
      const backupEnded = performance.now();
      while (answered.filter((a) => a.at > backupEnded).length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
      writing = false;
      await writer;
      if (dialect === 'sqlite') assert.match(backup.stdout, /backed up .*ploventa\.sqlite to .*ploventa\.sqlite/);
      await live.stop();

      await sh('sh', ['-c', COMMANDS[dialect].restore], { cwd: ROOT, env: { ...process.env, ...env } });
      const restored = await startServer(restoredEnv);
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
  });
}

describe('npm run db:backup', () => {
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
