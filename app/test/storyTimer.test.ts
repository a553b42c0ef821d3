/*
 * Runs StoryTimer on Jest's fake clock and checks the progress it reports, its end signal and how
 * it restarts and stops. makeTimer records the reported values and adds a mock for the end
 * callback, so a test can compare what was reported with what the timer itself holds.
 */
import { STORY_TICK_MS, StoryTimer } from '../src/screens/stories/storyTimer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function makeTimer() {
  const progress: number[] = [];
  const onEnd = jest.fn();
  const timer = new StoryTimer({ onProgress: (p) => progress.push(p), onEnd });
  return { timer, progress, onEnd, last: () => progress[progress.length - 1] };
}

describe('StoryTimer', () => {
  // [what happens, steps of [paused, milliseconds], progress after, whether the end has come]
  it.each<[string, [boolean, number][], number, boolean]>([
    ['one tick adds 0.01', [[false, STORY_TICK_MS]], 0.01, false],
    ['just short of five seconds', [[false, 4950]], 0.99, false],
    ['five seconds end the story', [[false, 5000]], 1, true],
    ['a pause keeps the progress', [[false, 1000], [true, 3000]], 0.2, false],
    ['a three-second pause in the middle stretches it to eight', [[false, 2500], [true, 3000], [false, 2500]], 1, true],
    ['the same, one tick early', [[false, 2500], [true, 3000], [false, 2450]], 0.99, false],
  ])('%s', (_name, steps, progress, ended) => {
    const { timer, onEnd, last } = makeTimer();
    timer.start();
    for (const [paused, ms] of steps) {
      // The flag is set before the clock moves, so a step's whole span runs under it: 2500 ms
      // running give 0.5, 3000 ms paused add nothing, 2500 ms more give 1.
      timer.paused = paused;
      jest.advanceTimersByTime(ms);
    }
    expect(last()).toBeCloseTo(progress, 10);
    expect(timer.progress).toBeCloseTo(progress, 10);
    expect(onEnd.mock.calls.length > 0).toBe(ended);
  });

  it('reaches exactly 1.0 after a hundred ticks and never goes past it', () => {
    const { timer, progress } = makeTimer();
    timer.start();
    jest.advanceTimersByTime(6000);
    // start reports 0 at index 0, so index 100 holds the hundredth tick. toEqual compares exactly,
    // so summed rounding errors would fail here.
    expect(progress.slice(99, 101)).toEqual([0.99, 1]);
    expect(Math.max(...progress)).toBe(1);
  });

  it('restarts from 0 with one interval, and stops ticking when stopped', () => {
    const { timer, progress, last } = makeTimer();
    timer.start();
    jest.advanceTimersByTime(1000);
    // Starting while already running must replace the interval; a second one left alive would give
    // 0.02 after one tick.
    timer.start();
    expect(last()).toBe(0);
    jest.advanceTimersByTime(STORY_TICK_MS);
    expect(last()).toBeCloseTo(0.01, 10);
    timer.stop();
    const seen = progress.length;
    jest.advanceTimersByTime(2000);
    expect(progress).toHaveLength(seen);
    expect(timer.running).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
