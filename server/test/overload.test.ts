/*
 * Checks that requests are answered 503 busy with Retry-After while the process is overloaded,
 * judged by event loop lag, heap size or how long the oldest request has waited in line. The first
 * two cases use the full app on a real port; the queue case builds a bare Fastify app with
 * registerOverload and the error handler, so that the test can set the waiting time itself. The
 * waits are multiples of OVERLOAD_SAMPLE_MS, to leave time for a new sample after each change.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { OVERLOAD_SAMPLE_MS } from '../src/plugins/overload.js';
import { startTestApp } from './helpers.js';
import { logLines } from './logLines.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the event loop, as a stuck request would. */
function block(ms: number) {
  const until = Date.now() + ms;
  // Spins on purpose: an await here would let the event loop run on, and no lag would build up.
  while (Date.now() < until);
}

describe('load shedding', () => {
  // A Node process uses more than 1 MB of heap from the start, so that case has no healthy state
  // before or after; `recovers: false` leaves out both checks.
  const cases = [
    {
      name: 'a lagging event loop',
      env: { OVERLOAD_DELAY_MS: '100', OVERLOAD_HEAP_MB: '0' },
      press: () => block(3 * OVERLOAD_SAMPLE_MS),
      recovers: true,
    },
    { name: 'a heap above its limit', env: { OVERLOAD_DELAY_MS: '0', OVERLOAD_HEAP_MB: '1' }, press: () => sleep(2 * OVERLOAD_SAMPLE_MS), recovers: false },
  ];
  for (const { name, env, press, recovers } of cases) {
    it(`refuses requests with 503 busy and Retry-After under ${name}`, async () => {
      const log = logLines();
      const t = await startTestApp({ env: { ...env, LOG_LEVEL: 'warn' }, logStream: log.stream });
      try {
        // Through a listening server, as in production.
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
        const page = () => fetch(`${origin}/healthz`);
        if (recovers) assert.equal((await page()).status, 200, 'answered before the pressure');
        await press();
        const refused = await page();
        assert.equal(refused.status, 503);
        assert.equal(refused.headers.get('retry-after'), '5');
        assert.equal(refused.headers.get('x-content-type-options'), 'nosniff');
        assert.deepEqual(await refused.json(), { error: 'busy', message: 'Сервер перегружен, попробуйте чуть позже' });
        assert.deepEqual(log.lines.filter((line) => line.level >= 50), [], 'a refusal, not a fault');
        if (recovers) {
          await sleep(3 * OVERLOAD_SAMPLE_MS);
          assert.equal((await page()).status, 200, 'served again once the loop keeps up');
        }
      } finally {
        await t.close();
      }
    });
  }

  it('reads its limits from the environment, 0 for none', async () => {
    const { loadConfig } = await import('../src/config.js');
    // The heap limit is given in megabytes and kept in bytes: 512 becomes 512 * 2 ** 20 =
    // 536870912.
    assert.deepEqual(loadConfig({ OVERLOAD_DELAY_MS: '0', OVERLOAD_HEAP_MB: '512', OVERLOAD_QUEUE_MS: '0' }).overload, { delayMs: 0, heapBytes: 512 * 2 ** 20, queueMs: 0 });
    for (const bad of ['-1', '1.5', 'lots']) assert.throws(() => loadConfig({ OVERLOAD_DELAY_MS: bad }), /OVERLOAD_DELAY_MS/);
  });
});

describe('load shedding on the queue of requests', () => {
  it('refuses requests while the oldest one in line has waited over OVERLOAD_QUEUE_MS, and serves again once it is short', async () => {
    const Fastify = (await import('fastify')).default;
    const { loadConfig } = await import('../src/config.js');
    const { registerOverload } = await import('../src/plugins/overload.js');
    const { errorHandler } = await import('../src/plugins/failures.js');
    const { FoldedWarnings } = await import('../src/logging.js');
    const app = Fastify();
    // Read through the callback given to registerOverload, so assigning it changes the next
    // sample: 1500 is over the limit of 1000, and 0 is under it again.
    let waiting = 0;
    const warned: string[] = [];
    app.setErrorHandler(errorHandler(new FoldedWarnings({ warn: (_fields, message) => warned.push(message) })));
    await registerOverload(app, loadConfig({ OVERLOAD_QUEUE_MS: '1000', OVERLOAD_DELAY_MS: '0', OVERLOAD_HEAP_MB: '0' }), () => waiting);
    app.get('/x', async () => ({ ok: true }));
    try {
      assert.equal((await app.inject({ url: '/x' })).statusCode, 200);
      waiting = 1500;
      await sleep(2 * OVERLOAD_SAMPLE_MS);
      const refused = await app.inject({ url: '/x' });
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.headers['retry-after'], '5');
      assert.deepEqual(refused.json(), { error: 'busy', message: 'Сервер перегружен, попробуйте чуть позже' });
      // One refusal gives one warning at once, being the first of its kind.
      assert.deepEqual(warned, ['request refused']);
      waiting = 0;
      await sleep(2 * OVERLOAD_SAMPLE_MS);
      assert.equal((await app.inject({ url: '/x' })).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});
