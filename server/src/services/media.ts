import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../config.js';
import { ApiError, badRequest } from '../errors.js';
import type {} from '@fastify/multipart';
import { MEDIA_WIDTHS } from './mediaSizes.js';
import { mediaStoreFor, type MediaStore } from './mediaStore.js';

export type MediaKind = 'post' | 'story' | 'avatar';

const FOLDERS: Record<MediaKind, string> = { post: 'posts', story: 'stories', avatar: 'avatars' };
const MAX_SIDE: Record<MediaKind, number> = { post: 2048, story: 2048, avatar: 512 };

/** Decoded formats taken from users; everything else (SVG, TIFF, PDF…) is refused. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif']);

/** Larger images are refused before they are decoded. */
export const MAX_INPUT_PIXELS = 40_000_000;
export const JPEG_QUALITY = 85;
/** WebP at this quality looks like JPEG at JPEG_QUALITY and is about a third smaller. */
export const WEBP_QUALITY = 80;

/** Limits for @fastify/multipart, registered once in app.ts. */
export function multipartLimits(maxUploadMb: number) {
  return {
    fileSize: Math.floor(maxUploadMb * 1024 * 1024),
    files: 1,
    fields: 10,
    fieldSize: 10 * 1024,
    parts: 12,
    headerPairs: 50,
  };
}

const NOT_AN_IMAGE = 'Файл не является изображением. Загрузите фото в формате JPEG, PNG, WebP, GIF или HEIC';

/**
 * What the media functions need of the app: where the uploads folder is (MEDIA_DIR, else under DATA_DIR), or
 * the object store that takes its place (MEDIA_STORE).
 */
export interface MediaContext {
  config: Pick<Config, 'dataDir'> & Partial<Pick<Config, 'mediaDir' | 'mediaStore'>>;
}
export interface MediaUrlContext {
  config: Pick<Config, 'publicOrigin'> & Partial<Pick<Config, 'publicOriginFixed'>>;
  requestOrigin?: string;
}

export function uploadsDir(ctx: MediaContext): string {
  return ctx.config.mediaDir ?? path.join(ctx.config.dataDir, 'uploads');
}

/** Where the pictures are kept: the uploads folder, or the object store MEDIA_STORE names. */
export function mediaStore(ctx: MediaContext): MediaStore {
  return mediaStoreFor(uploadsDir(ctx), ctx.config.mediaStore);
}

/** A stored file's path relative to the uploads folder: "posts/<hex>.jpg"; the only names ever served. */
export const STORED_PATH = /^(?:[A-Za-z0-9_-]+\/)+[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

/** A processed picture waits under this prefix (never served) until the row that names it has committed. */
export const TEMP_PREFIX = '.tmp-';

/** A processed picture under its temporary name; `path` is the relative path the row stores. */
export interface StagedImage {
  readonly path: string;
  /** Gives the file its final name; call once the row naming `path` has committed. */
  commit(): Promise<void>;
  /** Removes the temporary file; call when the row was not written. Does nothing after commit. */
  abort(): Promise<void>;
}

function tempPath(relative: string): string {
  return path.posix.join(path.posix.dirname(relative), TEMP_PREFIX + path.posix.basename(relative));
}

/** Validates by content, auto-orients, re-encodes (strips EXIF/GPS), scales down (2048 px; avatars 512). */
async function processImage(data: Buffer, kind: MediaKind): Promise<Buffer> {
  const input = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  let format: string;
  try {
    format = (await sharp(data, input).metadata()).format;
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw badRequest('Слишком большое разрешение изображения');
    }
    throw badRequest(NOT_AN_IMAGE);
  }
  if (!ACCEPTED_FORMATS.has(format)) throw badRequest(NOT_AN_IMAGE);

  try {
    const side = MAX_SIDE[kind];
    return await sharp(data, input)
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer();
  } catch {
    throw badRequest('Не удалось обработать изображение: файл повреждён или не поддерживается');
  }
}

/** A new random stored path of `kind`. */
function newPath(kind: MediaKind): string {
  return `${FOLDERS[kind]}/${randomBytes(16).toString('hex')}.jpg`;
}

/**
 * Processes an upload and writes it under a temporary name beside its final one. Write the row
 * naming `path`, then commit; abort when the row was not written. A crash in between leaves only
 * a temporary file, which the start-up sweep removes, or renames when its row did commit.
 */
export async function stageImage(ctx: MediaContext, data: Buffer, kind: MediaKind): Promise<StagedImage> {
  const encoded = await processImage(data, kind);
  const store = mediaStore(ctx);
  const relative = newPath(kind);
  const temp = tempPath(relative);
  await store.put(temp, encoded);
  let staged = true;
  return {
    path: relative,
    async commit() {
      if (!staged) throw new Error(`${relative} was already committed or aborted`);
      // The row names the file from here on: a failed rename is left for the sweep to finish.
      staged = false;
      await store.move(temp, relative);
    },
    async abort() {
      if (!staged) return;
      staged = false;
      await store.remove(temp);
    },
  };
}

