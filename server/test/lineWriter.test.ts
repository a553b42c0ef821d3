/*
 * Tests LineWriter against a fake destination that decides, call by call, how many bytes it takes
 * or which error it throws. Each test queues lines, lets the event loop turn, and compares the
 * number of calls and the joined text with what was sent. The last test uses a real process and
 * its standard output, because it is about exit.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { LINE_WRITE_MAX_BYTES, LineWriter } from '../src/lib/lineWriter.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * size counts the line break, and the text is plain ASCII, so characters equal bytes: lines(50)
 * gives 50 lines of 20 bytes, each ending in its index.
 */
const lines = (n: number, size = 20) => Array.from({ length: n }, (_, i) => `${String(i).padStart(size - 1, '.')}\n`);

/** A destination that takes at most `take(call)` bytes a call, or throws the error given for that call. */
function destination(take: (call: number) => number | NodeJS.ErrnoException) {
  const out: Buffer[] = [];
  let calls = 0;
  // Calls that throw are counted too. The bytes are copied, so the writer may reuse its buffer
  // without changing what was recorded.
  const writeSync = (_fd: number, data: Buffer) => {
    const step = take(calls++);
    if (typeof step !== 'number') throw step;
    out.push(Buffer.from(data.subarray(0, step)));
    return Math.min(step, data.length);
  };
  return { writeSync, text: () => Buffer.concat(out).toString(), calls: () => calls };
}

const failure = (code: string) => Object.assign(new Error(code), { code });

describe('the log line writer', () => {
  it('writes the lines of a turn together, in order, after the turn', async () => {
    const d = destination(() => Infinity);
    const w = new LineWriter(1, d.writeSync, false);
    const sent = lines(50);
    for (const line of sent) w.write(line);
    assert.equal(d.calls(), 0);
    await turn();
    assert.equal(d.calls(), 1);
    assert.equal(d.text(), sent.join(''));
  });

  it('writes no more than its limit at once', async () => {
    const d = destination(() => Infinity);
    const w = new LineWriter(1, d.writeSync, false);
    const sent = lines(3 * Math.floor(LINE_WRITE_MAX_BYTES / 100), 100);
    for (const line of sent) w.write(line);
    await turn();
    assert.equal(d.calls(), 3);
    assert.equal(d.text(), sent.join(''));
  });

  it('writes as it goes in a turn that writes more than its limit', async () => {
    const d = destination(() => Infinity);
    const w = new LineWriter(1, d.writeSync, false);
    // Two full batches and ten lines more. The two are written during the loop, before any turn
    // passes, and the last 1000 bytes wait for the turn to end.
    const sent = lines(2 * Math.floor(LINE_WRITE_MAX_BYTES / 100) + 10, 100);
    for (const line of sent) w.write(line);
    assert.equal(d.calls(), 2);
    await turn();
    assert.equal(d.calls(), 3);
    assert.equal(d.text(), sent.join(''));
  });

  // Seven bytes a call cuts the 20-byte lines in the middle. In the second case calls 1, 4, 7 and
  // so on fail with EAGAIN and the others take up to 33 bytes.
  const cases: [string, (call: number) => number | NodeJS.ErrnoException][] = [
    ['short writes', () => 7],
    ['a full pipe now and then', (call) => (call % 3 === 1 ? failure('EAGAIN') : 33)],
  ];
  for (const [what, take] of cases) {
    it(`loses and reorders nothing on ${what}, the turn after included`, async () => {
      const d = destination(take);
      const w = new LineWriter(1, d.writeSync, false);
      const first = lines(30);
      const second = lines(5, 8);
      for (const line of first) w.write(line);
      await turn();
      for (const line of second) w.write(line);
      // Retries can take longer than one turn, so this polls for about a second at least. If the
      // text stays short, the comparison below fails and shows what is missing.
      for (let i = 0; i < 200 && d.text().length < (first.join('') + second.join('')).length; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(d.text(), first.join('') + second.join(''));
    });
  }

  it('stops when nobody reads the lines any more', async () => {
    const d = destination(() => failure('EPIPE'));
    const w = new LineWriter(1, d.writeSync, false);
    w.write('a\n');
    await turn();
    // After EPIPE the writer refuses further lines, and the single call counted below shows that
    // it does not try again.
    assert.equal(w.write('b\n'), false);
    await turn();
    assert.equal(d.calls(), 1);
  });

  it('writes what is still waiting when the process exits', () => {
    // The script exits in the same turn as its writes, so a flush left to a later turn would never
    // run. The doubled backslash leaves an escape for the script to read, not a real line break
    // inside its string.
    const script = `
      const { LineWriter } = await import(${JSON.stringify(new URL('../src/lib/lineWriter.ts', import.meta.url).href)});
      const w = new LineWriter(1);
      for (let i = 0; i < 1000; i++) w.write('line ' + i + '\\n');
      process.exit(0);
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(out, Array.from({ length: 1000 }, (_, i) => `line ${i}\n`).join(''));
  });
});
