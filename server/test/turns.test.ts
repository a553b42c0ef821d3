/*
 * Exercises the job queue `Turns` against the real event loop: the order in which jobs start, how
 * long a turn may run, the waiting time it reports, and its restart after idleness. Jobs write to
 * a log and resolve a promise; the tests await those promises and compare the log. The end of a
 * turn is seen indirectly, by where a zero-delay timer's entry lands among the jobs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Turns } from '../src/lib/turns.js';

/**
 * Spins without yielding, so no timer or promise callback can run meanwhile. A 5 ms spin outlasts
 * a slice of 2 ms but fits into one of 1000 ms.
 */
const busy = (ms: number) => {
  const end = performance.now() + ms;
  while (performance.now() < end);
};

/** Queues a first job that sets a timer going and then does `work`; settles once the timer has fired. */
function jobBesideTimer(turns: Turns, log: string[], work: () => void): Promise<void> {
  return new Promise<void>((done) =>
    turns.push(() => {
      log.push('job 0');
      setTimeout(() => {
        log.push('timer');
        done();
      }, 0);
      work();
    }),
  );
}

describe('requests taken in turns', () => {
  it('tells how long the oldest queued job has waited, and nothing once the queue is empty', async () => {
    const turns = new Turns(1000);
    assert.equal(turns.waitingMs(), 0);
    const before = performance.now();
    const ran = new Promise<void>((done) => turns.push(done));
    turns.push(() => {});
    // The first push happened between `before` and `after`, so its wait as of `after + 250` is at
    // least 250 ms and at most 250 plus the gap between the two readings.
    const after = performance.now();
    // From the first job's push, not the last one's.
    const waited = turns.waitingMs(after + 250);
    assert.ok(waited >= 250 && waited <= 250 + (after - before), `${waited} ms`);
    await ran;
    await new Promise((r) => setImmediate(r));
    assert.equal(turns.waitingMs(), 0);
  });

  it('starts jobs in the order they came, each after the one before took its first step', async () => {
    const turns = new Turns(1000);
    const log: string[] = [];
    const finished = [0, 1, 2].map(
      (i) =>
        new Promise<void>((done) =>
          turns.push(() => {
            log.push(`start ${i}`);
            // The step is logged one microtask after the job has returned, so a queue that started
            // jobs back to back would log `start 1` before `step 0`.
            void (async () => {
              await null;
              log.push(`step ${i}`);
              done();
            })();
          }),
        ),
    );
    assert.deepEqual(log, [], 'nothing starts within the push');
    await Promise.all(finished);
    assert.deepEqual(log, ['start 0', 'step 0', 'start 1', 'step 1', 'start 2', 'step 2']);
  });

  it('lets the event loop run between turns once a turn has used its slice', async () => {
    // With 2 ms, the 5 ms spin of job 0 uses up the slice and the timer gets in before job 1. With
    // 1000 ms, three spins take about 15 ms, so the timer comes last.
    const cases: [number, string[]][] = [
      [2, ['job 0', 'timer', 'job 1', 'job 2']],
      [1000, ['job 0', 'job 1', 'job 2', 'timer']],
    ];
    for (const [sliceMs, expected] of cases) {
      const turns = new Turns(sliceMs);
      const log: string[] = [];
      const timer = jobBesideTimer(turns, log, () => busy(5));
      const rest = [1, 2].map((i) => new Promise<void>((done) => turns.push(() => (busy(5), log.push(`job ${i}`), done()))));
      await Promise.all([timer, ...rest]);
      assert.deepEqual(log, expected, `a slice of ${sliceMs} ms`);
    }
  });

  it("counts in a turn's slice the work a job does after its first steps", async () => {
    const turns = new Turns(2);
    const log: string[] = [];
    // the way a request runs on: a few settled promises, then the work
    const timer = jobBesideTimer(turns, log, () => {
      void (async () => {
        await null;
        await null;
        await null;
        busy(5);
      })();
    });
    const next = new Promise<void>((done) => turns.push(() => (log.push('job 1'), done())));
    await Promise.all([timer, next]);
    assert.deepEqual(log, ['job 0', 'timer', 'job 1']);
  });

  it('takes jobs queued after it fell idle', async () => {
    const turns = new Turns(2);
    const ran: number[] = [];
    await new Promise<void>((done) => turns.push(() => (ran.push(1), done())));
    // Lets a pass of the event loop go by, so the second push meets an idle queue.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise<void>((done) => turns.push(() => (ran.push(2), done())));
    assert.deepEqual(ran, [1, 2]);
  });
});
