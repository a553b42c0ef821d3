import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { JPEG_QUALITY, MAX_INPUT_PIXELS, mediaFile, sizedRoot, STORED_PATH, TEMP_PREFIX, type MediaContext } from './media.js';

/**
 * The widths a stored picture is also served at (`/media/<path>?w=<width>`). The app keeps the same list in
 * app/src/widgets/imageSize.ts and asks for the smallest one that covers a picture's shown width in pixels:
 * 160 an avatar or a notification thumbnail (up to ~53 pt at 3×), 320 a large avatar or a grid cell at 2×,
 * 480 a grid cell at 3× on phones, 640 a grid cell on tablets and in the browser, 1080 the feed and a post
 * on a 2× phone. Wider than that, the stored picture itself (at most 2048 px) is the answer.
 */
export const MEDIA_WIDTHS = [160, 320, 480, 640, 1080] as const;

const WIDTH_BY_TEXT = new Map<string, number>(MEDIA_WIDTHS.map((width) => [String(width), width]));

/** The width a `w` query value asks for, or null for anything but one of MEDIA_WIDTHS written plainly. */
export function mediaWidth(raw: unknown): number | null {
  return typeof raw === 'string' ? (WIDTH_BY_TEXT.get(raw) ?? null) : null;
}

/** Formats a copy is made in, each in its own format (stored pictures are JPEG). */
const SCALED_FORMATS = new Set(['jpeg', 'png', 'webp']);

/**
 * Runs at most `jobs` tasks at once; up to `waiting` more wait their turn in order. A task offered
 * beyond that is not run (run answers null), so a burst of work cannot pile up without end.
 */
export class JobQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly jobs: number,
    readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.jobs) {
      if (this.queue.length >= this.waiting) return null;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * What answers a request for a stored picture at a width: `copy` (the scaled copy is in place under
 * sizedRoot), `original` (the picture is not wider than that, or cannot be scaled), `busy` (too many
 * copies are being made; the original stands in for now), `missing` (no such stored file).
 */
export type SizedAnswer = 'copy' | 'original' | 'busy' | 'missing';

export interface MediaSizerOptions {
  /** Copies made at once in this process. */
  jobs?: number;
  /** Copies waiting for a turn; more first requests get the original meanwhile. */
  waiting?: number;
  log?: { warn(obj: object, msg: string): void };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes scaled copies on first request and keeps them on disk. A copy is written under a temporary
 * name and renamed, so no request (in this process or another sharing the folder) reads half a file;
 * requests for a copy already being made wait for that one job.
 */
export class MediaSizer {
  private readonly inFlight = new Map<string, Promise<SizedAnswer>>();
  private readonly queue: JobQueue;

  constructor(
    private readonly ctx: MediaContext,
    private readonly options: MediaSizerOptions = {},
  ) {
    this.queue = new JobQueue(options.jobs ?? 2, options.waiting ?? 64);
  }

  async sized(relative: string, width: number): Promise<SizedAnswer> {
    if (!STORED_PATH.test(relative) || !MEDIA_WIDTHS.includes(width as (typeof MEDIA_WIDTHS)[number])) return 'missing';
    const original = mediaFile(this.ctx, relative);
    const copy = path.join(sizedRoot(this.ctx, width), relative);
    if (!original || !(await isFile(original))) return 'missing';
    if (await isFile(copy)) return 'copy';

    const key = `${width}/${relative}`;
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.make(original, copy, width).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  private async make(original: string, copy: string, width: number): Promise<SizedAnswer> {
    const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
    let meta: Metadata;
    try {
      meta = await sharp(original, input).metadata();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || !(await isFile(original))) return 'missing';
      this.options.log?.warn({ err, file: original }, 'stored picture unreadable; served as it is');
      return 'original';
    }
    if (!meta.width || meta.width <= width || !SCALED_FORMATS.has(meta.format)) return 'original';

    const made = await this.queue.run(async () => {
      const temp = path.join(path.dirname(copy), `${TEMP_PREFIX}${randomBytes(6).toString('hex')}-${path.basename(copy)}`);
      try {
        await fs.mkdir(path.dirname(copy), { recursive: true });
        const scaled = sharp(original, input).resize({ width, withoutEnlargement: true });
        if (meta.format === 'jpeg') scaled.jpeg({ quality: JPEG_QUALITY, mozjpeg: true });
        else if (meta.format === 'webp') scaled.webp({ quality: JPEG_QUALITY });
        else scaled.png();
        await scaled.toFile(temp);
        await fs.rename(temp, copy);
      } catch (err) {
        await fs.rm(temp, { force: true });
        if (!(await isFile(original))) return 'missing';
        this.options.log?.warn({ err, file: original }, 'scaled copy failed; served the original');
        return 'original';
      }
      // Deleted while the copy was made: removeMedia may have looked for the copy before it existed.
      if (!(await isFile(original))) {
        await fs.rm(copy, { force: true });
        return 'missing';
      }
      return 'copy';
    });
    return made ?? 'busy';
  }
}
