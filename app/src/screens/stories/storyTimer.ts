/** One tick of the story progress. */
export const STORY_TICK_MS = 50;
/** The share of a story's time that one unpaused tick adds. */
export const STORY_TICK_STEP = 0.01;
/** Unpaused ticks a story lasts: five seconds. */
export const STORY_TICKS = Math.round(1 / STORY_TICK_STEP);

export interface StoryTimerCallbacks {
  /** The new progress, 0.0 to 1.0, after a restart and after every unpaused tick. */
  onProgress: (progress: number) => void;
  /** Every unpaused tick once the progress has reached 1.0. */
  onEnd: () => void;
}

/**
 * The viewer's periodic progress: ticks of 50 ms, each adding 0.01 unless paused. Progress is kept as a count of
 * ticks, so a hundred of them make exactly 1.0. At most one interval runs.
 */
export class StoryTimer {
  private handle: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;
  /** While true the ticks go on without adding progress. */
  paused = false;

  constructor(private readonly callbacks: StoryTimerCallbacks) {}

  get progress(): number {
    return Math.min(1, this.ticks / STORY_TICKS);
  }

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** Cancels the running interval, puts the progress back to 0 and starts ticking again. */
  start(): void {
    this.stop();
    this.ticks = 0;
    this.callbacks.onProgress(0);
    this.handle = setInterval(() => this.tick(), STORY_TICK_MS);
  }

  stop(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }

  private tick(): void {
    if (this.paused) return;
    if (this.ticks < STORY_TICKS) this.ticks += 1;
    this.callbacks.onProgress(this.progress);
    if (this.ticks >= STORY_TICKS) this.callbacks.onEnd();
  }
}
