import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import { createContext, type AppContext } from './context.js';
import type { DatabaseHandle } from './db/database.js';
import { notFound, toErrorResponse } from './errors.js';
import { healthRoutes } from './routes/health.js';
import { requestContext } from './plugins/requestContext.js';
import { FoldedWarnings, logFailure, logRedactPaths, logSerializers, OneLineRequestLog } from './logging.js';
import { authRoutes } from './routes/auth.js';
import { notificationRoutes } from './routes/notifications.js';
import { storyRoutes } from './routes/stories.js';
import { directRoutes } from './routes/direct.js';
import { adminRoutes } from './routes/admin/index.js';
import { pageRoutes } from './routes/pages.js';
import { premiumRoutes, premiumStatusRoutes } from './routes/premium.js';
import { userRoutes } from './routes/users.js';
import { supportRoutes } from './routes/support.js';
import { postRoutes } from './routes/posts.js';
import { commentRoutes } from './routes/comments.js';
import { reportRoutes } from './routes/reports.js';
import { registerMediaFiles, registerMultipart } from './plugins/media.js';
import { clientErrorHandler, errorHandler, frameworkErrors, registerFailureAnswers } from './plugins/failures.js';
import { registerCors, securityHeaders } from './plugins/headers.js';
import { sweepUploads } from './services/uploadSweep.js';
import { followDemoAccounts } from './demo/accounts.js';
import { registerWebApp } from './plugins/webApp.js';
import { registerOverload } from './plugins/overload.js';
import { registerCompression } from './plugins/compression.js';
import { MEDIA_PREFIX } from './plugins/media.js';
import { jsonUtf8 } from './lib/utf8.js';
import { Turns } from './lib/turns.js';
import { stdoutLines } from './lib/lineWriter.js';

export const API_PREFIX = '/kestrimo/api';

export interface BuildAppOptions {
  config: Config;
  /** Already migrated; the app closes it when it closes. */
  database: DatabaseHandle;
  /** Log destination; stdout when absent. */
  logStream?: DestinationStream;
  /** Clock, replaceable in tests. */
  now?: () => Date;
  /** Pieces of the front door left out, so that the bench can set the server with and without each side by side. */
  without?: ReadonlySet<FrontDoorPiece>;
}

/**
 * The front door's own pieces: the request queue (turns), the build's files answered before Fastify (direct),
 * and the JSON answers' UTF-8 writer (writer).
 */
export const FRONT_DOOR_PIECES = ['turns', 'direct', 'writer'] as const;
export type FrontDoorPiece = (typeof FRONT_DOOR_PIECES)[number];

