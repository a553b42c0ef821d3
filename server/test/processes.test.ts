/*
 * Starts real server processes against one shared database and media folder, and checks that what
 * one process does holds in the other. For each entry in DIALECTS, one suite runs two servers
 * beside a direct database handle, which seeds rows and reads results back past the HTTP layer,
 * and a second suite stops a server in the middle of its writes. After these come a check of
 * waiting on a locked SQLite file, made inside the test process, and one of the WORKERS setting,
 * made by watching process ids. Requests mostly go through call(), which also names the client
 * that limits are counted against.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { SWEEP_JOB, SWEEP_LOCK_KEY, releaseLease, sweepExpiredStories, takeLease } from '../src/services/storySweep.js';
import { API, PASSWORD, insertUser, makeTestEnv } from './helpers.js';
import { DIALECTS, sharedDatabase, startServer, waitForLine, type ServerProcess, type SharedDatabase } from './servers.js';
import { imagePart, insertPost, makeImage, multipart } from './uploads.js';

/**
 * With '4/600' a client address gets four login attempts before it is refused, which the login
 * limit test below counts out exactly. Tests that log in therefore pass addresses of their own.
 */
const SERVER_ENV = {
  LOG_LEVEL: 'warn',
  // Each test names its client in X-Forwarded-For, so that limits are counted per test.
  TRUST_PROXY: 'loopback',
  LOGIN_RATE_LIMIT: '4/600',
};

