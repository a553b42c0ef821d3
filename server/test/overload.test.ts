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
  while (Date.now() < until);
}

describe('load shedding', () => {
  const cases = [
    {
      name: 'a lagging event loop',
      env: { OVERLOAD_DELAY_MS: '50', OVERLOAD_HEAP_MB: '0' },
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
    assert.deepEqual(loadConfig({ OVERLOAD_DELAY_MS: '0', OVERLOAD_HEAP_MB: '512' }).overload, { delayMs: 0, heapBytes: 512 * 2 ** 20 });
    for (const bad of ['-1', '1.5', 'lots']) assert.throws(() => loadConfig({ OVERLOAD_DELAY_MS: bad }), /OVERLOAD_DELAY_MS/);
  });
});
