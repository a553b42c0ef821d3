import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import cors from '@fastify/cors';
import type { Config } from '../config.js';

/** On every answer: no type sniffing, no referrer to other sites, never shown inside a frame. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

/** API answers carry tokens and private data; failure answers are never worth keeping either. */
export const NO_STORE = { 'cache-control': 'no-store' } as const;

/** onRequest hook for the security headers, and no-store on answers under `apiPrefix`. */
export function securityHeaders(apiPrefix: string) {
  const all = { ...SECURITY_HEADERS, ...NO_STORE };
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const url = request.url;
    const next = url.charCodeAt(apiPrefix.length);
    // The path is the prefix itself or lies under it ("/" follows), with or without a query.
    const api = url.startsWith(apiPrefix) && (Number.isNaN(next) || next === 0x2f || next === 0x3f);
    reply.headers(api ? all : SECURITY_HEADERS);
    done();
  };
}

/**
 * Cross-origin access for the origins in CORS_ORIGINS only; the app served by this server needs
 * none. A request from any other origin (or none) gets no CORS headers, and its preflight the
 * JSON 404 of a route that does not exist.
 */
export async function registerCors(app: FastifyInstance, config: Pick<Config, 'corsOrigins'>): Promise<void> {
  const allowed = new Set(config.corsOrigins);
  // With no origin allowed, every answer would be the one without CORS headers anyway.
  if (allowed.size === 0) return;
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'X-Auth-Token', 'Content-Type'],
    maxAge: 600,
    // A preflight without its request-method header is answered like any allowed one, not in plain text.
    strictPreflight: false,
  });
}
