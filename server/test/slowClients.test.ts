/*
 * Checks over real TCP sockets how the server treats requests that trickle in more slowly than its
 * request timeout allows. One app listens on a free port for the whole suite, and the tests share
 * its port, login token and captured log. A raw-socket helper sends the start of a request at once
 * and the rest in small timed pieces, then hands back the raw answer and the time until the
 * connection closed. The last test reads the log gathered by the earlier ones, so it has to stay
 * last.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API, insertUser, login, startTestApp, type TestApp } from './helpers.js';
import { logLines } from './logLines.js';
import { imagePart, makeImage, multipart } from './uploads.js';

/**
 * Passed to the app as REQUEST_TIMEOUT_MS. At 16 bytes every 100 ms only about 128 bytes of a drip
 * fit into it.
 */
const LIMIT_MS = 800;

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  answer: string;
  elapsedMs: number;
}

/**
 * Sends `head` at once, then `drip` 16 bytes at a time every `everyMs` until the server closes the
 * connection (or everything is sent and answered).
 */
function slowRequest(port: number, head: string, drip: Buffer, everyMs = 100): Promise<Exchange> {
  // The promise settles on close, not on the first answer, so a connection the server keeps alive
  // would leave it pending.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let offset = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // Running out of bytes stops only the timer; the socket stays open to receive the answer.
        if (offset >= drip.length || socket.destroyed) return clearInterval(timer);
        socket.write(drip.subarray(offset, offset + 16));
        offset += 16;
      }, everyMs);
    });
    socket.on('data', (chunk) => received.push(chunk));
    // The server may reset the connection once it has answered.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? undefined : reject(err)));
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer: Buffer.concat(received).toString('utf8'), elapsedMs: Date.now() - started });
    });
  });
}

/**
 * Takes what follows the blank line after the headers, so it suits a single answer whose body is
 * not chunked.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('a request that arrives too slowly', { timeout: 20_000 }, () => {
  let t: TestApp;
  let port: number;
  let token: string;
  const log = logLines();

  before(async () => {
    t = await startTestApp({ env: { REQUEST_TIMEOUT_MS: String(LIMIT_MS), LOG_LEVEL: 'warn' }, logStream: log.stream });
    await insertUser(t.db, 'dripper');
    token = await login(t.app, 'dripper');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  const upload = async () => multipart({ caption: 'медленно' }, [imagePart(await makeImage())]);

  const cases: { name: string; request: () => Promise<{ head: string; drip: Buffer }> }[] = [
    {
      name: 'headers sent a few bytes at a time',
      // No blank line is ever sent, so the headers never end. The 40 repeats make over 1,300
      // bytes, more than 8 seconds of dripping.
      request: async () => ({ head: 'GET /kestrimo/api/auth/me HTTP/1.1\r\n', drip: Buffer.from(`Host: localhost\r\nX-Auth-Token: ${token}\r\n`.repeat(40)) }),
    },
    {
      name: 'a JSON body',
      request: async () => {
        // The Cyrillic letter takes two bytes in UTF-8, so the body is 811 bytes and would need
        // about 5 seconds. Content-Length must therefore come from the buffer, not the string.
        const body = Buffer.from(JSON.stringify({ text: 'х'.repeat(400) }));
        const head = `POST ${API}/posts/1/comment HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
        return { head, drip: body };
      },
    },
    {
      name: 'an upload',
      request: async () => {
        const { payload, headers } = await upload();
        const lines = Object.entries({ ...headers, 'content-length': String(payload.length), authorization: `Bearer ${token}`, host: 'localhost' })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        // Each header line already ends in CRLF, so the extra one closes the head.
        return { head: `POST ${API}/posts HTTP/1.1\r\n${lines}\r\n`, drip: payload };
      },
    },
  ];

  for (const { name, request } of cases) {
    it(`is answered 408 and closed: ${name}`, async () => {
      const { head, drip } = await request();
      const { answer, elapsedMs } = await slowRequest(port, head, drip);
      assert.match(answer, /^HTTP\/1\.1 408 /);
      assert.deepEqual(bodyOf(answer), { error: 'timeout', message: 'Время запроса истекло' });
      // With the limit at 800 ms, the close must come from 800 up to but not including 2300 ms.
      assert.ok(elapsedMs >= LIMIT_MS && elapsedMs < LIMIT_MS + 1500, `closed after ${elapsedMs} ms`);
    });
  }

  it('is only closed once the server has answered it early', async () => {
    // Dripping all 4000 bytes would take 25 seconds, beyond the suite's 20-second timeout, so the
    // server has to close first.
    const body = Buffer.alloc(4000, 'x');
    const head = `POST ${API}/posts HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\n\r\n`;
    const { answer } = await slowRequest(port, head, body);
    assert.match(answer, /^HTTP\/1\.1 415 /);
    // A second status line would mean the timeout had also written its 408 after the 415.
    assert.equal(answer.match(/HTTP\/1\.1 /g)?.length, 1, answer);
  });

  it('lets a slow request that arrives in time through, and logs no error for the ones it cut off', async () => {
    const { payload, headers } = await upload();
    const posted = await fetch(`http://127.0.0.1:${port}${API}/posts`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: payload,
    });
    assert.equal(posted.status, 201, await posted.clone().text());
    const postId = ((await posted.json()) as { post: { id: number } }).post.id;
    const body = Buffer.from(JSON.stringify({ text: 'успел' }));
    // Connection: close makes the server end the socket after answering, which slowRequest waits
    // for.
    const head = `POST ${API}/posts/${postId}/comment HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const { answer, elapsedMs } = await slowRequest(port, head, body);
    // The 21-byte body goes out as 16 and then 5 bytes, the second at about 200 ms, which shows it
    // really was dripped.
    assert.ok(elapsedMs > LIMIT_MS / 4, `sent in ${elapsedMs} ms`);
    assert.match(answer, /^HTTP\/1\.1 20[01] /);
    assert.equal(bodyOf(answer).comment.text, 'успел');
    assert.deepEqual(log.lines.filter((line) => line.level >= 50), []);
  });
});
