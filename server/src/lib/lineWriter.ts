import fs from 'node:fs';

/** A write of at most this much at a time (as the logger's own writer does). */
export const LINE_WRITE_MAX_BYTES = 16 * 1024;
/** After a full pipe (EAGAIN), the next try. */
const RETRY_MS = 10;

type WriteSync = (fd: number, data: Buffer) => number;

/**
 * The log's lines to a file descriptor (stdout by default), gathered over a turn of the event loop and written
 * together: one system call for the lines of many answers, where writing each on its own cost a few
 * microseconds an answer. Written in order; what a turn has not written yet is written when the process exits.
 * A full pipe is tried again shortly, without holding up the loop; a closed one (EPIPE) ends the writing.
 */
export class LineWriter {
  #pending: string[] = [];
  /** The length of the lines in `#pending`. */
  #pendingLength = 0;
  /** Bytes taken from `#pending` that a full pipe left unwritten, written first. */
  #left: Buffer | null = null;
  #scheduled = false;
  #closed = false;
  #retry: NodeJS.Timeout | null = null;

  constructor(
    readonly fd = 1,
    private readonly writeSync: WriteSync = (fd, data) => fs.writeSync(fd, data),
    onExit = true,
  ) {
    if (onExit) process.once('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    if (this.#closed) return false;
    this.#pending.push(line);
    this.#pendingLength += line.length;
    // A turn that writes a lot writes as it goes.
    if (this.#pendingLength >= LINE_WRITE_MAX_BYTES && !this.#retry) this.#drain(true, true);
    else if (!this.#scheduled && !this.#retry) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.#drain();
      });
    }
    return true;
  }

  /** Writes everything still waiting, now (a full pipe is tried a few times, then given up). */
  flushSync(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    for (let tries = 0; tries < 100 && !this.#closed && (this.#left || this.#pending.length > 0); tries++) this.#drain(false);
  }

  /** pino's flush. */
  flush(done?: (err?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  #next(): Buffer | null {
    if (this.#left) return this.#left;
    if (this.#pending.length === 0) return null;
    let bytes = 0;
    let n = 0;
    while (n < this.#pending.length && (n === 0 || bytes + this.#pending[n]!.length <= LINE_WRITE_MAX_BYTES)) bytes += this.#pending[n++]!.length;
    const data = Buffer.from(n === this.#pending.length ? this.#pending.join('') : this.#pending.slice(0, n).join(''));
    this.#pending = n === this.#pending.length ? [] : this.#pending.slice(n);
    this.#pendingLength -= bytes;
    return data;
  }

  /** `fullOnly`: only writes of the whole limit, the rest left for the end of the turn. */
  #drain(retryLater = true, fullOnly = false): void {
    const more = () => (fullOnly && !this.#left && this.#pendingLength < LINE_WRITE_MAX_BYTES ? null : this.#next());
    for (let data = more(); data && !this.#closed; data = more()) {
      let written: number;
      try {
        written = this.writeSync(this.fd, data);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN') {
          this.#left = data;
          if (retryLater) this.#retry = setTimeout(() => {
            this.#retry = null;
            this.#drain();
          }, RETRY_MS);
          return;
        }
        // Nobody reads the log any more (EPIPE) or it cannot be written: the lines have nowhere to go.
        this.#closed = true;
        this.#pending = [];
        this.#pendingLength = 0;
        this.#left = null;
        return;
      }
      this.#left = written < data.length ? data.subarray(written) : null;
    }
  }
}

let stdout: LineWriter | undefined;

/** The process's one writer to stdout. */
export function stdoutLines(): LineWriter {
  stdout ??= new LineWriter(1);
  return stdout;
}
