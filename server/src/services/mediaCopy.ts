import { createHash } from 'node:crypto';
import { TEMP_PREFIX } from './media.js';
import type { MediaStore } from './mediaStore.js';

export interface MediaCopyResult {
  /** Keys written now and checked. */
  copied: number;
  /** Keys already in the target with the same size and hash (a run that stopped halfway, or an earlier one). */
  present: number;
  /** Keys that could not be copied or did not check out, with the reason. */
  failed: { key: string; reason: string }[];
  bytes: number;
}

export interface MediaCopyOptions {
  /** Copies in flight at once. */
  jobs?: number;
  log?: (line: string) => void;
}

const MD5_ETAG = /^"?([0-9a-f]{32})"?$/i;

/**
 * Whether `target` holds `data` under `key`: the same size, and the same MD5 where the store's ETag is one
 * (a single-part upload's is, on S3 and the stores that follow it); otherwise the bytes are read back and compared.
 */
async function holds(target: MediaStore, key: string, data: Buffer): Promise<boolean> {
  const stat = await target.stat(key);
  if (!stat || stat.size !== data.length) return false;
  const md5 = MD5_ETAG.exec(stat.etag)?.[1];
  if (md5) return md5.toLowerCase() === createHash('md5').update(data).digest('hex');
  const back = await target.read(key);
  return back !== null && createHash('sha256').update(back).digest('hex') === createHash('sha256').update(data).digest('hex');
}

/** Uploads under their temporary names belong to an upload in flight (or a crash the sweep finishes): not copied. */
function copied(key: string): boolean {
  return !key.slice(key.lastIndexOf('/') + 1).startsWith(TEMP_PREFIX);
}

/**
 * Copies every stored picture and scaled copy from `source` into `target` under the same keys. Keys the target
 * already holds with the same size and hash are left as they are, so a run that stopped can be run again.
 */
export async function copyMedia(source: MediaStore, target: MediaStore, options: MediaCopyOptions = {}): Promise<MediaCopyResult> {
  const result: MediaCopyResult = { copied: 0, present: 0, failed: [], bytes: 0 };
  const keys: string[] = [];
  for await (const entry of source.list('')) if (copied(entry.key)) keys.push(entry.key);
  keys.sort();
  options.log?.(`${keys.length} files to check`);
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++]!;
      try {
        const data = await source.read(key);
        if (data === null) continue; // Deleted meanwhile.
        if (await holds(target, key, data)) {
          result.present += 1;
        } else {
          await target.put(key, data);
          if (!(await holds(target, key, data))) throw new Error('the copy does not match the original in size or hash');
          result.copied += 1;
          result.bytes += data.length;
        }
      } catch (err) {
        result.failed.push({ key, reason: err instanceof Error ? err.message : String(err) });
      }
      done += 1;
      if (done % 500 === 0) options.log?.(`${done} of ${keys.length} checked`);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.jobs ?? 8) }, worker));
  return result;
}
