/*
 * Exercises scrypt hashing on a pool of worker threads, first directly and then through the login
 * route. The direct tests cover the stored format, the limits on running and waiting jobs,
 * failures, idle threads and closing. The app tests then show that a burst of logins leaves other
 * requests responsive and that a full queue turns into a 503 answer. The last test runs the pool
 * in a child process to check what its threads load at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { HashPool, ServerBusyError } from '../src/services/hashPool.js';
import { hashPassword, needsRehash, verifyPassword } from '../src/services/passwords.js';
import { API, PASSWORD, insertUser, startTestApp, type TestApp } from './helpers.js';
import { logLines } from './logLines.js';

/**
 * A cheap cost for tests where the strength of the hash does not matter.
 */
const WEAK = { N: 1024, r: 8, p: 1 };

describe('hashing pool', () => {
  it('reads and writes the same stored format as hashing in process', async () => {
    const pool = new HashPool(2, 4);
    try {
      const [fromPool, inProcess, weak] = await Promise.all([
        pool.hash('пароль 1'),
        hashPassword('пароль 1'),
        hashPassword('пароль 1', WEAK),
      ]);
      assert.match(fromPool, /^scrypt\$32768\$8\$3\$/);
      // The verify calls receive nothing but the password and the stored text, so the weak entry
      // also shows that its cost is taken from that text.
      const made = { pool: fromPool, 'in process': inProcess, 'in process, weak': weak };
      await Promise.all(
        Object.entries(made).map(async ([origin, stored]) => {
          assert.equal(await pool.verify('пароль 1', stored), true, origin);
          // Differs from the right password only in the case of its first letter.
          assert.equal(await pool.verify('Пароль 1', stored), false, origin);
          assert.equal(await verifyPassword('пароль 1', stored), true, origin);
        }),
      );
      assert.equal(needsRehash(fromPool), false);
      // An unfamiliar scheme name yields false instead of a rejection.
      assert.equal(await pool.verify('пароль 1', fromPool.replace('scrypt$', 'bcrypt$')), false);
    } finally {
      await pool.close();
    }
  });

  it('runs at most its size at once, queues a few more and refuses the rest', async () => {
    const pool = new HashPool(2, 3);
    try {
      // All seven jobs are submitted before any can finish: two run, three wait, and the remaining
      // two are refused.
      const jobs = Array.from({ length: 7 }, (_, i) => pool.hash(`pw${i}`, WEAK));
      assert.equal(pool.threadCount, 2);
      const results = await Promise.allSettled(jobs);
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 5);
      const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      assert.equal(refused.length, 2);
      for (const err of refused) assert.ok(err instanceof ServerBusyError);
      // Index 4 is the fifth job, the last one accepted. The refusals therefore fall on the latest
      // arrivals, pw5 and pw6.
      assert.equal(await pool.verify('pw4', (results[4] as PromiseFulfilledResult<string>).value), true, 'the last queued job ran');
    } finally {
      await pool.close();
    }
  });

  it('fails only the job whose scrypt call throws', async () => {
    const pool = new HashPool(1, 4);
    try {
      // scrypt needs N to be a power of two, so 3 makes the call throw. With a single thread the
      // good job has to wait behind the bad one, which shows that the failure does not stall the
      // queue.
      const [bad, good] = await Promise.allSettled([pool.hash('pw', { N: 3, r: 8, p: 1 }), pool.hash('pw', WEAK)]);
      assert.equal(bad.status, 'rejected');
      assert.equal(good.status, 'fulfilled');
      assert.equal(await pool.verify('pw', good.value), true);
    } finally {
      await pool.close();
    }
  });

  it('ends a thread after its quiet spell and starts a fresh one for the next job', async () => {
    // The third argument is the quiet spell in milliseconds, which the waits below are timed
    // against.
    const pool = new HashPool(2, 4, 300);
    try {
      const stored = await Promise.all([pool.hash('a', WEAK), pool.hash('b', WEAK)]);
      assert.equal(pool.threadCount, 2);
      // Work within the spell keeps a thread.
      await new Promise((r) => setTimeout(r, 150));
      // Occupies one of the two threads about 150 ms in, which restarts its quiet spell.
      assert.equal(await pool.verify('a', stored[0]!), true);
      // Now about 350 ms after the hashes: the unused thread is past its 300 ms, while the other
      // is only about 200 ms into its new spell.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(pool.threadCount, 1, 'the thread that stayed busy is still there');
      // Brings the remaining thread to about 500 ms without work, so it ends as well.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(pool.threadCount, 0);
      assert.equal(await pool.verify('b', stored[1]!), true);
      assert.equal(pool.threadCount, 1);
    } finally {
      await pool.close();
    }
  });

  it('settles running and waiting jobs when closed, and refuses new ones', async () => {
    const pool = new HashPool(1, 4);
    // allSettled is attached before close() so that the rejections already have a handler. With
    // one thread, the first job is running and the other two are waiting; the default cost keeps
    // the first from finishing before the close.
    const settled = Promise.allSettled([pool.hash('a'), pool.hash('b'), pool.hash('c')]);
    await pool.close();
    const results = await settled;
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected', 'rejected'],
    );
    // Refusal comes as a rejected promise; a synchronous throw would escape assert.rejects.
    await assert.rejects(pool.hash('d', WEAK), /closed/);
    assert.equal(pool.threadCount, 0);
  });
});

