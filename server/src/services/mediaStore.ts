import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Readable } from 'node:stream';
import type * as S3 from '@aws-sdk/client-s3';
import { ApiError } from '../errors.js';

/**
 * Where the uploaded pictures and their scaled copies are kept. Keys are relative paths with "/" between
 * segments ("posts/<hex>.jpg", ".sized/828/posts/<hex>.jpg"); every kind stores them under the same keys, so a
 * folder copied into a bucket (npm run media:copy) is served as it was.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3';
  /** Writes the whole object; readers see either nothing or all of it. */
  put(key: string, data: Buffer): Promise<void>;
  /** The object's bytes, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** The object's body as a stream with its size, or null when there is none; a range is [start, end] inclusive. */
  open(key: string, range?: [number, number]): Promise<StoreBody | null>;
  stat(key: string): Promise<StoreEntry | null>;
  /** Gives an object a new key (the old one is gone afterwards); throws when `from` is missing. */
  move(from: string, to: string): Promise<void>;
  /** Removes an object; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Every object whose key starts with `prefix` (a folder: "posts/", ".sized/"; "" for all), in no fixed order. */
  list(prefix?: string): AsyncIterable<StoreEntry>;
  close(): void;
}

export interface StoreEntry {
  key: string;
  size: number;
  modified: Date;
  /** A validator that changes with the content (the store's ETag; for files, size and time). */
  etag: string;
}

export interface StoreBody extends StoreEntry {
  body: Readable;
  /** Bytes in `body`: the range's length when one was asked for. */
  length: number;
}

/** Segments the server writes: letters, digits, "_", "-", "." (never "." or ".." alone). */
const KEY_SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9_.-]+$/;
/** Deepest key the server writes is ".sized/<width>[.webp]/<folder>/<name>"; room for a little more. */
const MAX_KEY_SEGMENTS = 8;

/** Whether `key` is a key the store takes: relative, "/"-separated, only safe segments. */
export function isStoreKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  const segments = key.split('/');
  return segments.length <= MAX_KEY_SEGMENTS && segments.every((segment) => KEY_SEGMENT.test(segment));
}

function checkKey(key: string): string {
  if (!isStoreKey(key)) throw new Error(`not a media key: ${JSON.stringify(key)}`);
  return key;
}

