// The browser build on disk: compressed copies written at build time, and how long browsers may keep each file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text-like files worth compressing; images and archives are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|cjs|css|html|json|map|svg|txt|xml|webmanifest|ttf|otf|eot|wasm|ico)$/i;

/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 512;

/** The file name endings the server looks for, by encoding. */
export const ENCODING_SUFFIX = { br: '.br', gzip: '.gz' } as const;
export type Encoding = keyof typeof ENCODING_SUFFIX;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

export interface PrecompressResult {
  /** Files that got at least one compressed copy, relative to the folder. */
  compressed: string[];
  /** Bytes of those files as they are, and of their Brotli copies. */
  originalBytes: number;
  brotliBytes: number;
}

/**
 * Writes `<file>.br` (Brotli, highest quality) and `<file>.gz` (gzip -9) beside every compressible file
 * of at least MIN_COMPRESS_BYTES under `dir`. A copy that would not be smaller is not written (and an old
 * one is removed), so the server falls back to the file itself.
 */
export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { compressed: [], originalBytes: 0, brotliBytes: 0 };
  const files: string[] = [];
  for await (const file of filesUnder(dir)) {
    if (COMPRESSIBLE.test(file)) files.push(file);
  }
  for (const file of files) {
    const data = await fs.readFile(file);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    const copies: Record<Encoding, Buffer> = {
      br: await brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: zlib.constants.BROTLI_MAX_WINDOW_BITS,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip: await gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    let wrote = false;
    for (const [encoding, copy] of Object.entries(copies) as [Encoding, Buffer][]) {
      const target = file + ENCODING_SUFFIX[encoding];
      if (copy.length < data.length) {
        await fs.writeFile(target, copy);
        wrote = true;
      } else {
        await fs.rm(target, { force: true });
      }
    }
    if (wrote) {
      result.compressed.push(path.relative(dir, file));
      result.originalBytes += data.length;
      result.brotliBytes += Math.min(copies.br.length, data.length);
    }
  }
  return result;
}

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one (non-zero weight) of
 * highest weight, br on a tie; `*` stands for gzip, as the static files take it. Undefined means
 * the file as it is. Only the encodings in `available` (the copies a file has) are picked.
 */
export function negotiateEncoding(
  header: string | string[] | undefined,
  available: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? (name === 'gzip' ? weights.get('*') : undefined) ?? 0;
  let best: Encoding | undefined;
  for (const name of available) {
    if (weight(name) > 0 && (best === undefined || weight(name) > weight(best))) best = name;
  }
  return best;
}

/** A name the bundler derived from the content (an md5 before the extension, `@2x` scale suffixes allowed). */
const CONTENT_HASH = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** Such files never change under their name; everything else (index.html above all) is checked each time. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Cache-Control for a file of the build, by its path on disk (a compressed copy counts as its original). */
export function webCacheControl(filePath: string): string {
  const logical = filePath.replace(/\.(?:br|gz)$/, '');
  return CONTENT_HASH.test(path.basename(logical)) ? IMMUTABLE : REVALIDATE;
}

/** Content types of the files a web build holds; text types carry their charset. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/vnd.microsoft.icon',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  mp4: 'video/mp4',
  gz: 'application/gzip',
};

export function webContentType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[filePath.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** A weak validator from the file's size and modification time. */
export function webETag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.round(mtimeMs).toString(16)}"`;
}

/** Whether an If-None-Match header names `etag` (weak comparison, `*` matches anything). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.startsWith('W/') ? etag.slice(2) : etag;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === bare) return true;
  }
  return false;
}
