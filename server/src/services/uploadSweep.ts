import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { SIZED_DIR, sizedFolderName, sizedWidthFolders, STORED_PATH, TEMP_PREFIX, uploadsDir } from './media.js';
import { MEDIA_WIDTHS } from './mediaSizes.js';

/** Younger files may belong to an upload in flight (in this process or another sharing the folder). */
export const UPLOAD_SWEEP_MIN_AGE_MS = 10 * 60_000;

/** Stored paths are "<folder>/<name>"; deeper folders are still looked into, up to this depth. */
const MAX_DEPTH = 4;
const FOLDER_NAME = /^[A-Za-z0-9_-]+$/;

export interface UploadSweepContext {
  db: Db;
  config: Pick<Config, 'dataDir'> & Partial<Pick<Config, 'mediaDir'>>;
  log?: { warn(obj: object, msg: string): void };
}

export interface UploadSweepResult {
  /** Relative paths of the files removed. */
  removed: string[];
  /** Final paths given to temporary files whose row had committed. */
  finished: string[];
}

/** Every uploads path a row names (the columns that hold paths relative to the uploads folder). */
async function namedPaths(db: Db): Promise<Set<string>> {
  const rows = [
    ...(await db.selectFrom('posts').select('image_path as path').execute()),
    ...(await db.selectFrom('stories').select('image_path as path').execute()),
    ...(await db.selectFrom('users').select('avatar as path').where('avatar', 'is not', null).execute()),
  ];
  return new Set(rows.flatMap((row) => (row.path ? [row.path.replace(/^\/+/, '')] : [])));
}

/** Regular files under the uploads folder, as relative paths; symbolic links and odd folder names are skipped. */
async function listFiles(root: string, relative = '', depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: string[] = [];
  for (const entry of entries) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory() && FOLDER_NAME.test(entry.name) && depth < MAX_DEPTH) {
      found.push(...(await listFiles(root, child, depth + 1)));
    } else if (entry.isFile()) {
      found.push(child);
    }
  }
  return found;
}

/** The final path of a temporary file, or null when the name is not one of ours. */
function finalOf(relative: string): string | null {
  const slash = relative.lastIndexOf('/');
  const base = relative.slice(slash + 1);
  if (!base.startsWith(TEMP_PREFIX)) return null;
  const final = relative.slice(0, slash + 1) + base.slice(TEMP_PREFIX.length);
  return STORED_PATH.test(final) ? final : null;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Run at start-up: removes pictures no row names and temporary files of uploads that never
 * committed; a temporary file whose row did commit (a crash before the rename) gets its final
 * name. Only regular files with the names the server makes, and older than
 * UPLOAD_SWEEP_MIN_AGE_MS, are touched. Scaled copies whose original is gone go too.
 */
export async function sweepUploads(ctx: UploadSweepContext, minAgeMs = UPLOAD_SWEEP_MIN_AGE_MS): Promise<UploadSweepResult> {
  const root = uploadsDir(ctx);
  const cutoff = Date.now() - minAgeMs;
  const candidates: { relative: string; final: string | null }[] = [];
  for (const relative of await listFiles(root)) {
    const final = finalOf(relative);
    if (final === null && !STORED_PATH.test(relative)) continue;
    const stat = await fs.lstat(path.join(root, relative)).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs <= cutoff) candidates.push({ relative, final });
  }
  const result: UploadSweepResult = { removed: [], finished: [] };
  if (candidates.length > 0) await sweepStored(ctx, root, candidates, result);
  await sweepCopies(ctx, root, cutoff, result);
  return result;
}

async function sweepStored(
  ctx: UploadSweepContext,
  root: string,
  candidates: { relative: string; final: string | null }[],
  result: UploadSweepResult,
): Promise<void> {
  // Rows are read after the files are listed, so the row of any candidate (written before the cutoff) is visible.
  const named = await namedPaths(ctx.db);
  for (const { relative, final } of candidates) {
    const file = path.join(root, relative);
    try {
      if (final === null) {
        if (named.has(relative)) continue;
        await fs.rm(file, { force: true });
        result.removed.push(relative);
      } else if (named.has(final) && !(await exists(path.join(root, final)))) {
        await fs.rename(file, path.join(root, final));
        result.finished.push(final);
      } else {
        await fs.rm(file, { force: true });
        result.removed.push(relative);
      }
    } catch (err) {
      ctx.log?.warn({ err, file: relative }, 'upload sweep skipped a file');
    }
  }
}

/**
 * Scaled copies go when their original is gone (deleted by a process that stopped halfway, or swept
 * above), when their width is no longer served, and when a copy never got past its temporary name.
 */
async function sweepCopies(ctx: UploadSweepContext, root: string, cutoff: number, result: UploadSweepResult): Promise<void> {
  const served = new Set<string>(MEDIA_WIDTHS.flatMap((width) => [sizedFolderName(width), sizedFolderName(width, 'webp')]));
  for (const width of await sizedWidthFolders(ctx)) {
    const folder = path.join(root, SIZED_DIR, width);
    try {
      if (!served.has(width)) {
        await fs.rm(folder, { recursive: true, force: true });
        result.removed.push(`${SIZED_DIR}/${width}`);
        continue;
      }
      for (const relative of await listFiles(folder)) {
        const file = path.join(folder, relative);
        const base = relative.slice(relative.lastIndexOf('/') + 1);
        let stale: boolean;
        if (base.startsWith(TEMP_PREFIX)) {
          const stat = await fs.lstat(file).catch(() => null);
          stale = stat !== null && stat.mtimeMs <= cutoff;
        } else {
          stale = STORED_PATH.test(relative) && !(await exists(path.join(root, relative)));
        }
        if (!stale) continue;
        await fs.rm(file, { force: true });
        result.removed.push(`${SIZED_DIR}/${width}/${relative}`);
      }
    } catch (err) {
      ctx.log?.warn({ err, folder: `${SIZED_DIR}/${width}` }, 'upload sweep skipped a folder of scaled copies');
    }
  }
}
