import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import type { MediaStoreSettings } from './services/mediaStore.js';

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  port: number;
  host: string;
  /** Absolute; holds the SQLite file and, unless MEDIA_DIR says otherwise, uploads/. */
  dataDir: string;
  /** Absolute folder of the uploaded pictures (MEDIA_DIR, default DATA_DIR/uploads), shared by every process. */
  mediaDir: string;
  /** Where pictures are kept (MEDIA_STORE): the uploads folder (the default), or S3-protocol object storage. */
  mediaStore: MediaStoreSettings;
  /**
   * Public address of the object store's pictures (MEDIA_PUBLIC_URL, a CDN or the bucket's own address, without
   * the prefix): /media answers with a redirect there instead of the picture; null serves them itself.
   */
  mediaPublicUrl: string | null;
  /** Server processes sharing the port (WORKERS); more than one runs them as a cluster. */
  workers: number;
  /** Origin used to build absolute media URLs, without a trailing slash. */
  publicOrigin: string;
  /** True when PUBLIC_ORIGIN is set; otherwise media URLs follow the origin each request came by. */
  publicOriginFixed: boolean;
  demoContent: boolean;
  demoPassword: string;
  /** Absolute path of the built browser app. */
  webDir: string;
  database: DatabaseTarget;
  logLevel: LogLevel;
  /** LOG_FORMAT: "json", one object a line (the default), or "pretty", one line for a person to read. */
  logFormat: 'json' | 'pretty';
  /** LOG_REQUESTS: a line for every answered request (the default); off, only the failed ones. */
  logRequests: boolean;
  /** SMTP server for codes (SMTP_URL, e.g. smtp://user:pass@mail:587); null writes codes to the log. */
  smtpUrl: string | null;
  /** Sender of the server's mail (MAIL_FROM). */
  mailFrom: string;
  /** How long to wait for the SMTP server to connect, greet and answer, in ms (SMTP_TIMEOUT_MS). */
  smtpTimeoutMs: number;
  /** How long a request may take to arrive, headers and body, before it is answered 408 (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Threads that hash passwords and codes (HASH_WORKERS). */
  hashWorkers: number;
  /** Hashing jobs that may wait for a thread; beyond that requests get 503 (HASH_QUEUE). */
  hashQueue: number;
  /**
   * Load shedding: requests are answered 503 while the event loop's mean delay is above OVERLOAD_DELAY_MS, the
   * JavaScript heap in use above OVERLOAD_HEAP_MB or the oldest request in line has waited over OVERLOAD_QUEUE_MS;
   * 0 turns a limit off.
   */
  overload: { delayMs: number; heapBytes: number; queueMs: number };
  /** Lifetime of an e-mail code (CODE_TTL_MINUTES). */
  codeTtlMs: number;
  /** Wrong guesses that end an e-mail code (CODE_MAX_ATTEMPTS). */
  codeMaxAttempts: number;
  rateLimits: RateLimits;
  /** Largest accepted upload, in megabytes (MAX_UPLOAD_MB). */
  maxUploadMb: number;
  /** Push service URL (PUSH_ENDPOINT, Expo's message format; "expo" for its public service); null: pushes are only logged. */
  pushEndpoint: string | null;
  /** Bearer token for the push service (PUSH_ACCESS_TOKEN), when it requires one. */
  pushAccessToken: string | null;
  /** Other origins whose web pages may call the API (CORS_ORIGINS, comma-separated); empty: none. */
  corsOrigins: string[];
  /**
   * Which proxies in front may name the client in X-Forwarded-For (TRUST_PROXY): false (the default) trusts none,
   * true the nearest, a number that many hops, a text the comma-separated addresses or CIDR ranges of the proxies.
   */
  trustProxy: boolean | number | string;
}

