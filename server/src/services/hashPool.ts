import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.js';
import { CURRENT_PARAMS, hashPassword, verifyPassword, type ScryptParams } from './passwords.js';

// Password and code hashing run on a small pool of worker threads of their
// own. scrypt on libuv's four shared threads would hold up file reads and
// image work behind a burst of logins; here a burst waits in a short queue,
// and beyond it is refused at once with 503.

/** What requests hash with (ctx.hasher). */
export interface PasswordHasher {
  hash(password: string, params?: ScryptParams): Promise<string>;
  /** False for a wrong password and for a malformed stored hash. */
  verify(password: string, stored: string): Promise<boolean>;
  close(): Promise<void>;
}

export const BUSY_RETRY_AFTER_SEC = 60;

/** Every hashing thread is busy and the queue is full. */
export class ServerBusyError extends ApiError {
  readonly retryAfterSec = BUSY_RETRY_AFTER_SEC;

  constructor() {
    super(503, 'busy', 'Сервер перегружен, попробуйте через минуту');
  }
}

const WORKER_URL = new URL('./passwordWorker.mjs', import.meta.url);

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

type Outcome = { id: number; key: Uint8Array } | { id: number; error: string };

interface Slot {
  worker: Worker;
  job: (Job & { id: number }) | null;
  /** Ends the thread after a quiet spell. */
  idle: NodeJS.Timeout | null;
}

/** A thread with nothing to do for this long ends, and gives back its memory. */
export const HASH_IDLE_MS = 10_000;

/** A thread only runs scrypt: a small JavaScript heap is plenty (Node 24 starts a thread in more than 8 MB). */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 12, maxYoungGenerationSizeMb: 1, codeRangeSizeMb: 2, stackSizeMb: 1 };

const closedError = () => new Error('the hashing pool is closed');

/**
 * At most `size` derivations run at once, each on its own worker thread, and
 * at most `queueLimit` more wait. Threads start on first use, do not keep
 * the process alive while idle, and end after `idleMs` without work (a
 * thread holds tens of MiB once it has run scrypt).
 */
export class HashPool implements PasswordHasher {
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    readonly queueLimit: number,
    readonly idleMs = HASH_IDLE_MS,
  ) {}

  hash(password: string, params: ScryptParams = CURRENT_PARAMS): Promise<string> {
    return hashPassword(password, params, this.derive);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored, this.derive);
  }

  /** Threads started and not yet stopped. */
  get threadCount(): number {
    return this.slots.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(closedError());
    await Promise.all([...this.slots].map((slot) => slot.worker.terminate()));
  }

  private readonly derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> => {
    if (this.closed) return Promise.reject(closedError());
    return new Promise((resolve, reject) => {
      const job: Job = { password, salt, keyLength, options, resolve, reject };
      const slot = this.freeSlot();
      if (slot) this.run(slot, job);
      else if (this.queue.length < this.queueLimit) this.queue.push(job);
      else reject(new ServerBusyError());
    });
  };

  private freeSlot(): Slot | undefined {
    for (const slot of this.slots) if (!slot.job) return slot;
    return this.slots.size < this.size ? this.spawn() : undefined;
  }

  private spawn(): Slot {
    // Plain JavaScript: none of the process's own flags, which would load its modules (the TypeScript loader's
    // --import among them) into every thread.
    const worker = new Worker(WORKER_URL, { resourceLimits: WORKER_LIMITS, execArgv: [] });
    const slot: Slot = { worker, job: null, idle: null };
    let failure: Error | undefined;
    worker.on('message', (outcome: Outcome) => this.settle(slot, outcome));
    worker.on('error', (err) => {
      failure = err;
    });
    worker.on('exit', (code) => {
      this.slots.delete(slot);
      if (slot.idle) clearTimeout(slot.idle);
      const job = slot.job;
      slot.job = null;
      if (this.closed) {
        job?.reject(closedError());
        return;
      }
      job?.reject(failure ?? new Error(`hashing thread stopped with exit code ${code}`));
      // Waiting jobs get a fresh thread.
      this.drain();
    });
    this.slots.add(slot);
    return slot;
  }

  private run(slot: Slot, job: Job) {
    const id = this.nextId++;
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = { ...job, id };
    slot.worker.ref();
    const { password, salt, keyLength, options } = job;
    slot.worker.postMessage({ id, password, salt, keyLength, options });
  }

  private settle(slot: Slot, outcome: Outcome) {
    const job = slot.job;
    if (!job || job.id !== outcome.id) return;
    slot.job = null;
    if ('error' in outcome) job.reject(new Error(outcome.error));
    else job.resolve(Buffer.from(outcome.key.buffer, outcome.key.byteOffset, outcome.key.byteLength));
    const next = this.queue.shift();
    if (next) this.run(slot, next);
    else this.rest(slot);
  }

  /** An idle thread neither keeps the process alive nor lives past `idleMs`. */
  private rest(slot: Slot) {
    slot.worker.unref();
    slot.idle = setTimeout(() => {
      // Gone from the pool at once: a job arriving while it stops starts a fresh thread.
      this.slots.delete(slot);
      void slot.worker.terminate();
    }, this.idleMs);
    slot.idle.unref();
  }

  private drain() {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      this.run(slot, this.queue.shift()!);
    }
  }
}
