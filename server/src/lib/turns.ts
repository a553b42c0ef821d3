/**
 * Starts queued jobs in the order they came, at turns of the event loop. Each job is started and runs
 * until it waits on something unsettled before the next one starts, and a turn starts no more jobs once it
 * has run for `sliceMs`: the loop then polls its sockets before the next turn.
 */
export class Turns {
  readonly #queue: Array<() => void> = [];
  /** When each queued job came, in the queue's order. */
  readonly #came: number[] = [];
  readonly #sliceMs: number;
  #scheduled = false;

  constructor(sliceMs: number) {
    this.#sliceMs = sliceMs;
  }

  push(job: () => void): void {
    this.#queue.push(job);
    this.#came.push(performance.now());
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => void this.#turn());
    }
  }

  /** How long the oldest job still queued has waited, in ms; 0 with none waiting. */
  waitingMs(now = performance.now()): number {
    const first = this.#came[0];
    return first === undefined ? 0 : now - first;
  }

  async #turn(): Promise<void> {
    const until = performance.now() + this.#sliceMs;
    try {
      do {
        this.#came.shift();
        this.#queue.shift()!();
        // Resumes once the job's chain of settled promises has run out, so that the slice counts the work the
        // job did, not only its first step: a tick queued from a microtask runs after the microtasks.
        await null;
        await new Promise<void>((resolve) => process.nextTick(resolve));
      } while (this.#queue.length > 0 && performance.now() < until);
    } finally {
      if (this.#queue.length > 0) setImmediate(() => void this.#turn());
      else this.#scheduled = false;
    }
  }
}