/** At most `max` requests per key within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Login attempts per client address (LOGIN_RATE_LIMIT). */
  login: RateLimit;
  /** Codes sent per e-mail address (CODE_RATE_LIMIT). */
  codePerEmail: RateLimit;
  /** Codes requested per client address (CODE_IP_RATE_LIMIT). */
  codePerAddress: RateLimit;
  /** Image uploads per user (UPLOAD_RATE_LIMIT). */
  upload: RateLimit;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The server package folder (this file lives in server/src). */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const SQLITE_FILE_NAME = 'ploventa.sqlite';

const PROXY_ADDRESS = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

/** TRUST_PROXY: off, on (the nearest proxy), a hop count, or the proxies' addresses and ranges. */
export function parseTrustProxy(value: string | undefined): boolean | number | string {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const addresses = value.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (addresses.length === 0 || !addresses.every((a) => PROXY_ADDRESS.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) {
    throw new Error(`TRUST_PROXY must be on, off, a hop count, or the proxies' addresses (got ${JSON.stringify(value)})`);
  }
  return addresses.join(',');
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got "${raw}"`);
  }
  return port;
}

function parseFlag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be "1" or "0", got "${raw}"`);
}

function parseLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info';
  const value = raw.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(value)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return value;
}

function parseLogFormat(raw: string | undefined): 'json' | 'pretty' {
  if (raw === undefined) return 'json';
  const value = raw.toLowerCase();
  if (value !== 'json' && value !== 'pretty') throw new Error(`LOG_FORMAT must be "json" or "pretty", got "${raw}"`);
  return value;
}

function parseMegabytes(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > 1024) {
    throw new Error(`${name} must be a number of megabytes above 0 and at most 1024, got "${raw}"`);
  }
  return value;
}

/** "N/SECONDS": at most N requests per SECONDS. */
function parseRateLimit(name: string, raw: string | undefined, fallback: RateLimit): RateLimit {
  if (raw === undefined) return fallback;
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(raw);
  const max = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  if (!match || max < 1 || seconds < 1 || !Number.isSafeInteger(max) || !Number.isSafeInteger(seconds)) {
    throw new Error(`${name} must look like "25/300" (requests per seconds), got "${raw}"`);
  }
  return { max, windowMs: seconds * 1000 };
}