/**
 * Processes and stores an upload under its final name at once. A crash before its row commits
 * leaves a picture no row names, which the start-up sweep removes; stageImage leaves none.
 */
export async function storeImage(ctx: MediaContext, data: Buffer, kind: MediaKind): Promise<string> {
  const encoded = await processImage(data, kind);
  const relative = newPath(kind);
  // Either kind of store writes an object whole (the folder through a temporary name and a rename).
  await mediaStore(ctx).put(relative, encoded);
  return relative;
}

/**
 * Scaled copies of stored pictures live in this folder of the uploads folder, as "<width>/<stored path>"
 * (the original's own format) or "<width>.webp/<stored path>" (WebP, under the original's name).
 * A dot-folder is never a stored path, so the copies are served only through their original's URL.
 */
export const SIZED_DIR = '.sized';

/** The format a scaled copy is made in: the original's own, or WebP for clients that accept it. */
export type CopyFormat = 'same' | 'webp';

/** The name of the copy folder of `width` in `format`. */
export function sizedFolderName(width: number, format: CopyFormat = 'same'): string {
  return format === 'webp' ? `${width}.webp` : String(width);
}

/** The folder of the copies at `width`: its files carry the stored paths of their originals. */
export function sizedRoot(ctx: MediaContext, width: number, format: CopyFormat = 'same'): string {
  return path.join(uploadsDir(ctx), SIZED_DIR, sizedFolderName(width, format));
}

/** The store key of the copy of `relative` at `width` in `format`. */
export function copyKey(relative: string, width: number, format: CopyFormat = 'same'): string {
  return `${SIZED_DIR}/${sizedFolderName(width, format)}/${relative}`;
}

/** The copy folders of the widths and formats served now. */
export function servedCopyFolders(): string[] {
  return MEDIA_WIDTHS.flatMap((width) => [sizedFolderName(width), sizedFolderName(width, 'webp')]);
}

/**
 * The copy folders a stored picture may have copies in: in the uploads folder, those on disk (any width or
 * format ever made, including ones no longer served); in an object store, the served ones (listing a bucket's
 * copies on every delete would cost more than the deletes: copies of widths no longer served go in the sweep).
 */
export async function sizedWidthFolders(ctx: MediaContext): Promise<string[]> {
  if (mediaStore(ctx).kind !== 'folder') return servedCopyFolders();
  try {
    const entries = await fs.readdir(path.join(uploadsDir(ctx), SIZED_DIR), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && /^[0-9]+(?:\.webp)?$/.test(entry.name)).map((entry) => entry.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Removes a stored file and its scaled copies; ignores missing files and paths outside the uploads folder. */
export async function removeMedia(ctx: MediaContext, relativePath: string | null): Promise<void> {
  if (!relativePath || /^https?:\/\//i.test(relativePath)) return;
  const relative = relativePath.replace(/^\/+/, '');
  if (!STORED_PATH.test(relative)) return;
  const store = mediaStore(ctx);
  // The original goes first: a copy being made meanwhile sees it gone and removes itself.
  await store.remove(relative);
  await Promise.all((await sizedWidthFolders(ctx)).map((folder) => store.remove(`${SIZED_DIR}/${folder}/${relative}`)));
}

/** The absolute URL of a stored path; full URLs pass through. */
export function mediaUrl(ctx: MediaUrlContext, relativePath: string | null): string | null {
  if (!relativePath) return null;
  if (/^https?:\/\//i.test(relativePath)) return relativePath;
  const origin = (!ctx.config.publicOriginFixed && ctx.requestOrigin) || ctx.config.publicOrigin;
  return `${origin}/media/${relativePath.replace(/^\/+/, '')}`;
}

interface MultipartFailure {
  code?: string;
}

function uploadError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  switch ((err as MultipartFailure | null)?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'payload_too_large', 'Файл слишком большой');
    case 'FST_FILES_LIMIT':
      return badRequest('Можно загрузить только один файл');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return badRequest('Слишком много полей в запросе');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return badRequest('Ожидается отправка формы с файлом (multipart/form-data)');
    default:
      return badRequest('Не удалось прочитать загруженный файл');
  }
}

/** Reads a multipart request: the one file of `fileField` and the text fields; size-limited; ApiError 400 in Russian on a missing file, a second file or a too large one. */
export async function readUpload(
  request: FastifyRequest,
  fileField: string,
): Promise<{ file: Buffer; fields: Record<string, string> }> {
  if (!request.isMultipart()) throw uploadError({ code: 'FST_INVALID_MULTIPART_CONTENT_TYPE' });
  let file: Buffer | null = null;
  const fields: Record<string, string> = Object.create(null);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Other file fields are read off the wire and dropped.
        const data = await part.toBuffer();
        if (part.fieldname !== fileField) continue;
        if (file) throw uploadError({ code: 'FST_FILES_LIMIT' });
        file = data;
      } else {
        if (part.valueTruncated) throw badRequest('Слишком длинное значение поля');
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    throw uploadError(err);
  }
  if (!file || file.length === 0) throw badRequest('Не выбран файл изображения');
  return { file, fields: { ...fields } };
}