async function call(server: ServerProcess, method: string, url: string, options: { token?: string; body?: object; client?: string } = {}) {
  const res = await fetch(`${server.origin}${API}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': options.client ?? '192.0.2.1',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.body ? { body: JSON.stringify(options.body) } : {}),
  });
  // Read as text first, because JSON.parse throws on an empty string; an empty answer becomes {}.
  // A body that is not JSON makes the call reject.
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Record<string, any>) : {} };
}

async function logIn(server: ServerProcess, login: string, client: string): Promise<string> {
  const res = await call(server, 'POST', '/auth/login', { body: { login, password: PASSWORD }, client });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.token as string;
}

/**
 * Compares nothing itself: it returns the stored counter and the counted rows for the caller to
 * assert on. Both go through Number because a database driver may hand a count back as a string,
 * as PostgreSQL's does for bigint.
 */
async function countersMatchLikes(handle: DatabaseHandle, postId: number) {
  const post = await handle.db.selectFrom('posts').select('likes_count').where('id', '=', postId).executeTakeFirstOrThrow();
  const rows = await handle.db.selectFrom('post_likes').select((eb) => eb.fn.countAll().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow();
  return { kept: Number(post.likes_count), rows: Number(rows.n) };
}

for (const { dialect, skip } of DIALECTS) {
  describe(`two server processes on one ${dialect} database`, { skip }, () => {
    let shared: SharedDatabase;
    let one: ServerProcess;
    let two: ServerProcess;
    let handle: DatabaseHandle;
    const ids: Record<string, number> = {};

    before(async () => {
      shared = await sharedDatabase(dialect);
      // The first migrates the database; the second finds it up to date.
      // Each has a DATA_DIR of its own: only the database and MEDIA_DIR are shared.
      one = await startServer({ ...SERVER_ENV, ...shared.env, DATA_DIR: await shared.ownDataDir() });
      // Started after the first is up, not in parallel with it, so that the two do not both find
      // an empty database to migrate.
      two = await startServer({ ...SERVER_ENV, ...shared.env, DATA_DIR: await shared.ownDataDir() });
      // The schema is already in place by now, so this handle only connects.
      handle = await openDatabase(loadConfig(shared.env).database, { migrate: false });
      for (const name of ['author', 'liker', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']) ids[name] = await insertUser(handle.db, name);
    });
    after(async () => {
      // Both servers stop before the handle closes and the shared data is removed, so nothing is
      // still using it. The optional calls cover a before hook that failed part of the way, which
      // leaves some of these unset.
      await Promise.all([one?.stop(), two?.stop()]);
      await handle?.db.destroy();
      await shared?.cleanup();
    });

    it('see each other’s writes: a like through one is in the post read through the other', async () => {
      const postId = await insertPost(handle.db, ids.author!);
      const token = await logIn(one, 'liker', '192.0.2.10');
      assert.equal((await call(one, 'POST', `/posts/${postId}/like`, { token })).status, 200);
      // The token made by one is accepted by the other.
      const seen = await call(two, 'GET', `/posts/${postId}`, { token });
      assert.equal(seen.status, 200, JSON.stringify(seen.body));
      assert.deepEqual([seen.body.post.is_liked, seen.body.post.likes_count], [true, 1]);
    });

    it('serve through one the picture uploaded through the other', async () => {
      const token = await logIn(one, 'author', '192.0.2.15');
      const { payload, headers } = multipart({ caption: 'общая папка', location: '' }, [imagePart(await makeImage())]);
      const res = await fetch(`${one.origin}${API}/posts`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}`, 'x-forwarded-for': '192.0.2.15' },
        body: payload,
      });
      assert.equal(res.status, 201, await res.clone().text());
      // The address in the answer is absolute, so only its path is kept and asked of the other
      // server. Fetching it unchanged would not show that the second process can read the file.
      const imageUrl = new URL(((await res.json()) as { post: { image_url: string } }).post.image_url);
      const image = await fetch(`${two.origin}${imageUrl.pathname}`);
      assert.equal(image.status, 200);
      assert.match(image.headers.get('content-type') ?? '', /^image\//);
      // Holds as long as this is the only test in the suite that uploads a post picture; another
      // upload would change the count.
      assert.equal((await fs.readdir(path.join(shared.env.MEDIA_DIR!, 'posts'))).length, 1);
    });

    it('keep the counters equal to the rows under concurrent toggles split across both', async () => {
      const postId = await insertPost(handle.db, ids.author!);
      const people = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
      const tokens = await Promise.all(people.map((name, i) => logIn(i % 2 ? one : two, name, `192.0.2.2${i}`)));
      // Each person toggles five times (liked at the end), through both processes at once.
      const answers = await Promise.all(
        tokens.flatMap((token, i) => Array.from({ length: 5 }, (_, k) => call((i + k) % 2 ? one : two, 'POST', `/posts/${postId}/like`, { token }))),
      );
      // The thirty statuses collapse into a set, so a single failed toggle shows up as a second
      // value.
      assert.deepEqual([...new Set(answers.map((a) => a.status))], [200]);
      // Five toggles is an odd number, so each person ends up liking the post whatever order the
      // requests land in: six rows and a counter of six. A lost update would leave the counter
      // different from the rows.
      assert.deepEqual(await countersMatchLikes(handle, postId), { kept: people.length, rows: people.length });
    });

    it('count login attempts made through both against one limit', async () => {
      const client = '192.0.2.30';
      const attempt = (server: ServerProcess) => call(server, 'POST', '/auth/login', { body: { login: 'liker', password: 'wrong' }, client });
      const statuses = [];
      // Awaited one by one, so exactly four attempts are complete before the limit is probed.
      for (const server of [one, two, one, two]) statuses.push((await attempt(server)).status);
      assert.deepEqual(statuses, [401, 401, 401, 401]);
      // Each server has seen only two of the four attempts. Were the count kept per process, both
      // would still answer 401 here.
      for (const server of [one, two]) {
        const limited = await attempt(server);
        assert.equal(limited.status, 429);
        // The attempts were made moments ago, so nearly the whole window is still to run.
        assert.ok(Number(limited.headers.get('retry-after')) > 500);
      }
    });

    it('accept through one the e-mail code sent through the other', async () => {
      const email = `moving.${dialect}@example.test`;
      const sent = await call(one, 'POST', '/auth/send-verify-code', { body: { username: 'newcomer', email }, client: '192.0.2.40' });
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      // The code is taken from the log of the server that sent it: the line holding the address is
      // a JSON record whose msg ends with the six characters of the code. Changing the wording
      // after the code in that message breaks this test.
      const code = (JSON.parse(await waitForLine(one, email)) as { msg: string }).msg.slice(-6);
      const registered = await call(two, 'POST', '/auth/register', {
        body: { username: 'newcomer', email, password: 'длинный пароль 1', verification_code: code },
        client: '192.0.2.40',
      });
      assert.equal(registered.status, 200, JSON.stringify(registered.body));
      // The token came from the second server, so this also checks that the first accepts it and
      // sees the new user.
      assert.equal((await call(one, 'GET', '/auth/me', { token: registered.body.token })).body.user.username, 'newcomer');
    });

    it('sweep each expired story once, whoever sweeps at the same time', async () => {
      const config = loadConfig(shared.env);
      // A separate handle gives the sweeps connections of their own. A PostgreSQL advisory lock
      // belongs to a session and can be taken again by the same one, so contention needs two.
      const second = await openDatabase(config.database, { migrate: false });
      try {
        const expired = '2026-01-01T00:00:00.000Z';
        // Six expired stories, each with a real file, so that both the rows and the files can be
        // counted afterwards.
        for (let i = 0; i < 6; i++) {
          const imagePath = `stories/expired${i}.jpg`;
          await fs.mkdir(path.join(config.mediaDir, 'stories'), { recursive: true });
          await fs.writeFile(path.join(config.mediaDir, imagePath), 'x');
          await handle.db
            .insertInto('stories')
            .values({ user_id: ids.author!, image_path: imagePath, created_at: expired, expires_at: expired })
            .execute();
        }
        // While another process sweeps, a sweep leaves the job to it.
        const sweepNow = () => sweepExpiredStories({ db: second.db, config, now: () => new Date() });
        // The two branches hold the job by different means: an advisory lock on PostgreSQL, a
        // lease row with a holder's name otherwise.
        if (dialect === 'postgres') {
          // The lock must be released by the session that took it, so one connection is kept for
          // both statements instead of letting the pool pick one for each.
          await handle.db.connection().execute(async (conn) => {
            await sql`select pg_advisory_lock(${SWEEP_LOCK_KEY})`.execute(conn);
            try {
              // The sweep has to return 0 at once. If it waited for the lock it would never
              // finish, since the unlock below runs only after it.
              assert.equal(await sweepNow(), 0);
            } finally {
              await sql`select pg_advisory_unlock(${SWEEP_LOCK_KEY})`.execute(conn);
            }
          });
        } else {
          // Taken at the real current time, because sweepNow also uses it; the minute leaves ample
          // room for the sweep to run while the lease holds.
          assert.equal(await takeLease(handle.db, SWEEP_JOB, 'another process', new Date(), 60_000), true);
          assert.equal(await sweepNow(), 0);
          await releaseLease(handle.db, SWEEP_JOB, 'another process');
        }
        assert.equal((await handle.db.selectFrom('stories').select('id').execute()).length, 6, 'nothing was swept meanwhile');

        const sweeps = await Promise.all(
          [handle, second, handle, second].map((h) => sweepExpiredStories({ db: h.db, config, now: () => new Date() })),
        );
        // Each sweep returns how many stories it removed, and one that finds the job taken returns
        // 0. Results such as 6, 0, 0, 0 add up to 6, while a story counted by two sweeps would
        // push the sum higher.
        assert.equal(sweeps.reduce((a, b) => a + b, 0), 6, `sweeps: ${sweeps.join(', ')}`);
        assert.equal((await handle.db.selectFrom('stories').select('id').execute()).length, 0);
        assert.deepEqual(await fs.readdir(path.join(config.mediaDir, 'stories')), []);
      } finally {
        // Only the extra handle is closed here; the suite's own is closed by the after hook.
        await second.db.destroy();
      }
    });

    it('let one holder at a time take a lease, and another once it has run out or been released', async () => {
      const at = new Date('2026-05-01T10:00:00.000Z');
      const later = (ms: number) => new Date(at.getTime() + ms);
      // The rows run in order against the same lease, with the time passed in, so nothing has to
      // wait. The lease taken by a at 0 ms for 60,000 ms still holds at 59,000 and counts as run
      // out at exactly 60,000, when b gets it.
      const steps: [string, string, Date, boolean][] = [
        ['a', 'takes it', at, true],
        ['b', 'finds it taken', later(59_000), false],
        ['a', 'cannot take it twice', later(1_000), false],
        ['b', 'takes it once it has run out', later(60_000), true],
      ];
      for (const [holder, what, now, taken] of steps) {
        assert.equal(await takeLease(handle.db, 'test-job', holder, now, 60_000), taken, `${holder} ${what}`);
      }
      // By now b holds the lease, so a release by a must change nothing. Otherwise a slow former
      // holder could free a job that another is doing.
      await releaseLease(handle.db, 'test-job', 'a');
      assert.equal(await takeLease(handle.db, 'test-job', 'c', later(61_000), 60_000), false, 'only its holder releases it');
      await releaseLease(handle.db, 'test-job', 'b');
      // The same moment as the refused attempt above: b's lease would have run to 120,000 ms, so
      // it is the release and not the time that lets c in.
      assert.equal(await takeLease(handle.db, 'test-job', 'c', later(61_000), 60_000), true);
    });
  });

  describe(`a server process on ${dialect} stopped during requests`, { skip }, () => {
    it('keeps every write it answered', async () => {
      const shared = await sharedDatabase(dialect);
      const server = await startServer({ ...SERVER_ENV, ...shared.env });
      const handle = await openDatabase(loadConfig(shared.env).database, { migrate: false });
      try {
        const userId = await insertUser(handle.db, 'writer');
        const postId = await insertPost(handle.db, userId);
        const token = await logIn(server, 'writer', '192.0.2.50');
        let stopped: Promise<number | null> | undefined;
        // All sixty requests start without waiting for each other, so the stop finds them in
        // different stages. A connection error becomes null instead of rejecting, which would end
        // Promise.all early.
        const writes = Array.from({ length: 60 }, async (_, i) => {
          const res = await call(server, 'POST', `/posts/${postId}/comment`, { token, body: { text: `комментарий ${i}` } }).catch(
            () => null,
          );
          // Stop once a few have been answered; the rest are in flight or not yet sent.
          if (i === 5) stopped = server.stop();
          return res;
        });
        // Once this resolves, the callback with index 5 has run, so `stopped` is set before it is
        // awaited below.
        const answers = await Promise.all(writes);
        // Refused once the stop began (503, or no connection), never failed half-way.
        assert.deepEqual([...new Set(answers.map((a) => a?.status ?? 'refused'))].filter((s) => s !== 201 && s !== 503 && s !== 'refused'), []);
        assert.equal(await stopped, 0, 'the process ends cleanly');
        const answered = answers.filter((a) => a?.status === 201).map((a) => Number(a!.body.comment.id));
        assert.ok(answered.length >= 1, 'some writes were answered before the stop');
        // Read through the test's own handle after the process has exited, so it shows what
        // reached the database and not what the server held in memory.
        const stored = new Set((await handle.db.selectFrom('comments').select('id').execute()).map((c) => Number(c.id)));
        assert.deepEqual(answered.filter((id) => !stored.has(id)), [], 'no answered write is missing');
      } finally {
        await server.stop();
        await handle.db.destroy();
        await shared.cleanup();
      }
    });
  });
}

