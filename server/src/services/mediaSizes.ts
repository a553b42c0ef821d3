import sharp from 'sharp';
import { copyKey, type CopyFormat, JPEG_QUALITY, MAX_INPUT_PIXELS, mediaStore, STORED_PATH, WEBP_QUALITY, type MediaContext } from './media.js';
import type { MediaStore } from './mediaStore.js';

/**
 * The widths a stored picture is also served at (`/media/<path>?w=<width>`). The app keeps the same list in
 * app/src/widgets/imageSize.ts and asks for the smallest one that covers a picture's shown width in pixels:
 * 160 an avatar or a notification thumbnail (up to ~53 pt at 3×), 320 a large avatar or a grid cell at 2×,
 * 480 a grid cell at 3× on phones, 640 a grid cell on tablets and in the browser, 720 the feed and a post on
 * phones 360 pt wide at 2× (and 412 px at 1.75×), 828 on phones up to 414 pt at 2×, 1080 wider ones. Wider than
 * that, the stored picture itself (at most 2048 px) is the answer.
 */
export const MEDIA_WIDTHS = [160, 320, 480, 640, 720, 828, 1080] as const;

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
 * Whether an Accept header takes WebP: named with a quality above 0. Wildcards are not taken as WebP: a
 * client that decodes it says so.
 */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  for (const item of accept.split(',')) {
    const [type, ...params] = item.split(';');
    if (type?.trim().toLowerCase() !== 'image/webp') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * What answers a request for a stored picture at a width: `copy` (the scaled copy is in the store under
 * copyKey(path, width)), `webp` (a WebP copy is under copyKey(path, width, 'webp')), `original` (the picture is
 * not wider than that, or cannot be scaled), `busy` (too many copies are being made; the original stands in for
 * now), `missing` (no such stored picture).
 */
export type SizedAnswer = 'copy' | 'webp' | 'original' | 'busy' | 'missing';

export interface MediaSizerOptions {
  /** Copies made at once in this process. */
  jobs?: number;
  /** Copies waiting for a turn; more first requests get the original meanwhile. */
  waiting?: number;
  log?: { warn(obj: object, msg: string): void };
}

/** What a stored picture is, once read: names are never reused, so it holds for as long as the picture lives. */
interface Shape {
  width: number;
  format: string;
}

/** Shapes remembered per process, so a picture narrower than a width is not read again on each request. */
const SHAPES_KEPT = 10_000;

/**
 * Makes scaled copies on first request and keeps them in the media store, where every process and host
 * finds them. The store writes a copy whole (the folder under a temporary name and a rename), so no request
 * reads half of one; requests in this process for a copy already being made wait for that one job.
 */
export class MediaSizer {
  private readonly inFlight = new Map<string, Promise<SizedAnswer>>();
  private readonly shapes = new Map<string, Shape | 'unreadable'>();
  private readonly queue: JobQueue;
  private readonly store: MediaStore;

  constructor(
    ctx: MediaContext,
    private readonly options: MediaSizerOptions = {},
  ) {
    this.store = mediaStore(ctx);
    this.queue = new JobQueue(options.jobs ?? 2, options.waiting ?? 64);
  }

  /**
   * The answer for `relative` at `width`. Asked for WebP, a JPEG or PNG original is answered by a WebP copy
   * at that width or its own if narrower (WebP is smaller either way); a WebP original by its own copies.
   */
  async sized(relative: string, width: number, wanted: CopyFormat = 'same'): Promise<SizedAnswer> {
    if (!STORED_PATH.test(relative) || !MEDIA_WIDTHS.includes(width as (typeof MEDIA_WIDTHS)[number])) return 'missing';
    // A WebP original's copies are WebP already; they live with the "same format" ones.
    const format: CopyFormat = wanted === 'webp' && !/\.webp$/i.test(relative) ? 'webp' : 'same';
    const made: SizedAnswer = format === 'webp' ? 'webp' : 'copy';
    const copy = copyKey(relative, width, format);
    const [original, existing] = await Promise.all([this.store.stat(relative), this.store.stat(copy)]);
    if (!original) return 'missing';
    if (existing) return made;

    const key = `${width}/${format}/${relative}`;
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.make(relative, copy, width, format).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  private remember(relative: string, shape: Shape | 'unreadable'): void {
    if (this.shapes.size >= SHAPES_KEPT) this.shapes.clear();
    this.shapes.set(relative, shape);
  }

  private async make(relative: string, copy: string, width: number, format: CopyFormat): Promise<SizedAnswer> {
    const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
    const known = this.shapes.get(relative);
    // Not wider than the width, or not a picture that scales: answered without reading it again.
    if (known === 'unreadable' || (known && (!SCALED_FORMATS.has(known.format) || (format === 'same' && known.width <= width)))) return 'original';

    const made = await this.queue.run(async (): Promise<SizedAnswer> => {
      // Read inside the queue: at most `jobs` originals in memory at once.
      const data = await this.store.read(relative);
      if (!data) return 'missing';
      let shape: Shape;
      try {
        const meta = await sharp(data, input).metadata();
        shape = { width: meta.width ?? 0, format: meta.format };
      } catch (err) {
        this.remember(relative, 'unreadable');
        this.options.log?.warn({ err, file: relative }, 'stored picture unreadable; served as it is');
        return 'original';
      }
      this.remember(relative, shape);
      if (!shape.width || !SCALED_FORMATS.has(shape.format)) return 'original';
      // In its own format a copy no narrower than the original would only be the original again.
      if (format === 'same' && shape.width <= width) return 'original';
      let scaledBytes: Buffer;
      try {
        const scaled = sharp(data, input).resize({ width, withoutEnlargement: true });
        if (format === 'webp' || shape.format === 'webp') scaled.webp({ quality: WEBP_QUALITY });
        else if (shape.format === 'jpeg') scaled.jpeg({ quality: JPEG_QUALITY, mozjpeg: true });
        else scaled.png();
        scaledBytes = await scaled.toBuffer();
      } catch (err) {
        this.options.log?.warn({ err, file: relative }, 'scaled copy failed; served the original');
        return 'original';
      }
      await this.store.put(copy, scaledBytes);
      // Deleted while the copy was made: removeMedia may have looked for the copy before it existed.
      if (!(await this.store.stat(relative))) {
        await this.store.remove(copy);
        return 'missing';
      }
      return format === 'webp' ? 'webp' : 'copy';
    });
    return made ?? 'busy';
  }
}
