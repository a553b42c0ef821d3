import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { isDatabaseOutage, outageReason } from './db/outage.js';

const REDACTED = '[redacted]';

/** Hides the value of every query parameter whose (decoded) name mentions "token". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const raw = url.slice(q + 1);
  // Only a name holding "token", or an escape that may spell it, can need redacting.
  if (!/token|%/i.test(raw)) return url;
  const query = raw
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // Malformed escapes: judge the raw name.
      }
      return /token/i.test(key) ? `${rawKey}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** Request/response log shapes: no headers at all, and the URL redacted. */
export const logSerializers = {
  req(request: { method: string; url: string; ip: string }) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

/** In case a handler ever logs headers itself (a logged request has none: see `req` above). */
export const logRedactPaths = ['headers.authorization', 'headers["x-auth-token"]'];

/**
 * One line per request, written when it is answered: Fastify's "incoming request" line is folded into it.
 * With `answered` off only the requests that errored are written.
 */
export class OneLineRequestLog extends LogController {
  constructor(private readonly answered = true) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (!error && !this.answered) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) return reply.log.error({ ...line, err: error }, 'request errored');
    const written = completedLine(reply.log, request, reply);
    if (written === null) reply.log.info(line, 'request completed');
    else if (written !== '') plainStream(reply.log as never, pinoSymbols!)!.write(written);
  }
}

/** What pino keeps of a logger under symbols of its own, found once by their names. */
const PINO_PARTS = ['pino.lsCache', 'pino.time', 'pino.chindings', 'pino.stream', 'pino.end', 'pino.stringifiers', 'pino.messageKey', 'pino.mixin', 'pino.nestedKey', 'pino.msgPrefix'] as const;
type PinoSymbols = Record<(typeof PINO_PARTS)[number], symbol>;
let pinoSymbols: PinoSymbols | undefined;

function symbolsOf(log: object): PinoSymbols | null {
  if (pinoSymbols) return pinoSymbols;
  const found: Record<string, symbol> = {};
  for (let o: object | null = log; o; o = Object.getPrototypeOf(o)) {
    for (const symbol of Object.getOwnPropertySymbols(o)) if (symbol.description && !(symbol.description in found)) found[symbol.description] = symbol;
  }
  if (!PINO_PARTS.every((name) => name in found)) return null;
  pinoSymbols = found as PinoSymbols;
  return pinoSymbols;
}

const SERIALIZERS = Symbol.for('pino.serializers');
const FORMATTERS = Symbol.for('pino.formatters');
const HOOKS = Symbol.for('pino.hooks');
const METADATA = Symbol.for('pino.metadata');

interface LineStream {
  write(line: string): unknown;
}

/** The logger's stream when a line may be written to it directly: nothing reshapes its lines. */
function plainStream(l: Record<symbol, any>, k: PinoSymbols): LineStream | null {
  const stream = l[k['pino.stream']];
  const plain =
    !l[k['pino.mixin']] && !l[k['pino.nestedKey']] && !l[k['pino.msgPrefix']] && l[k['pino.messageKey']] === 'msg'
    && !l[FORMATTERS]?.log && !l[HOOKS]?.streamWrite && typeof stream?.write === 'function' && stream[METADATA] !== true;
  return plain ? stream : null;
}

/**
 * The "request completed" line as pino would write it through `log.info`, put together directly: pino's
 * general path (each field looked at in turn) costs a few microseconds on every answer. '' when `info` is off
 * for this logger; null when the logger is not one this knows how to write for.
 */
export function completedLine(log: FastifyReply['log'], request: FastifyRequest, reply: FastifyReply): string | null {
  const k = symbolsOf(log);
  const l = log as unknown as Record<symbol, any> & { levels?: { values?: Record<string, number> }; isLevelEnabled?: (level: string) => boolean };
  if (!k || !plainStream(l, k)) return null;
  const serializers = l[SERIALIZERS];
  const stringifiers = l[k['pino.stringifiers']] ?? {};
  const level = l.levels?.values?.info;
  const levelText = level === undefined ? undefined : l[k['pino.lsCache']]?.[level];
  if (typeof levelText !== 'string' || !serializers?.req || !serializers.res || typeof l.isLevelEnabled !== 'function') return null;
  if (!l.isLevelEnabled('info')) return '';
  const req = serializers.req(request);
  const res = serializers.res(reply);
  const time = reply.elapsedTime;
  return `${levelText}${l[k['pino.time']]()}${l[k['pino.chindings']]},"req":${(stringifiers.req ?? JSON.stringify)(req)},"res":${(stringifiers.res ?? JSON.stringify)(res)},"responseTime":${Number.isFinite(time) ? time : null},"msg":"request completed"${l[k['pino.end']]}`;
}

/** Where folded warnings are written: a pino logger, or anything with its `warn`. */
export interface WarnSink {
  warn(fields: object, message: string): void;
}

interface FoldState {
  /** When the last line of this kind was written. */
  writtenAt: number;
  /** Refusals since that line, not yet written. */
  folded: number;
  fields: object;
  message: string;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Warnings about refusals the server chose (a full queue, the database away), at most one line per kind
 * per interval: the first is written at once, the ones within the interval are counted and written as
 * one line (`repeated`: how many) when it ends.
 */
export class FoldedWarnings {
  readonly #kinds = new Map<string, FoldState>();

  constructor(
    private readonly sink: WarnSink,
    private readonly intervalMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  warn(kind: string, fields: object, message: string): void {
    const t = this.now();
    const state = this.#kinds.get(kind);
    if (!state || (state.folded === 0 && t - state.writtenAt >= this.intervalMs)) {
      this.sink.warn({ ...fields, kind }, message);
      this.#kinds.set(kind, { writtenAt: t, folded: 0, fields, message, timer: undefined });
      return;
    }
    state.folded++;
    state.fields = fields;
    state.message = message;
    if (!state.timer) {
      state.timer = setTimeout(() => this.#flush(kind), Math.max(0, state.writtenAt + this.intervalMs - t));
      state.timer.unref();
    }
  }

  /** Writes what is still folded. */
  close(): void {
    for (const kind of this.#kinds.keys()) this.#flush(kind);
  }

  #flush(kind: string): void {
    const state = this.#kinds.get(kind);
    if (!state) return;
    clearTimeout(state.timer);
    state.timer = undefined;
    if (state.folded === 0) return;
    this.sink.warn({ ...state.fields, kind, repeated: state.folded }, state.message);
    state.folded = 0;
    state.writtenAt = this.now();
  }
}

const besideRequests = new WeakMap<object, FoldedWarnings>();

/**
 * A failure of work done beside a request (a notice, a push): the database being away is a folded
 * warning, anything else a fault with its stack.
 */
export function logFailure(
  log: WarnSink & { error(fields: object, message: string): void },
  err: unknown,
  message: string,
  fields: object = {},
): void {
  if (!isDatabaseOutage(err)) return log.error({ ...fields, err }, message);
  let warnings = besideRequests.get(log);
  if (!warnings) besideRequests.set(log, (warnings = new FoldedWarnings(log)));
  warnings.warn(message, { ...fields, reason: outageReason(err) }, message);
}