describe('a SQLite file another process is writing to', () => {
  // Each write either adds one post or sets the bio, never both; the final sum depends on that.
  const cases: [string, (handle: DatabaseHandle, userId: number) => Promise<unknown>][] = [
    ['a transaction', (h, userId) => h.db.transaction().execute((trx) => insertPost(trx, userId))],
    ['a single statement', (h, userId) => insertPost(h.db, userId)],
    ['a raw statement', (h, userId) => sql`update users set bio = 'занят' where id = ${userId}`.execute(h.db)],
  ];
  for (const [what, write] of cases) {
    it(`waits for its lock and then runs ${what}, instead of failing busy`, async () => {
      const env = await makeTestEnv();
      const file = path.join(env.dataDir, 'shared.sqlite');
      // The driver is synchronous, so waiting inside SQLite would block this process and the timer
      // that frees the lock. The 10 ms timeout is far shorter than the 150 ms lock, so the write
      // must survive busy errors and try again between turns of the event loop.
      const handle = await openDatabase({ dialect: 'sqlite', file }, { busyTimeoutMs: 10 });
      const other = new SqliteDatabase(file);
      try {
        const userId = await insertUser(handle.db, 'writer');
        const before = await handle.db.selectFrom('posts').select('id').execute();
        // Takes the write lock straight away, without having to write anything first.
        other.exec('begin immediate');
        // With no timeout the probe fails at once if the lock is held. Without this check the test
        // could pass with no lock in the way.
        const probe = new SqliteDatabase(file, { timeout: 0 });
        assert.throws(() => probe.exec('begin immediate'), { code: 'SQLITE_BUSY' }, 'the file is locked');
        probe.close();
        const released = new Promise<void>((resolve) =>
          setTimeout(() => {
            other.exec('commit');
            resolve();
          }, 150),
        );
        await write(handle, userId);
        await released;
        const posts = (await handle.db.selectFrom('posts').select('id').execute()).length - before.length;
        const bio = (await handle.db.selectFrom('users').select('bio').where('id', '=', userId).executeTakeFirstOrThrow()).bio;
        // A transaction or single insert gives 1 + 0, the raw update 0 + 1. A write repeated after
        // it had succeeded would give 2 posts, and a lost one 0.
        assert.equal(posts + (bio === 'занят' ? 1 : 0), 1, 'the write was made once');
      } finally {
        if (other.inTransaction) other.exec('rollback');
        other.close();
        await handle.db.destroy();
        await env.cleanup();
      }
    });
  }
});

