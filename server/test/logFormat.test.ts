/*
 * Checks the two forms of a log line: the readable one made from pino's JSON, and the request line
 * that completedLine builds itself. The readable form is compared with fixed text, through
 * formatLogLine alone and through the stream that reassembles split lines. The direct form is
 * compared with what pino writes for the same data, so the two must stay equal character for
 * character. Tests that need a running app start one each and close it in a finally block, so a
 * failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completedLine } from '../src/logging.js';
import { formatLogLine, prettyLogStream } from '../src/prettyLog.js';
import { startTestApp } from './helpers.js';
import { logLines } from './logLines.js';

/**
 * Built from local time parts, so the expected 09:07:03 holds in whatever time zone the tests run.
 */
const at = new Date(2027, 0, 5, 9, 7, 3).getTime();

describe('the readable log line', () => {
  // Name, entry, expected line. Levels 30, 40 and 50 become INFO, WARN and ERROR, padded to five
  // characters, which explains the two spaces after INFO. pid, hostname and reqId are dropped, and
  // 3.14159 is rounded to 3.1 ms. Other fields follow as key=value, quoted when they hold a space
  // and as JSON when they are objects. In the last case the line break and the escape character
  // each turn into a question mark.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a request: method, redacted address, status, time',
      { level: 30, time: at, pid: 1, hostname: 'h', reqId: 'req-1', req: { method: 'GET', url: '/kestrimo/api/posts/feed?token=[redacted]', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 }, responseTime: 3.14159, msg: 'request completed' },
      '09:07:03 INFO  GET /kestrimo/api/posts/feed?token=[redacted] 200 3.1 ms',
    ],
    [
      'a message and its fields',
      { level: 40, time: at, pid: 1, hostname: 'h', msg: 'Код подтверждения для a@b.ru: 123456', kind: 'mail', push: { devices: 2 }, note: 'two words' },
      '09:07:03 WARN  Код подтверждения для a@b.ru: 123456 kind=mail push={"devices":2} note="two words"',
    ],
    [
      'an error, its stack on the lines below',
      { level: 50, time: at, msg: 'story sweep failed', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at sweep (x.ts:1:1)' } },
      '09:07:03 ERROR story sweep failed\n    Error: boom\n        at sweep (x.ts:1:1)',
    ],
    [
      'a client’s line break and terminal escapes, which would forge or colour a line',
      { level: 30, time: at, req: { method: 'GET', url: '/a\n09:00:00 INFO  forged\u001b[31m' }, res: { statusCode: 404 }, responseTime: 1 },
      '09:07:03 INFO  GET /a?09:00:00 INFO  forged?[31m 404 1.0 ms',
    ],
  ];
  for (const [what, entry, expected] of cases) {
    it(`shows ${what}`, () => assert.equal(formatLogLine(JSON.stringify(entry)), expected));
  }

  it('passes a line that is not JSON through, and joins lines split across writes', () => {
    assert.equal(formatLogLine('plain words'), 'plain words');
    const out: string[] = [];
    const stream = prettyLogStream({ write: (text: string) => out.push(text) });
    const line = JSON.stringify({ level: 30, time: at, msg: 'one' });
    // The first ten characters hold no line break, so nothing may come out yet. The next write
    // completes that line and brings a second, and each is passed on in a write of its own.
    stream.write(line.slice(0, 10));
    assert.deepEqual(out, []);
    stream.write(`${line.slice(10)}\n${JSON.stringify({ level: 20, time: at, msg: 'two' })}\n`);
    assert.deepEqual(out, ['09:07:03 INFO  one\n', '09:07:03 DEBUG two\n']);
  });
});

describe('LOG_REQUESTS', () => {
  for (const [setting, expected] of [['on', 1], ['off', 0]] as const) {
    it(`${setting}: ${expected ? 'a line' : 'no line'} for an answered request`, async () => {
      const log = logLines();
      const t = await startTestApp({ env: { LOG_LEVEL: 'info', LOG_REQUESTS: setting }, logStream: log.stream });
      try {
        // The request carries no token and is refused with 401, which still counts as answered and
        // must be logged when the setting is on.
        assert.equal((await t.app.inject({ method: 'GET', url: '/kestrimo/api/posts/feed' })).statusCode, 401);
        assert.equal(log.lines.filter((l) => l.msg === 'request completed').length, expected);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the request line written directly', () => {
  // Name, request, reply, and extra bindings on the logger. The values are ones where hand-built
  // JSON easily differs from pino's: quotes, backslashes, control characters, a missing address,
  // and NaN, which JSON cannot express.
  const cases: [string, { method: string; url: string; ip: string | undefined }, { statusCode: number; elapsedTime: number }, Record<string, unknown>][] = [
    ['a plain read', { method: 'GET', url: '/kestrimo/api/app-pages?slug=about', ip: '127.0.0.1' }, { statusCode: 200, elapsedTime: 1.2345 }, {}],
    ['a token in the query', { method: 'GET', url: '/kestrimo/api/posts/feed?x=1&token=secret', ip: '::1' }, { statusCode: 401, elapsedTime: 0.5 }, {}],
    ['quotes, escapes, Cyrillic and control characters', { method: 'POST', url: '/a"b\\c/привет\u0001\n\u2028', ip: '10.0.0.1' }, { statusCode: 404, elapsedTime: 12 }, {}],
    ['no client address and no time', { method: 'GET', url: '/', ip: undefined }, { statusCode: 500, elapsedTime: NaN }, {}],
    ['bindings a handler added', { method: 'GET', url: '/x', ip: '127.0.0.1' }, { statusCode: 200, elapsedTime: 3 }, { user: 'a"b', n: 7 }],
  ];
  for (const [what, request, reply, bindings] of cases) {
    it(`is the line pino writes: ${what}`, async () => {
      const raw: string[] = [];
      const t = await startTestApp({ env: { LOG_LEVEL: 'info' }, logStream: { write: (line: string) => void raw.push(line) } });
      try {
        const log = t.app.log.child({ reqId: 'req-7' });
        // Set before either line is made, so both must contain them. The cast is there because the
        // app's logger type does not declare setBindings.
        if (Object.keys(bindings).length > 0) (log as unknown as { setBindings(b: object): void }).setBindings(bindings);
        const direct = completedLine(log, request as never, reply as never);
        assert.equal(typeof direct, 'string');
        // Drops whatever the app has logged so far, so that raw holds just the line pino writes
        // next.
        raw.length = 0;
        log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
        // The two lines are made at slightly different moments, so their time is set to 0 in both;
        // everything else has to match.
        const untimed = (line: string) => line.replace(/"time":\d+/, '"time":0');
        assert.equal(untimed(direct!), untimed(raw.join('')));
      } finally {
        await t.close();
      }
    });
  }

  it('is nothing while the level is above info', async () => {
    const t = await startTestApp({ env: { LOG_LEVEL: 'warn' } });
    try {
      // At warn an info line would not be written, and the result is an empty string, not
      // undefined or a line.
      assert.equal(completedLine(t.app.log.child({ reqId: 'req-1' }), { method: 'GET', url: '/', ip: '::1' } as never, { statusCode: 200, elapsedTime: 1 } as never), '');
    } finally {
      await t.close();
    }
  });
});
