import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseOutage, outageReason, OUTAGE_RETRY_AFTER_SEC } from '../db/outage.js';
import { ApiError, clientErrorResponse, toErrorResponse, type ErrorBody } from '../errors.js';
import type { FoldedWarnings } from '../logging.js';
import { NO_STORE, SECURITY_HEADERS } from './headers.js';

/**
 * The answers Fastify and Node would otherwise make themselves, in English and sometimes echoing
 * the URL: each one comes out as {error, message} with the server's headers.
 */

/** Fastify's `frameworkErrors`: the router refused the URL (a malformed escape, an over-long parameter). */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = toErrorResponse(err);
  reply.headers({ ...SECURITY_HEADERS, ...NO_STORE }).status(status).send(body);
}

/** A complete HTTP/1.1 answer for a socket that Fastify never turned into a request; closes the connection. */
export function rawAnswer(status: number, body: ErrorBody): string {
  const json = JSON.stringify(body);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(json)),
    connection: 'close',
    ...SECURITY_HEADERS,
    ...NO_STORE,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${json}`;
}

interface HttpSocket {
  /** The answer being written, until it is out. */
  _httpMessage?: { headersSent?: boolean } | null;
  /** The request being read, once its headers are in. */
  parser?: { incoming?: { complete?: boolean } | null } | null;
}

/**
 * True when the request being read was answered already (one refused before its body came, which then
 * timed out): a second answer would be read as garbage after the first, so the socket is only closed.
 */
function answered(socket: Duplex): boolean {
  const { _httpMessage: answer, parser } = socket as Duplex & HttpSocket;
  if (answer) return answer.headersSent === true;
  return parser?.incoming?.complete === false;
}

/**
 * Fastify's `clientErrorHandler`: Node's parser refused the request (an unknown method, a bad
 * length, oversized headers) or it timed out. The raw request is never logged: it holds the headers.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, body } = clientErrorResponse(err);
  this.log.debug({ code: err.code, status }, 'client error');
  if (socket.writable && !answered(socket)) socket.end(rawAnswer(status, body), () => socket.destroy());
  else socket.destroy();
}

/** Adds what the constructor options cannot: CONNECT (no proxying here), a missing Host, requests while closing. */
export function registerFailureAnswers(app: FastifyInstance): void {
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    const { status, body } = toErrorResponse({ statusCode: 501 });
    socket.end(rawAnswer(status, body), () => socket.destroy());
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  app.addHook('onRequest', (request, _reply, done) => {
    // Stands in for Fastify's own 503 while the server drains keep-alive connections.
    if (closing) return done(new ApiError(503, 'unavailable', 'Сервис временно недоступен'));
    // Node's own check answers an empty 400; HTTP/1.1 requires the header.
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      return done(new ApiError(400, 'bad_request', 'В запросе нет заголовка Host'));
    }
    done();
  });
}

/** The database cannot be reached or cannot take writes right now. */
export class DatabaseUnavailableError extends ApiError {
  readonly retryAfterSec = OUTAGE_RETRY_AFTER_SEC;

  constructor(readonly reason: string) {
    super(503, 'unavailable', 'Сервис временно недоступен, попробуйте позже');
  }
}

/**
 * The error handler. A 5xx the server chose (an ApiError: a full queue, the database away, a stop under
 * way) is a warning without a stack, folded per kind; any other failure is a fault, logged with its stack.
 */
export function errorHandler(warnings: FoldedWarnings) {
  return (err: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answered = isDatabaseOutage(err) ? new DatabaseUnavailableError(outageReason(err)) : err;
    const { status, body } = toErrorResponse(answered);
    const retryAfter = (answered as { retryAfterSec?: unknown }).retryAfterSec;
    if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
    if (status >= 500) {
      if (answered instanceof ApiError) {
        const reason = answered instanceof DatabaseUnavailableError ? { reason: answered.reason } : {};
        warnings.warn(body.error, { status, ...reason }, 'request refused');
      } else {
        request.log.error({ err }, 'request failed');
      }
    }
    return reply.status(status).send(body);
  };
}