function parseCount(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

/** A whole number from 0 (off) up. */
function parseLimit(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, 0 for no limit, got "${raw}"`);
  return value;
}

/** A mean delay this long means every request waits that much before it is even read. */
const DEFAULT_OVERLOAD_DELAY_MS = 200;
/** A request that has waited this long in line is near the app's patience already; new ones are turned away. */
const DEFAULT_OVERLOAD_QUEUE_MS = 2000;

/** Nine tenths of the heap V8 allows: past it, garbage collection takes over the process. */
function defaultOverloadHeapMb(): number {
  return Math.floor((0.9 * v8.getHeapStatistics().heap_size_limit) / 2 ** 20);
}

export const EXPO_PUSH_ENDPOINT = 'https://exp.host/--/api/v2/push/send';

function parsePushEndpoint(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (raw.toLowerCase() === 'expo') return EXPO_PUSH_ENDPOINT;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUSH_ENDPOINT must be an http(s) URL or "expo", got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`PUSH_ENDPOINT must be an http(s) URL or "expo", got "${raw}"`);
  }
  return url.toString();
}

/** "https://a.example, http://localhost:8081": each entry a bare http(s) origin (no path, query or user). */
function parseOrigins(name: string, raw: string | undefined): string[] {
  if (raw === undefined) return [];
  const origins = new Set<string>();
  for (const entry of raw.split(',').map((e) => e.trim()).filter((e) => e !== '')) {
    let origin: string | undefined;
    if (/^https?:\/\/[^/?#@\s]+\/?$/i.test(entry)) {
      try {
        origin = new URL(entry).origin;
      } catch {
        origin = undefined;
      }
    }
    if (!origin) throw new Error(`${name} must list origins such as https://app.example, got "${entry}"`);
    origins.add(origin);
  }
  return [...origins];
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

function httpUrl(name: string, raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address without user, query or fragment, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/**
 * MEDIA_STORE: unset or "folder" for the uploads folder; "s3://bucket/prefix" for S3-protocol storage, with
 * MEDIA_S3_ENDPOINT (unset for AWS), MEDIA_S3_REGION, MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY
 * (unset: the SDK's own chain), MEDIA_S3_PATH_STYLE (default on with an endpoint).
 */
export function parseMediaStore(env: NodeJS.ProcessEnv): MediaStoreSettings {
  const raw = text(env, 'MEDIA_STORE');
  if (raw === undefined || raw === 'folder') return { kind: 'folder' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw);
  const bucket = match?.[1] ?? '';
  const segments = (match?.[2] ?? '').split('/').filter((segment) => segment !== '');
  if (!match || !BUCKET_NAME.test(bucket) || !segments.every((segment) => PREFIX_SEGMENT.test(segment))) {
    throw new Error(`MEDIA_STORE must be "folder" or s3://<bucket>/<prefix> (letters, digits, "_", "-", "." in the prefix), got "${raw}"`);
  }
  const endpointRaw = text(env, 'MEDIA_S3_ENDPOINT');
  const endpoint = endpointRaw === undefined ? undefined : httpUrl('MEDIA_S3_ENDPOINT', endpointRaw);
  const accessKeyId = text(env, 'MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'MEDIA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    kind: 's3',
    bucket,
    prefix: segments.map((segment) => `${segment}/`).join(''),
    ...(endpoint ? { endpoint } : {}),
    region: text(env, 'MEDIA_S3_REGION') ?? 'us-east-1',
    ...(accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : {}),
    forcePathStyle: parseFlag('MEDIA_S3_PATH_STYLE', text(env, 'MEDIA_S3_PATH_STYLE'), endpoint !== undefined),
  };
}

function parseMediaPublicUrl(raw: string | undefined, store: MediaStoreSettings): string | null {
  if (raw === undefined) return null;
  // In front of the folder it would only point back at /media itself.
  if (store.kind !== 's3') throw new Error('MEDIA_PUBLIC_URL needs an object store (MEDIA_STORE=s3://...)');
  return httpUrl('MEDIA_PUBLIC_URL', raw);
}

/** DATABASE_URL: a postgres:// URL, or a SQLite file (optionally sqlite:<path>); unset, the file in DATA_DIR. */
export function parseDatabase(raw: string | undefined, dataDir: string, cwd: string): DatabaseTarget {
  if (raw === undefined) return { dialect: 'sqlite', file: path.join(dataDir, SQLITE_FILE_NAME) };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { dialect: 'postgres', url: raw };
  // Anything else names a SQLite file, optionally as sqlite:<path>.
  const file = raw.replace(/^sqlite:(\/\/)?/i, '');
  if (file === ':memory:') return { dialect: 'sqlite', file };
  return { dialect: 'sqlite', file: path.resolve(cwd, file) };
}

/** Twice the app's longest wait (an upload's 30 s): a request slower than that has been given up on. */
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

/**
 * Hashing threads by default: one core left to the event loop, at most this many. Each running hash holds
 * scrypt's 32 MiB and its thread about 12 MiB more, so a burst of logins costs up to this many times that.
 */
const MAX_DEFAULT_HASH_WORKERS = 2;
/** Hashing jobs that may wait, per thread: each holds only its password until it runs. */
const HASH_QUEUE_PER_WORKER = 32;

function defaultHashWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, MAX_DEFAULT_HASH_WORKERS));
}