/** FRONT_DOOR_OFF: a comma-separated list of pieces to leave out (for the bench's A/B runs). */
export function frontDoorOff(env: NodeJS.ProcessEnv): Set<FrontDoorPiece> {
  const names = (env.FRONT_DOOR_OFF ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  for (const name of names) {
    if (!(FRONT_DOOR_PIECES as readonly string[]).includes(name)) throw new Error(`FRONT_DOOR_OFF: unknown piece "${name}"`);
  }
  return new Set(names as FrontDoorPiece[]);
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Ploventa</title></head>
<body><h1>Ploventa</h1><p>Веб-приложение не собрано. API работает по адресу ${API_PREFIX}.</p></body></html>
`;

function isApiPath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}

/** What the build writes at the top for installing it: missing, each is a 404, never the app's page. */
const INSTALL_FILES = new Set(['/sw.js', '/manifest.webmanifest', '/favicon.ico', '/apple-touch-icon.png', '/robots.txt']);

/**
 * The browser build's own files: a name missing there is a file gone with a rebuild, not an app route. (A page
 * answered for a missing worker script would leave the old worker in charge for good.)
 */
function isBuildFilePath(url: string): boolean {
  const pathname = url.split('?', 1)[0]!;
  return pathname.startsWith('/_expo/') || pathname.startsWith('/assets/') || pathname.startsWith('/icons/') || INSTALL_FILES.has(pathname);
}

/** Trusts the nearest `hops` proxies: the client is the address the farthest of them names. */
function hopsTrusted(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

type TrustProxy = boolean | string | ((address: string, hop: number) => boolean);

/** The client's address as Fastify's `request.ip` gives it under the same trust setting. */
function clientAddress(trust: TrustProxy): (req: IncomingMessage) => string | undefined {
  if (trust === false) return (req) => req.socket.remoteAddress;
  const trusted = trust === true ? () => true : typeof trust === 'string' ? proxyAddr.compile(trust.split(',').map((a) => a.trim())) : trust;
  return (req) => proxyAddr(req, trusted);
}

/** How long a turn of the event loop starts queued requests before the sockets are polled again. */
const TURN_SLICE_MS = 2;

/**
 * Node's server as Fastify would make it, with `direct` offered each request first: files of the
 * web build are answered without building Fastify's request and reply. The other requests wait for
 * their turn in the order they came (Turns). Answered straight from the poll, some connections of a
 * busy server waited many rounds behind the others (seconds at 50 connections), and several requests
 * answered in a row cost less CPU each.
 */
function serverWith(direct: (req: IncomingMessage, res: ServerResponse) => boolean, turns: Turns, queued: boolean) {
  return (handler: RequestListener, options: FastifyServerOptions) => {
    const server = http.createServer((options as { http?: http.ServerOptions }).http ?? {}, (req, res) => {
      if (direct(req, res)) return;
      if (queued) turns.push(() => handler(req, res));
      else handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout!;
    server.requestTimeout = options.requestTimeout!;
    server.setTimeout(options.connectionTimeout!);
    if (options.maxRequestsPerSocket! > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket!;
    return server;
  };
}

/**
 * A request (headers and body) must have arrived within `ms`; a slower one is answered 408 through the
 * client error handler. Node looks for late ones every `connectionsCheckingInterval` (30 s by default,
 * which would let a short limit run over by that much).
 */
function arrivalLimits(ms: number): http.ServerOptions {
  return {
    requestTimeout: ms,
    headersTimeout: Math.min(60_000, ms),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(ms / 4))),
  };
}

/**
 * JSON answers as UTF-8 bytes: a string holding Cyrillic would be encoded twice on its way out,
 * once to measure its length and again to write it. (Fastify's types ask for a string; it sends a
 * Buffer as it is.)
 */
function jsonBytes(payload: unknown): string {
  return jsonUtf8(payload) as unknown as string;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const without = options.without ?? new Set<FrontDoorPiece>();
  const turns = new Turns(TURN_SLICE_MS);
  const trustProxy: TrustProxy = typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy;
  let web: ReturnType<typeof registerWebApp> | undefined;
  const app = Fastify({
    serverFactory: serverWith((req, res) => web?.serveDirect(req, res) ?? false, turns, !without.has('turns')),
    logger: {
      level: config.logLevel,
      serializers: logSerializers,
      redact: { paths: logRedactPaths, censor: '[redacted]' },
      // stdout's lines gathered a turn of the loop at a time (LineWriter)
      stream: options.logStream ?? stdoutLines(),
    },
    logController: new OneLineRequestLog(config.logRequests),
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors,
    clientErrorHandler,
    // Requests without Host are refused in the server's own form (registerFailureAnswers).
    http: { requireHostHeader: false, ...arrivalLimits(config.requestTimeoutMs) },
    requestTimeout: config.requestTimeoutMs,
    return503OnClosing: false,
    // Behind a reverse proxy, request.ip (rate limits, logs) is the client it names in X-Forwarded-For.
    trustProxy,
  });
  app.addHook('onRequest', securityHeaders(API_PREFIX));
  if (!without.has('writer')) app.setReplySerializer(jsonBytes);
  registerFailureAnswers(app);
  await registerOverload(app, config, () => turns.waitingMs());

  const ctx: AppContext = createContext({
    config,
    db: database.db,
    dialect: database.dialect,
    log: app.log,
    ...(options.now ? { now: options.now } : {}),
    ...(config.demoContent ? { onAccountCreated: followDemoAccounts } : {}),
  });

  // Pictures left by uploads a crash interrupted (no row names them).
  try {
    const swept = await sweepUploads({ db: database.db, config, log: app.log });
    if (swept.removed.length + swept.finished.length > 0) {
      app.log.info({ removed: swept.removed.length, finished: swept.finished.length }, 'swept uploads');
    }
  } catch (err) {
    logFailure(app.log, err, 'upload sweep failed');
  }

  // Background pushes finish before the database closes.
  app.addHook('preClose', async () => {
    await ctx.push.settle();
  });
  app.addHook('onClose', async () => {
    await database.db.destroy();
  });
  app.addHook('onClose', () => ctx.hasher.close());

  // The app sends its JSON content type on every request, DELETE and GET included, without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else parseJson(request, String(body), done);
  });

  app.decorateRequest('auth', null);

  const refusals = new FoldedWarnings(app.log);
  app.addHook('onClose', async () => refusals.close());
  app.setErrorHandler(errorHandler(refusals));

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || isBuildFilePath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      const { status, body } = toErrorResponse(notFound());
      return reply.status(status).send(body);
    }
    return web!.sendIndex(request, reply);
  });

  await registerCors(app, config);

  await registerMultipart(app, ctx);
  await registerMediaFiles(app, ctx);
  await app.register(healthRoutes(ctx));

  await app.register(
    async (api) => {
      api.decorateRequest('ctx', null as unknown as AppContext);
      await registerCompression(api);
      api.addHook('onRequest', requestContext(ctx));
      await api.register(authRoutes(ctx));
      await api.register(userRoutes(ctx));
      await api.register(premiumStatusRoutes(ctx));
      await api.register(notificationRoutes(ctx));
      await api.register(storyRoutes(ctx));
      await api.register(directRoutes(ctx));
      await api.register(premiumRoutes(ctx));
      await api.register(supportRoutes(ctx));
      await api.register(pageRoutes(ctx));
      await api.register(adminRoutes(ctx));
      await api.register(postRoutes(ctx));
      await api.register(commentRoutes(ctx));
      await api.register(reportRoutes(ctx));
      api.all('/*', async () => {
        throw notFound();
      });
    },
    { prefix: API_PREFIX },
  );

  // Files of the build are answered from memory; everything else reaches the not-found handler,
  // which answers index.html for client-side routes.
  // Cross-origin answers carry the CORS plugin's headers, which only Fastify's route adds: with CORS on,
  // every file goes through the route.
  const direct =
    config.corsOrigins.length > 0 || without.has('direct')
      ? undefined
      : {
          routed: (url: string) => {
            const pathname = url.split('?', 1)[0]!;
            return isApiPath(pathname) || pathname === '/healthz' || pathname === MEDIA_PREFIX || pathname.startsWith(`${MEDIA_PREFIX}/`);
          },
          clientAddress: clientAddress(trustProxy),
          log: app.log,
        };
  web = registerWebApp(app, config.webDir, NOT_BUILT_PAGE, undefined, direct);

  return app;
}
