/**
 * Starts queued jobs in the order they came, at turns of the event loop. Each job is started and takes
 * its first step before the next one starts, and a turn starts no more jobs once it has run for
 * `sliceMs`: the loop then polls its sockets before the next turn.
 */
export class Turns {
  readonly #queue: Array<() => void> = [];
  readonly #sliceMs: number;
  #scheduled = false;

  constructor(sliceMs: number) {
    this.#sliceMs = sliceMs;
  }

  push(job: () => void): void {
    this.#queue.push(job);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => void this.#turn());
    }
  }

  async #turn(): Promise<void> {
    const until = performance.now() + this.#sliceMs;
    try {
      do {
        this.#queue.shift()!();
        await null;
      } while (this.#queue.length > 0 && performance.now() < until);
    } finally {
      if (this.#queue.length > 0) setImmediate(() => void this.#turn());
      else this.#scheduled = false;
    }
  }
}
