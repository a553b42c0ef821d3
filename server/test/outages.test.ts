/*
 * Checks what a client and the log get to see when the database cannot serve, from single
 * functions up to a whole server. First come the sorting of errors into outages and faults and the
 * folding of repeated warnings. Then apps meet a thrown error, a SQLite file locked by a second
 * connection and a PostgreSQL cluster stopped under load. An outage must give 503 unavailable with
 * Retry-After 5 and a warning (level 40), while a programming error stays a 500 logged at error
 * (level 50).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { driverError, isDatabaseOutage } from '../src/db/outage.js';
import { FoldedWarnings } from '../src/logging.js';
import { API, PASSWORD, insertUser, makeTestEnv } from './helpers.js';
import { logLines } from './logLines.js';
import { NO_CLUSTER, ownCluster } from './postgresCluster.js';
import { startServer } from './servers.js';
import { insertPost } from './uploads.js';

/**
 * Both database drivers put their code in the `code` property. A plain Error of that shape is
 * enough here, so isDatabaseOutage cannot depend on the driver's error class.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('isDatabaseOutage', () => {
  it('tells an unreachable or unwilling database from a failing statement', () => {
    // Makes a new error on each call, so that passing one to driverError cannot touch the row that
    // expects a bare refusal to be false.
    const refused = () => withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432');
    // Each row holds a name, the error and the expected answer. ECONNREFUSED alone does not
    // decide, since a mail or push host can refuse too: it counts once driverError has wrapped it.
    // An AggregateError counts when its members are all outages, so two refusals give true, and a
    // refusal beside a bad certificate gives false.
    for (const [name, err, expected] of [
      ['SQLite locked past its retries', withCode('SQLITE_BUSY', 'database is locked'), true],
      ['SQLite disk read failing', withCode('SQLITE_IOERR_SHORT_READ'), true],
      ['SQLite disk full', withCode('SQLITE_FULL'), true],
      ['SQLite unique violation', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
      ['SQLite corrupt file (a fault, not an outage)', withCode('SQLITE_CORRUPT'), false],
      ['PostgreSQL shutting down', withCode('57P01', 'terminating connection due to administrator command'), true],
      ['PostgreSQL starting up', withCode('57P03', 'the database system is starting up'), true],
      ['PostgreSQL connection failure', withCode('08006'), true],
      ['PostgreSQL out of connection slots', withCode('53300'), true],
      ['PostgreSQL unique violation', withCode('23505'), false],
      ['PostgreSQL syntax error', withCode('42601'), false],
      ['the driver refused a connection', driverError(refused()), true],
      ['a refused connection elsewhere (mail, push)', refused(), false],
      ['the driver lost its connection', driverError(new Error('Connection terminated unexpectedly')), true],
      ['the driver waited too long for one', driverError(new Error('timeout exceeded when trying to connect')), true],
      ['every address refused', driverError(new AggregateError([refused(), refused()], 'connect failed')), true],
      ['one address failing otherwise', driverError(new AggregateError([refused(), new Error('bad certificate')])), false],
      ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
      ['not an object', 'SQLITE_BUSY', false],
    ] as const) {
      assert.equal(isDatabaseOutage(err), expected, name);
    }
  });
});

describe('FoldedWarnings', () => {
  it('writes the first of a kind at once and folds the rest of each interval into one counted line', async () => {
    const written: { fields: Record<string, unknown>; message: string }[] = [];
    // The interval is 60 ms. Of the five busy warnings below, n 0 is written at once and n 1 to 4
    // are held back, to come out as one line with the fields of the last, n 4, and repeated: 4.
    const warnings = new FoldedWarnings({ warn: (fields, message) => written.push({ fields: fields as Record<string, unknown>, message }) }, 60);
    for (let i = 0; i < 5; i++) warnings.warn('busy', { n: i }, 'request refused');
    warnings.warn('unavailable', {}, 'request refused');
    // Each kind is folded by itself: the first unavailable is written although busy is inside its
    // interval. A line that stands for one warning has no `repeated` field.
    assert.deepEqual(written.map((w) => w.fields), [{ n: 0, kind: 'busy' }, { kind: 'unavailable' }]);

    // Long enough for the 60 ms interval to end. One line is added, not two, because unavailable
    // had nothing held back.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(written.slice(2).map((w) => w.fields), [{ n: 4, kind: 'busy', repeated: 4 }]);

    // Quiet for an interval: the next one is written at once again.
    await new Promise((resolve) => setTimeout(resolve, 80));
    warnings.warn('busy', { n: 5 }, 'request refused');
    warnings.warn('busy', { n: 6 }, 'request refused');
    assert.deepEqual(written.slice(3).map((w) => w.fields), [{ n: 5, kind: 'busy' }]);
    // Closing writes what is still held without waiting for the interval: n 6 is there straight
    // after the call.
    warnings.close();
    assert.deepEqual(written.slice(4).map((w) => w.fields), [{ n: 6, kind: 'busy', repeated: 1 }]);
  });
});

describe('the log of a failed request', () => {
  it('keeps a fault at error with its stack, beside a refusal logged as a warning', async () => {
    const env = await makeTestEnv({ DATABASE_URL: 'faults.sqlite', LOG_LEVEL: 'warn' });
    const log = logLines();
    const database = await openDatabase({ dialect: 'sqlite', file: path.join(env.dataDir, 'faults.sqlite') });
    const app = await buildApp({ config: env.config, database, logStream: log.stream });
    // Both routes are added to the finished app, so what they throw goes through the same error
    // handling as its own routes.
    app.get('/fault', async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'id')");
    });
    app.get('/locked', async () => {
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    });
    try {
      const fault = await app.inject({ method: 'GET', url: '/fault' });
      assert.deepEqual([fault.statusCode, fault.json().error, fault.headers['retry-after']], [500, 'internal', undefined]);
      const locked = await app.inject({ method: 'GET', url: '/locked' });
      assert.deepEqual([locked.statusCode, locked.json().error, locked.headers['retry-after']], [503, 'unavailable', '5']);
      const failed = log.lines.filter((line) => line.msg === 'request failed' || line.msg === 'request refused');
      // Reduces each line to its level, its message and whether it carries the stack of the
      // TypeError; a refusal may have no `err` at all, hence the optional access.
      assert.deepEqual(
        failed.map(({ level, msg, err }) => ({ level, msg, stack: typeof err?.stack === 'string' && err.stack.includes('TypeError') })),
        [
          { level: 50, msg: 'request failed', stack: true },
          { level: 40, msg: 'request refused', stack: false },
        ],
      );
    } finally {
      await app.close();
      await env.cleanup();
    }
  });
});

describe('a SQLite database locked by another process', () => {
  it('answers 503 unavailable with Retry-After, logs a warning without a stack, and serves again once free', async () => {
    const env = await makeTestEnv({ DATABASE_URL: 'locked.sqlite', LOG_LEVEL: 'warn' });
    const log = logLines();
    // With a wait of 10 ms the login gives up on the lock quickly, which keeps the test short.
    const database = await openDatabase({ dialect: 'sqlite', file: path.join(env.dataDir, 'locked.sqlite') }, { busyTimeoutMs: 10 });
    const app = await buildApp({ config: env.config, database, logStream: log.stream });
    // A second connection to the same file plays the other process, as SQLite sets connections
    // against each other in the same way.
    const locker = new SqliteDatabase(path.join(env.dataDir, 'locked.sqlite'));
    try {
      // Must come before the lock is taken, since it writes to the same file.
      await insertUser(database.db, 'waiting');
      const logIn = () => app.inject({ method: 'POST', url: `${API}/auth/login`, payload: { login: 'waiting', password: PASSWORD } });
      // Takes the write lock at once without changing a row. Readers may still go on, so it is a
      // write during login that meets SQLITE_BUSY.
      locker.exec('begin immediate');
      const refused = await logIn();
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.json(), { error: 'unavailable', message: 'Сервис временно недоступен, попробуйте позже' });
      assert.equal(refused.headers['retry-after'], '5');
      assert.deepEqual(log.lines.filter((line) => line.level >= 50), []);
      // The warning names the cause as code and message in `reason`, and `err` is absent, so no
      // stack is written.
      assert.deepEqual(
        log.lines.filter((line) => line.msg === 'request refused').map(({ level, kind, reason, err }) => ({ level, kind, reason, err })),
        [{ level: 40, kind: 'unavailable', reason: 'SQLITE_BUSY: database is locked', err: undefined }],
      );

      locker.exec('rollback');
      // The same app answers after the lock is gone, with no restart and no new connection made by
      // the test.
      assert.equal((await logIn()).statusCode, 200);
    } finally {
      locker.close();
      await app.close();
      await env.cleanup();
    }
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a PostgreSQL restart under requests in flight', { skip: NO_CLUSTER, timeout: 60_000 }, () => {
  it('leaves the server up, answering 503 unavailable meanwhile and as before once the database is back', async () => {
    const cluster = await ownCluster();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'ploventa-restart-'));
    const server = await startServer({ DATABASE_URL: cluster.url, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    // The load loops run until this turns false. The finally block clears it as well, or a failed
    // wait would leave them sending requests on and on.
    let loading = true;
    try {
      // The server has started on this cluster first, so the tables are there and no migration is
      // needed. The handle is destroyed before the outage, so the stop does not cut a connection
      // of the test itself.
      const handle = await openDatabase({ dialect: 'postgres', url: cluster.url }, { migrate: false });
      const postId = await insertPost(handle.db, await insertUser(handle.db, 'steady'));
      await handle.db.destroy();
      const logged = await fetch(`${server.origin}${API}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'steady', password: PASSWORD }),
      });
      const { token } = (await logged.json()) as { token: string };

      type Answer = { status: number; body: string; retryAfter: string | null };
      const answers: Answer[] = [];
      // Requests in flight all along, reads and toggles (a transaction holds its connection between
      // statements) while the database goes away.
      const request = (i: number) =>
        i % 2 === 0
          ? fetch(`${server.origin}${API}/auth/me`, { headers: { authorization: `Bearer ${token}` } })
          : fetch(`${server.origin}${API}/posts/${postId}/like`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      // Twelve loops, six reading the account (even i) and six toggling a like (odd i). Each sends
      // its next request once the previous one is answered, so about twelve are open at a time.
      const load = Array.from({ length: 12 }, async (_, i) => {
        while (loading) {
          try {
            const res = await request(i);
            answers.push({ status: res.status, body: await res.text(), retryAfter: res.headers.get('retry-after') });
          } catch {
            // A request that got no full answer is kept as status 0, which the comparison of
            // statuses at the end does not accept. The pause keeps the loop from spinning while
            // connections fail.
            answers.push({ status: 0, body: '', retryAfter: null });
            await pause(20);
          }
        }
      });
      // Counts from a position in `answers` instead of a time, so each phase looks just at what
      // came in after it began.
      const since = (from: number, status: number) => answers.slice(from).filter((a) => a.status === status).length;
      const waitFor = async (what: string, done: () => boolean) => {
        // The pause is the loop's update step, so `done` is tried before the first wait. A server
        // that has exited fails the test at once with its output, not after ten seconds.
        for (const deadline = Date.now() + 10_000; !done(); await pause(20)) {
          if (server.child.exitCode !== null) throw new Error(`the server ended:\n${server.lines.join('\n')}`);
          if (Date.now() > deadline) throw new Error(`no ${what}: ${JSON.stringify(answers.slice(-3))}\n${server.lines.join('\n')}`);
        }
      };

      await waitFor('answers before the stop', () => since(0, 200) >= 20);
      // Taken before the stop begins, so refusals given while the database is still shutting down
      // belong to the outage. Some 200s may fall into that stretch too, which is why the later
      // check filters by status.
      const stopped = answers.length;
      await cluster.stop();
      await waitFor('refusals while the database is down', () => since(stopped, 503) >= 20);
      const down = answers.length;
      await cluster.start();
      await waitFor('answers once the database is back', () => since(down, 200) >= 20);
      loading = false;
      // Lets the last requests finish, so `answers` no longer changes while it is checked.
      await Promise.all(load);

      assert.equal(server.child.exitCode, null, `the server ended:\n${server.lines.join('\n')}`);
      const outage = answers.slice(stopped, down);
      // Both statuses must occur and no other may.
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200, 503]), 'no answer is a 500 or a dropped connection');
      for (const refused of outage.filter((a) => a.status === 503)) {
        assert.deepEqual(JSON.parse(refused.body), { error: 'unavailable', message: 'Сервис временно недоступен, попробуйте позже' });
        assert.equal(refused.retryAfter, '5');
      }
      // The refusals come out as a few folded warnings, none of them an error.
      const lines = server.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, any>);
      assert.deepEqual(lines.filter((line) => line.level >= 50), []);
      const refusals = lines.filter((line) => line.msg === 'request refused');
      // At least 20 refusals were waited for, so no more than four lines means that most were
      // folded into a count.
      assert.ok(refusals.length >= 1 && refusals.length <= 4, `${refusals.length} lines for ${outage.length} refusals`);
    } finally {
      loading = false;
      // The server goes before the cluster it is connected to, and its data folder goes last, once
      // nothing writes there.
      await server.stop();
      await cluster.destroy();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