describe('password hashing under load', () => {
  let t: TestApp;
  before(async () => {
    // The queue has room for the whole burst: of 16 logins, 2 hash and 14 wait, so none is turned
    // away with a 503.
    t = await startTestApp({ env: { HASH_WORKERS: '2', HASH_QUEUE: '100' } });
    await fs.mkdir(path.join(t.env.dataDir, 'uploads', 'posts'), { recursive: true });
    // Written straight to disk, bypassing the upload route; the test needs a file to serve, not a
    // valid image.
    await fs.writeFile(path.join(t.env.dataDir, 'uploads', 'posts', 'ab12.jpg'), 'not really a picture');
  });
  after(() => t.close());

  it('keeps serving media files during a burst of failed logins', async () => {
    const done: string[] = [];
    // The names belong to no user, yet these logins still cost a hash, which is what fills the
    // pool.
    const logins = Array.from({ length: 16 }, (_, i) =>
      t.app
        .inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: `nobody${i}`, password: 'wrong password' } })
        .then((res) => {
          done.push('login');
          return res;
        }),
    );
    // Once the first login is answered, the rest are waiting for their hashes.
    await Promise.race(logins);
    const media = await t.app.inject({ url: '/media/posts/ab12.jpg' });
    // Counted before the remaining logins are awaited, otherwise it would always be 16.
    const loginsBeforeMedia = done.length;
    assert.equal(media.statusCode, 200);
    const answers = await Promise.all(logins);
    for (const res of answers) assert.equal(res.statusCode, 401);
    // Fewer than 8 of the 16 logins may finish before the file. Had the file waited behind the
    // hashes, the count would be close to 16.
    assert.ok(loginsBeforeMedia < answers.length / 2, `${loginsBeforeMedia} of ${answers.length} logins were answered first`);
  });
});

describe('a full hashing queue', () => {
  let t: TestApp;
  const log = logLines();
  before(async () => {
    // One thread and one waiting place, so two logins at a time are accepted. The warn level
    // replaces the helpers' silent default, letting the refusal's log line reach the stream.
    t = await startTestApp({ env: { HASH_WORKERS: '1', HASH_QUEUE: '1', LOG_LEVEL: 'warn' }, logStream: log.stream });
    // insertUser hashes in the test's own process, so it takes no place in the app's queue.
    await insertUser(t.db, 'patient');
  });
  after(() => t.close());

  const loginAs = (login: string, password: string) =>
    t.app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login, password } });

  it('answers 503 busy with Retry-After beyond the queue, and serves logins again once it drains', async () => {
    // Six logins at once against two places: two are checked and answer 401, four are refused.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => loginAs(`nobody${i}`, 'wrong password')));
    const statuses = answers.map((res) => res.statusCode);
    assert.equal(statuses.filter((s) => s === 401).length, 2, 'one hashing, one waiting');
    const busy = answers.filter((res) => res.statusCode === 503);
    assert.equal(busy.length, 4);
    for (const res of busy) {
      assert.deepEqual(res.json(), { error: 'busy', message: 'Сервер перегружен, попробуйте через минуту' });
      assert.equal(res.headers['retry-after'], '60');
    }
    // A refusal the server chose: one warning without a stack, the others folded into the next line.
    assert.deepEqual(log.lines.filter((line) => line.level >= 50), []);
    assert.deepEqual(
      log.lines.filter((line) => line.msg === 'request refused').map(({ level, kind, err }) => ({ level, kind, err })),
      [{ level: 40, kind: 'busy', err: undefined }],
    );
    // A correct login succeeding shows that the refusals left the queue usable.
    assert.equal((await loginAs('patient', PASSWORD)).statusCode, 200);
  });
});

describe('a hashing thread', () => {
  it("starts without the process's preloaded modules", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-preload-'));
    try {
      const preload = path.join(dir, 'mainOnly.mjs');
      // Harmless in the main thread but throws in a worker, so a thread that inherited this
      // preload would fail to start.
      await fs.writeFile(preload, "import { isMainThread } from 'node:worker_threads';\nif (!isMainThread) throw new Error('preloaded into a thread');\n");
      // The pool is imported by absolute URL because a script passed with -e has no file of its
      // own to resolve a relative path from.
      const script = `
        const { HashPool } = await import(${JSON.stringify(new URL('../src/services/hashPool.ts', import.meta.url).href)});
        const pool = new HashPool(1, 4);
        const stored = await pool.hash('correct horse');
        console.log(JSON.stringify([await pool.verify('correct horse', stored), await pool.verify('wrong horse', stored)]));
        await pool.close();
      `;
      // Node's --import flags apply to a whole process, hence the child. Worker threads inherit
      // such flags by default, which is the behaviour this test rules out for the preload. tsx
      // lets the child load the TypeScript source.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--import', preload, '--input-type=module', '-e', script], { encoding: 'utf8' });
      // Reads the last line, so anything printed earlier does not disturb the parsing.
      assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), [true, false]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