function missingFile(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The uploads folder on this machine's disk (MEDIA_DIR): the default, and what one host or a shared volume needs. */
export class FolderStore implements MediaStore {
  readonly kind = 'folder' as const;
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The file of a key; checked to stay inside the folder. */
  file(key: string): string {
    const file = path.resolve(this.root, checkKey(key));
    if (!file.startsWith(this.root + path.sep)) throw new Error(`media key leaves the folder: ${key}`);
    return file;
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    // Written beside its final name and renamed, so a reader never meets half a file; a temporary name
    // left by a crash is one the upload sweep removes.
    const temp = path.join(path.dirname(file), `.tmp-${randomBytes(6).toString('hex')}-${path.basename(file)}`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    try {
      await fs.writeFile(temp, data, { flag: 'wx' });
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.file(key));
    } catch (err) {
      if (missingFile(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
  }

  async stat(key: string): Promise<StoreEntry | null> {
    try {
      const stat = await fs.stat(this.file(key));
      if (!stat.isFile()) return null;
      return { key, size: stat.size, modified: stat.mtime, etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"` };
    } catch (err) {
      if (missingFile(err)) return null;
      throw err;
    }
  }

  async open(key: string, range?: [number, number]): Promise<StoreBody | null> {
    const entry = await this.stat(key);
    if (!entry) return null;
    const [start, end] = range ?? [0, entry.size - 1];
    const body = createReadStream(this.file(key), { start, end: Math.max(start, end) });
    return { ...entry, body, length: entry.size === 0 ? 0 : end - start + 1 };
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.file(to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.file(from), target);
  }

  async remove(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }

  async *list(prefix = ''): AsyncIterable<StoreEntry> {
    // The folder part of the prefix is where the walk starts; the rest filters names.
    const slash = prefix.lastIndexOf('/');
    const start = slash < 0 ? '' : prefix.slice(0, slash);
    if (start !== '' && !isStoreKey(start)) return;
    yield* this.walk(start, prefix, 0);
  }

  private async *walk(relative: string, prefix: string, depth: number): AsyncIterable<StoreEntry> {
    let entries;
    try {
      entries = await fs.readdir(relative ? path.join(this.root, relative) : this.root, { withFileTypes: true });
    } catch (err) {
      if (missingFile(err)) return;
      throw err;
    }
    for (const entry of entries) {
      if (!KEY_SEGMENT.test(entry.name)) continue;
      const key = relative ? `${relative}/${entry.name}` : entry.name;
      // Symbolic links are neither followed nor listed.
      if (entry.isDirectory() && depth + 1 < MAX_KEY_SEGMENTS) {
        if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) yield* this.walk(key, prefix, depth + 1);
      } else if (entry.isFile() && key.startsWith(prefix)) {
        const found = await this.stat(key);
        if (found) yield found;
      }
    }
  }

  close(): void {}
}

/** MEDIA_STORE=s3://bucket/prefix and the settings that go with it. */
export interface S3Settings {
  bucket: string;
  /** Key prefix inside the bucket, "" or ending in "/". */
  prefix: string;
  /** The store's address (MinIO, Garage, Ceph's gateway...); unset for AWS itself. */
  endpoint?: string;
  region: string;
  /** Unset: the SDK's own chain (AWS_ACCESS_KEY_ID..., an instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

interface S3Failure {
  name?: string;
  Code?: string;
  $metadata?: { httpStatusCode?: number };
}

function notFound(err: unknown): boolean {
  const failure = err as S3Failure;
  return failure?.$metadata?.httpStatusCode === 404 || failure?.name === 'NoSuchKey' || failure?.name === 'NotFound';
}

/**
 * The store unreachable or failing on its side (no answer, 5xx) is the service being away for a while: 503, as
 * for the database; a refusal (403: wrong keys, no such bucket) stays the fault it is.
 */
async function guard<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch (err) {
    const status = (err as S3Failure)?.$metadata?.httpStatusCode;
    if (!notFound(err) && (status === undefined || status >= 500)) {
      throw Object.assign(new ApiError(503, 'unavailable', 'Сервис временно недоступен, попробуйте позже'), { cause: err });
    }
    throw err;
  }
}

let sdk: typeof S3 | undefined;
/** The S3 client library, loaded with the first S3 store: a server on the folder store never holds it (some 15 MiB). */
const s3 = (): typeof S3 => (sdk ??= createRequire(import.meta.url)('@aws-sdk/client-s3') as typeof S3);

/** S3-protocol object storage: AWS S3 or a store of one's own that speaks the protocol. */
export class S3Store implements MediaStore {
  readonly kind = 's3' as const;
  readonly client: S3.S3Client;
  readonly #sdk = s3();

  constructor(readonly settings: S3Settings) {
    const config: S3.S3ClientConfig = {
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where the protocol requires them: not every S3-compatible store knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A store that does not answer fails the request rather than holding it.
      requestHandler: { connectionTimeout: 3_000, requestTimeout: 30_000 },
    };
    if (settings.endpoint) config.endpoint = settings.endpoint;
    if (settings.accessKeyId && settings.secretAccessKey) {
      config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    }
    this.client = new this.#sdk.S3Client(config);
  }

  private objectKey(key: string): string {
    return this.settings.prefix + checkKey(key);
  }

  async put(key: string, data: Buffer): Promise<void> {
    // A PUT is visible whole or not at all.
    await guard(this.client.send(
      new this.#sdk.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), Body: data, ContentLength: data.length, ContentType: contentType(key) }),
    ));
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      const answer = await guard(this.client.send(new this.#sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })));
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async stat(key: string): Promise<StoreEntry | null> {
    try {
      const head = await guard(this.client.send(new this.#sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })));
      return { key, size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0), etag: head.ETag ?? '""' };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async open(key: string, range?: [number, number]): Promise<StoreBody | null> {
    try {
      const answer = await guard(this.client.send(
        new this.#sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key), ...(range ? { Range: `bytes=${range[0]}-${range[1]}` } : {}) }),
      ));
      const length = answer.ContentLength ?? 0;
      // Content-Range: bytes a-b/size names the whole object's size.
      const total = answer.ContentRange ? Number(answer.ContentRange.split('/')[1]) : length;
      return { key, size: total, length, modified: answer.LastModified ?? new Date(0), etag: answer.ETag ?? '""', body: answer.Body as Readable };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.objectKey(from);
    await guard(this.client.send(
      new this.#sdk.CopyObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.objectKey(to),
        CopySource: `${this.settings.bucket}/${source.split('/').map(encodeURIComponent).join('/')}`,
      }),
    ));
    await guard(this.client.send(new this.#sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: source })));
  }

  async remove(key: string): Promise<void> {
    try {
      await guard(this.client.send(new this.#sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key) })));
    } catch (err) {
      if (!notFound(err)) throw err;
    }
  }

  async *list(prefix = ''): AsyncIterable<StoreEntry> {
    // Pages follow on from the last key seen (StartAfter) rather than a continuation token: every
    // S3-compatible store takes a key, not every one makes tokens.
    let after: string | undefined;
    for (;;) {
      const page = await guard(this.client.send(
        new this.#sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: this.settings.prefix + prefix, ...(after ? { StartAfter: after } : {}) }),
      ));
      const contents = page.Contents ?? [];
      for (const object of contents) {
        const key = object.Key?.slice(this.settings.prefix.length);
        if (!object.Key?.startsWith(this.settings.prefix) || !key || !isStoreKey(key)) continue;
        yield { key, size: object.Size ?? 0, modified: object.LastModified ?? new Date(0), etag: object.ETag ?? '""' };
      }
      const last = contents.at(-1)?.Key;
      if (!page.IsTruncated || !last) return;
      after = last;
    }
  }

  close(): void {
    this.client.destroy();
  }
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

/** The type a key is served with: by its extension, WebP copies (under their original's name) as WebP. */
export function contentType(key: string): string {
  if (/^\.sized\/[0-9]+\.webp\//.test(key)) return 'image/webp';
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** What picks the store: the folder's path, or the S3 settings. */
export type MediaStoreSettings = { kind: 'folder' } | ({ kind: 's3' } & S3Settings);

const stores = new Map<string, MediaStore>();

/**
 * The store for these settings, one per distinct settings in the process (so one S3 client and its
 * connections serve every request).
 */
export function mediaStoreFor(folder: string, settings: MediaStoreSettings | undefined): MediaStore {
  const id = settings?.kind === 's3' ? JSON.stringify(settings) : `folder:${path.resolve(folder)}`;
  let store = stores.get(id);
  if (!store) {
    store = settings?.kind === 's3' ? new S3Store(settings) : new FolderStore(folder);
    stores.set(id, store);
  }
  return store;
}
