// The browser build, served from memory: every file with its compressed copies and ready headers.
import fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS } from './headers.js';
import {
  ENCODING_SUFFIX,
  etagMatches,
  negotiateEncoding,
  REVALIDATE,
  webCacheControl,
  webContentType,
  webETag,
  type Encoding,
} from '../lib/webBuild.js';

/** Bytes held in memory at most; files beyond it are streamed from disk. */
export const MEMORY_BUDGET_BYTES = 64 * 1024 * 1024;
/** A change the folder watch missed shows up after this long at most. */
export const RESCAN_MS = 1000;

interface Variant {
  file: string;
  size: number;
  mtimeMs: number;
  /** Null when over the memory budget: read from disk on each request. */
  data: Buffer | null;
  headers: Record<string, string>;
  /** For a 304: the validators and caching headers only. */
  notModified: Record<string, string>;
  /** The whole header sets of a direct answer (security headers and Vary included). */
  direct: { ok: Record<string, string>; notModified: Record<string, string> };
}

interface WebFile {
  plain: Variant;
  br?: Variant;
  gzip?: Variant;
  available: Encoding[];
}

interface Found {
  size: number;
  mtimeMs: number;
}

function isSkipped(name: string): boolean {
  return name.startsWith('.');
}

/** Files under `dir` by their URL path ("/assets/x.png"), dot-files and dot-folders left out. */
function walk(dir: string, urlPrefix: string, found: Map<string, Found>, dirs: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  dirs.push(dir);
  for (const entry of entries) {
    if (isSkipped(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const url = `${urlPrefix}/${entry.name}`;
    if (entry.isDirectory()) {
      walk(full, url, found, dirs);
    } else if (entry.isFile()) {
      try {
        const stat = fs.statSync(full);
        found.set(url, { size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone between the listing and the stat.
      }
    }
  }
}

export class WebBuild {
  private files = new Map<string, WebFile>();
  private variants = new Map<string, Variant>();
  private watchers = new Map<string, fs.FSWatcher>();
  private stale = true;
  private scannedAt = -Infinity;

  constructor(
    readonly dir: string,
    private readonly budget = MEMORY_BUDGET_BYTES,
  ) {}

  /** The file at a decoded URL path, after picking up a rebuild if one may have happened. */
  lookup(pathname: string): WebFile | undefined {
    const now = Date.now();
    if (this.stale || now - this.scannedAt >= RESCAN_MS) this.scan(now);
    return this.files.get(pathname.endsWith('/') ? `${pathname}index.html` : pathname);
  }

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  private scan(now: number): void {
    this.stale = false;
    this.scannedAt = now;
    const found = new Map<string, Found>();
    const dirs: string[] = [];
    walk(this.dir, '', found, dirs);
    this.watch(dirs);

    let held = 0;
    const variants = new Map<string, Variant>();
    // Smaller files first, so the budget keeps as many of them as it can.
    for (const [url, stat] of [...found].sort((a, b) => a[1].size - b[1].size)) {
      const file = path.join(this.dir, ...url.split('/'));
      const old = this.variants.get(url);
      let data: Buffer | null = null;
      let size = stat.size;
      if (held + size <= this.budget) {
        data = old?.data && old.size === size && old.mtimeMs === stat.mtimeMs ? old.data : this.read(file);
        if (data === null) continue;
        // Written to while read: serve what was read, and look again on the next request.
        if (data.length !== size) {
          size = data.length;
          this.stale = true;
        }
        held += size;
      }
      variants.set(url, { file, size, mtimeMs: stat.mtimeMs, data, headers: {}, notModified: {}, direct: { ok: {}, notModified: {} } });
    }

    const files = new Map<string, WebFile>();
    for (const [url, plain] of variants) {
      const copies: Partial<Record<Encoding, Variant>> = {};
      for (const encoding of ['br', 'gzip'] as const) {
        const copy = variants.get(url + ENCODING_SUFFIX[encoding]);
        if (copy) copies[encoding] = copy;
      }
      const common = { 'cache-control': webCacheControl(url) };
      const type = webContentType(url);
      const available = (['br', 'gzip'] as const).filter((encoding) => copies[encoding] !== undefined);
      const vary = available.length > 0;
      const entry: WebFile = { plain: withHeaders(plain, type, undefined, common, vary), available };
      for (const encoding of ['br', 'gzip'] as const) {
        const copy = copies[encoding];
        // A copy keeps its own headers when requested by its own name; this one answers for the original.
        if (copy) entry[encoding] = withHeaders({ ...copy }, type, encoding, common, vary);
      }
      files.set(url, entry);
    }
    this.variants = variants;
    this.files = files;
  }

  private read(file: string): Buffer | null {
    try {
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  }

  /** Every folder of the build is watched, so a rebuild is noticed on the next request. */
  private watch(dirs: string[]): void {
    const wanted = new Set(dirs);
    for (const [dir, watcher] of this.watchers) {
      if (!wanted.has(dir)) {
        watcher.close();
        this.watchers.delete(dir);
      }
    }
    for (const dir of wanted) {
      if (this.watchers.has(dir)) continue;
      try {
        const watcher = fs.watch(dir, { persistent: false }, () => {
          this.stale = true;
        });
        watcher.on('error', () => {
          this.stale = true;
          watcher.close();
          this.watchers.delete(dir);
        });
        this.watchers.set(dir, watcher);
      } catch {
        // Not watchable: the periodic rescan still picks changes up.
      }
    }
  }
}

function withHeaders(variant: Variant, type: string, encoding: Encoding | undefined, common: Record<string, string>, vary: boolean): Variant {
  const validators = {
    etag: webETag(variant.size, variant.mtimeMs),
    'last-modified': new Date(variant.mtimeMs).toUTCString(),
  };
  variant.notModified = { ...common, ...validators };
  variant.headers = {
    'content-type': type,
    'content-length': String(variant.size),
    ...(encoding ? { 'content-encoding': encoding } : {}),
    ...variant.notModified,
  };
  const around = { ...SECURITY_HEADERS, ...(vary ? { vary: 'accept-encoding' } : {}) };
  variant.direct = { ok: { ...around, ...variant.headers }, notModified: { ...around, ...variant.notModified } };
  return variant;
}

/** The copy to send for a request's Accept-Encoding: the preferred one when built, else the other accepted one, else the file itself. */
function pickVariant(file: WebFile, header: string | string[] | undefined): Variant {
  if (file.available.length === 0) return file.plain;
  const encoding = negotiateEncoding(header, file.available);
  return (encoding && file[encoding]) || file.plain;
}

function isFresh(headers: IncomingHttpHeaders, variant: Variant): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) return etagMatches(noneMatch, variant.notModified.etag!);
  const since = headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return Number.isFinite(time) && Math.floor(Math.round(variant.mtimeMs) / 1000) * 1000 <= time;
}

/** Adds Accept-Encoding to Vary, keeping what CORS put there. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
}

function answer(request: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  const variant = pickVariant(file, request.headers['accept-encoding']);
  if (file.available.length > 0) varyOnEncoding(reply);
  if (isFresh(request.headers, variant)) return reply.code(304).headers(variant.notModified).send();
  reply.headers(variant.headers);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(variant.data ?? fs.createReadStream(variant.file));
}

/** The URL path of a request, decoded; undefined for one no file of the build can have. */
function filePath(url: string): string | undefined {
  const query = url.indexOf('?');
  let pathname = query < 0 ? url : url.slice(0, query);
  if (pathname.includes('%')) {
    try {
      pathname = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
  }
  if (pathname.includes('\\') || pathname.includes('\0') || path.posix.normalize(pathname) !== pathname) return undefined;
  return pathname;
}

export interface WebApp {
  /** The entry page for client-side routes (the not-built page without a build). */
  sendIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /**
   * Answers a GET or HEAD for a file of the build straight from Node's request, as the route would;
   * false when the request is Fastify's to answer (anything else, or while closing).
   */
  serveDirect(req: IncomingMessage, res: ServerResponse): boolean;
}

export interface DirectOptions {
  /** Paths Fastify answers itself (the API, media, health): never answered directly. Given a path, with or without a query. */
  routed: (path: string) => boolean;
  /** The client's address as request logs name it. */
  clientAddress: (req: IncomingMessage) => string | undefined;
  log: FastifyBaseLogger;
}

let directIds = 0;
/**
 * Answers for the build's files are logged at debug: they are many, the same for everyone and never
 * carry a user's data, and writing their line cost as much as answering them.
 */
const LOGS_DIRECT = new Set(['debug', 'trace']);

/** The "request completed" line Fastify writes for its own answers. */
function logDirect(log: FastifyBaseLogger, req: IncomingMessage, res: ServerResponse, started: number, ip: string | undefined): void {
  // Shaped as the request and reply the log's serializers read.
  log.debug(
    {
      reqId: `direct-${(directIds++).toString(36)}`,
      req: { method: req.method, url: req.url ?? '/', ip },
      res: { statusCode: res.statusCode },
      responseTime: performance.now() - started,
    },
    'request completed',
  );
}

/**
 * Serves the files of `webDir` (when it exists at start) for GET and HEAD; anything else reaches the
 * not-found handler, which answers with `sendIndex`.
 */
export function registerWebApp(
  app: FastifyInstance,
  webDir: string,
  notBuiltPage: string,
  budget = MEMORY_BUDGET_BYTES,
  direct?: DirectOptions,
): WebApp {
  const build = new WebBuild(webDir, budget);
  app.addHook('onClose', async () => build.close());

  let built = false;
  try {
    built = fs.statSync(webDir).isDirectory();
  } catch {
    built = false;
  }
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  if (built) {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: (request, reply) => {
        const pathname = filePath(request.url);
        const file = pathname === undefined ? undefined : build.lookup(pathname);
        return file ? answer(request, reply, file) : reply.callNotFound();
      },
    });
  } else {
    app.log.warn({ webDir }, 'web app folder not found; serving API only');
  }

  return {
    serveDirect(req, res) {
      if (!built || closing || direct === undefined) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      // Left to Fastify's own answer: HTTP/1.1 requires the header.
      if (req.httpVersion === '1.1' && !req.headers.host) return false;
      const url = req.url ?? '/';
      // The raw path first, so that API requests pay no decoding here.
      if (direct.routed(url)) return false;
      const pathname = filePath(url);
      if (pathname === undefined || direct.routed(pathname)) return false;
      const file = build.lookup(pathname);
      if (!file) return false;

      const variant = pickVariant(file, req.headers['accept-encoding']);
      const fresh = isFresh(req.headers, variant);
      // A file beyond the memory budget is streamed by the route.
      if (!fresh && req.method === 'GET' && variant.data === null) return false;
      if (LOGS_DIRECT.has(direct.log.level)) {
        const started = performance.now();
        const ip = direct.clientAddress(req);
        res.once('finish', () => logDirect(direct.log, req, res, started, ip));
      }
      if (fresh) res.writeHead(304, variant.direct.notModified).end();
      else res.writeHead(200, variant.direct.ok).end(req.method === 'HEAD' ? undefined : variant.data);
      return true;
    },
    sendIndex(request, reply) {
      const index = build.lookup('/index.html');
      if (index) return answer(request, reply, index);
      varyOnEncoding(reply);
      return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(notBuiltPage);
    },
  };
}
