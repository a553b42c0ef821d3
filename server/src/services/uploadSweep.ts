import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { mediaStore, servedCopyFolders, SIZED_DIR, STORED_PATH, TEMP_PREFIX } from './media.js';
import { FolderStore, type MediaStore, type StoreEntry } from './mediaStore.js';

/** Younger files may belong to an upload in flight (in this process or another sharing the store). */
export const UPLOAD_SWEEP_MIN_AGE_MS = 10 * 60_000;

export interface UploadSweepContext {
  db: Db;
  config: Pick<Config, 'dataDir'> & Partial<Pick<Config, 'mediaDir' | 'mediaStore'>>;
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

/** The final path of a temporary file, or null when the name is not one of ours. */
function finalOf(relative: string): string | null {
  const slash = relative.lastIndexOf('/');
  const base = relative.slice(slash + 1);
  if (!base.startsWith(TEMP_PREFIX)) return null;
  const final = relative.slice(0, slash + 1) + base.slice(TEMP_PREFIX.length);
  return STORED_PATH.test(final) ? final : null;
}

/**
 * Run at start-up: removes pictures no row names and temporary files of uploads that never
 * committed; a temporary file whose row did commit (a crash before the rename) gets its final
 * name. Only regular files with the names the server makes, and older than
 * UPLOAD_SWEEP_MIN_AGE_MS, are touched. Scaled copies whose original is gone go too.
 */
export async function sweepUploads(ctx: UploadSweepContext, minAgeMs = UPLOAD_SWEEP_MIN_AGE_MS): Promise<UploadSweepResult> {
  const store = mediaStore(ctx);
  const cutoff = Date.now() - minAgeMs;
  const candidates: { relative: string; final: string | null }[] = [];
  const copies: StoreEntry[] = [];
  // Every stored key, for the copies' originals (a store lists its keys, not its folders).
  const keys = new Set<string>();
  for await (const entry of store.list('')) {
    keys.add(entry.key);
    if (entry.key.startsWith(`${SIZED_DIR}/`)) {
      copies.push(entry);
      continue;
    }
    const final = finalOf(entry.key);
    if (final === null && !STORED_PATH.test(entry.key)) continue;
    if (entry.modified.getTime() <= cutoff) candidates.push({ relative: entry.key, final });
  }
  const result: UploadSweepResult = { removed: [], finished: [] };
  if (candidates.length > 0) await sweepStored(ctx, store, candidates, keys, result);
  await sweepCopies(ctx, store, copies, keys, cutoff, result);
  return result;
}

async function sweepStored(
  ctx: UploadSweepContext,
  store: MediaStore,
  candidates: { relative: string; final: string | null }[],
  keys: Set<string>,
  result: UploadSweepResult,
): Promise<void> {
  // Rows are read after the keys are listed, so the row of any candidate (written before the cutoff) is visible.
  const named = await namedPaths(ctx.db);
  for (const { relative, final } of candidates) {
    try {
      if (final === null) {
        if (named.has(relative)) continue;
        await store.remove(relative);
        keys.delete(relative);
        result.removed.push(relative);
      } else if (named.has(final) && !(await store.stat(final))) {
        await store.move(relative, final);
        keys.add(final);
        result.finished.push(final);
      } else {
        await store.remove(relative);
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
async function sweepCopies(
  ctx: UploadSweepContext,
  store: MediaStore,
  copies: StoreEntry[],
  keys: Set<string>,
  cutoff: number,
  result: UploadSweepResult,
): Promise<void> {
  const served = new Set<string>(servedCopyFolders());
  const unserved = new Set<string>();
  for (const entry of copies) {
    const rest = entry.key.slice(SIZED_DIR.length + 1);
    const folder = rest.slice(0, rest.indexOf('/'));
    const relative = rest.slice(folder.length + 1);
    if (!/^[0-9]+(?:\.webp)?$/.test(folder) || relative === '') continue;
    try {
      if (!served.has(folder)) {
        await store.remove(entry.key);
        unserved.add(folder);
        continue;
      }
      const base = relative.slice(relative.lastIndexOf('/') + 1);
      const stale = base.startsWith(TEMP_PREFIX)
        ? entry.modified.getTime() <= cutoff
        : // An original stored after its place in the listing was passed is looked up before its copy goes.
          STORED_PATH.test(relative) && !keys.has(relative) && !(await store.stat(relative));
      if (!stale) continue;
      await store.remove(entry.key);
      result.removed.push(entry.key);
    } catch (err) {
      ctx.log?.warn({ err, file: entry.key }, 'upload sweep skipped a scaled copy');
    }
  }
  for (const folder of unserved) {
    // The folder's emptied directories go with it.
    if (store instanceof FolderStore) await fs.rm(path.join(store.root, SIZED_DIR, folder), { recursive: true, force: true });
    result.removed.push(`${SIZED_DIR}/${folder}`);
  }
}