/** The processes the given one has forked. */
function childrenOf(pid: number): number[] {
  try {
    // The empty heading in 'pid=' leaves only numbers in the output. The blank piece after the
    // last line break turns into 0 and is filtered out.
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    // ps exits with an error status when no process matches, which makes execFileSync throw; that
    // simply means no children.
    return [];
  }
}

/**
 * Polls about every 50 ms until the probe gives something other than undefined, so 0 or false
 * would also end the wait. A probe that throws ends it with that error, and the deadline is
 * checked only between probes.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The probe has to be closed before the port is handed on, or the server could not listen on it.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('WORKERS=2', () => {
  it('serves one port from two processes, replaces one that dies, and stops them all', async () => {
    const shared = await sharedDatabase('sqlite');
    // A fixed port: with port 0 a cluster whose every worker died would listen anew on another one.
    const server = await startServer({ ...SERVER_ENV, ...shared.env, WORKERS: '2', PORT: String(await freePort()) });
    try {
      const primary = server.child.pid!;
      const workers = await until('two workers', () => {
        const pids = childrenOf(primary);
        return pids.length === 2 ? pids : undefined;
      });
      const health = async () => (await fetch(`${server.origin}/healthz`)).status;
      assert.deepEqual(await Promise.all([health(), health(), health()]), [200, 200, 200]);

      // SIGKILL cannot be caught, so the worker gets no chance to shut down or tell the primary
      // anything itself.
      process.kill(workers[0]!, 'SIGKILL');
      // Counting two children is not enough, since the killed one may still be listed for a
      // moment; its id must be gone as well.
      const replaced = await until('a new worker', () => {
        const pids = childrenOf(primary);
        return pids.length === 2 && !pids.includes(workers[0]!) ? pids : undefined;
      });
      assert.ok(replaced.includes(workers[1]!), 'the other worker lives on');
      // The new process exists before it is ready to answer, so a refused connection counts as not
      // yet.
      assert.equal(await until('answers again', async () => ((await health().catch(() => 0)) === 200 ? 200 : undefined)), 200);

      assert.equal(await server.stop(), 0);
      // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
      // does not.
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      assert.deepEqual(replaced.filter(alive), [], 'the primary exits after its workers');
      assert.ok(!server.lines.some((l) => l.includes('Error')), server.lines.join('\n'));
    } finally {
      await server.stop();
      await shared.cleanup();
    }
  });
});