/** Reads every setting from the environment; throws on a malformed value. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const port = parsePort(text(env, 'PORT'));
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? 'data');
  const mediaDirRaw = text(env, 'MEDIA_DIR');
  const webDirRaw = text(env, 'WEB_DIR');
  const hashWorkers = parseCount('HASH_WORKERS', text(env, 'HASH_WORKERS'), defaultHashWorkers(), 64);
  const mediaStore = parseMediaStore(env);
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    mediaDir: mediaDirRaw ? path.resolve(cwd, mediaDirRaw) : path.join(dataDir, 'uploads'),
    mediaStore,
    mediaPublicUrl: parseMediaPublicUrl(text(env, 'MEDIA_PUBLIC_URL'), mediaStore),
    workers: parseCount('WORKERS', text(env, 'WORKERS'), 1, 256),
    publicOrigin: (text(env, 'PUBLIC_ORIGIN') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    publicOriginFixed: text(env, 'PUBLIC_ORIGIN') !== undefined,
    demoContent: parseFlag('DEMO_CONTENT', text(env, 'DEMO_CONTENT'), false),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : 'demo12345',
    webDir: webDirRaw ? path.resolve(cwd, webDirRaw) : path.resolve(SERVER_DIR, '../app/dist'),
    database: parseDatabase(text(env, 'DATABASE_URL'), dataDir, cwd),
    logLevel: parseLogLevel(text(env, 'LOG_LEVEL')),
    logFormat: parseLogFormat(text(env, 'LOG_FORMAT')),
    logRequests: parseFlag('LOG_REQUESTS', text(env, 'LOG_REQUESTS'), true),
    smtpUrl: text(env, 'SMTP_URL') ?? null,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Ploventa <no-reply@ploventa.local>',
    smtpTimeoutMs: parseCount('SMTP_TIMEOUT_MS', text(env, 'SMTP_TIMEOUT_MS'), 5000, 60_000),
    requestTimeoutMs: parseCount('REQUEST_TIMEOUT_MS', text(env, 'REQUEST_TIMEOUT_MS'), DEFAULT_REQUEST_TIMEOUT_MS, 3_600_000),
    hashWorkers,
    // A burst of a few dozen logins waits its turn (about 5 s at two threads) rather than being refused.
    hashQueue: parseCount('HASH_QUEUE', text(env, 'HASH_QUEUE'), HASH_QUEUE_PER_WORKER * hashWorkers, 10_000),
    overload: {
      delayMs: parseLimit('OVERLOAD_DELAY_MS', text(env, 'OVERLOAD_DELAY_MS'), DEFAULT_OVERLOAD_DELAY_MS),
      heapBytes: parseLimit('OVERLOAD_HEAP_MB', text(env, 'OVERLOAD_HEAP_MB'), defaultOverloadHeapMb()) * 2 ** 20,
      queueMs: parseLimit('OVERLOAD_QUEUE_MS', text(env, 'OVERLOAD_QUEUE_MS'), DEFAULT_OVERLOAD_QUEUE_MS),
    },
    codeTtlMs: parseCount('CODE_TTL_MINUTES', text(env, 'CODE_TTL_MINUTES'), 10, 24 * 60) * 60_000,
    codeMaxAttempts: parseCount('CODE_MAX_ATTEMPTS', text(env, 'CODE_MAX_ATTEMPTS'), 5, 100),
    rateLimits: {
      login: parseRateLimit('LOGIN_RATE_LIMIT', text(env, 'LOGIN_RATE_LIMIT'), { max: 25, windowMs: 5 * 60_000 }),
      codePerEmail: parseRateLimit('CODE_RATE_LIMIT', text(env, 'CODE_RATE_LIMIT'), { max: 5, windowMs: 30 * 60_000 }),
      codePerAddress: parseRateLimit('CODE_IP_RATE_LIMIT', text(env, 'CODE_IP_RATE_LIMIT'), { max: 20, windowMs: 30 * 60_000 }),
      upload: parseRateLimit('UPLOAD_RATE_LIMIT', text(env, 'UPLOAD_RATE_LIMIT'), { max: 30, windowMs: 30 * 60_000 }),
    },
    maxUploadMb: parseMegabytes('MAX_UPLOAD_MB', text(env, 'MAX_UPLOAD_MB'), 15),
    pushEndpoint: parsePushEndpoint(text(env, 'PUSH_ENDPOINT')),
    pushAccessToken: text(env, 'PUSH_ACCESS_TOKEN') ?? null,
    corsOrigins: parseOrigins('CORS_ORIGINS', text(env, 'CORS_ORIGINS')),
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
  };
}
