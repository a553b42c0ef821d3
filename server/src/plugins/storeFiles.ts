import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../errors.js';
import { contentType, type MediaStore, type StoreEntry } from '../services/mediaStore.js';

export interface CachePolicy {
  maxAgeSec: number;
  immutable: boolean;
}

export function cacheControl(policy: CachePolicy): string {
  return `public, max-age=${policy.maxAgeSec}${policy.immutable ? ', immutable' : ''}`;
}

/** Whether an If-None-Match list names `etag` (weakly compared, as for GET). */
function matchesEtag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function notModified(request: FastifyRequest, entry: StoreEntry): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesEtag(ifNoneMatch, entry.etag);
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(entry.modified.getTime() / 1000) * 1000 <= since;
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`; null for none or several; 'bad' when unsatisfiable. */
export function byteRange(header: string | undefined, size: number): [number, number] | null | 'bad' {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'bad' : [start, end];
}

/**
 * Answers a GET or HEAD for a stored object with the headers the uploads folder is served with: type, length,
 * cache policy, ETag and Last-Modified, 304 to a conditional request that matches, 206 to one byte range; a
 * missing object is the JSON 404.
 */
export async function sendStored(request: FastifyRequest, reply: FastifyReply, store: MediaStore, key: string, policy: CachePolicy): Promise<FastifyReply> {
  const wantsRange = request.headers.range !== undefined;
  const conditional = request.headers['if-none-match'] !== undefined || request.headers['if-modified-since'] !== undefined;
  // The object's details first only where they decide the answer; otherwise one request to the store.
  const head = request.method === 'HEAD';
  const entry = conditional || wantsRange || head ? await store.stat(key) : null;
  if ((conditional || wantsRange || head) && !entry) throw notFound('Файл не найден');
  const range = entry && wantsRange ? byteRange(request.headers.range, entry.size) : null;
  const common = (found: StoreEntry) =>
    reply
      .header('cache-control', cacheControl(policy))
      .header('etag', found.etag)
      .header('last-modified', found.modified.toUTCString())
      .header('accept-ranges', 'bytes');
  if (entry && notModified(request, entry)) return common(entry).status(304).send();
  if (range === 'bad') return common(entry!).status(416).header('content-range', `bytes */${entry!.size}`).send();
  // HEAD is routed here itself (not derived from GET, which would read the whole object for its length).
  if (head) return common(entry!).type(contentType(key)).header('content-length', entry!.size).send();

  const body = await store.open(key, range ?? undefined);
  if (!body) throw notFound('Файл не найден');
  common(body).type(contentType(key)).header('content-length', body.length);
  if (range) reply.status(206).header('content-range', `bytes ${range[0]}-${range[1]}/${body.size}`);
  return reply.send(body.body);
}
