/**
 * Errors that say the database cannot be reached or cannot take the statement right now (as opposed to
 * a statement that is wrong): the server refuses the request with 503 and the client may come back.
 */

/** How soon a client may try again while the database is away (Retry-After, in seconds). */
export const OUTAGE_RETRY_AFTER_SEC = 5;

/** SQLite: locked past the busy timeout and its retries, the disk or the file failing. */
const SQLITE_OUTAGE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY)(_|$)/;

/**
 * PostgreSQL's SQLSTATEs: class 08 (connection exception), 57P01..57P03 (the server shutting down,
 * crashed or starting up), class 53 (out of disk, memory or connection slots).
 */
const POSTGRES_OUTAGE = /^(08[0-9A-Z]{3}|57P0[123]|53[0-9A-Z]{3})$/;

/** Node's socket errors while connecting to or talking with the database server. */
const SOCKET_OUTAGE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** node-postgres's own errors for a connection that went away or could not be made in time. */
const DRIVER_OUTAGE = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
];

/** Errors thrown by the PostgreSQL driver: socket codes and the driver's messages count only there. */
const fromDriver = new WeakSet<object>();

/** Marks an error as the PostgreSQL driver's, and gives it back. */
export function driverError<E>(err: E): E {
  if (typeof err === 'object' && err !== null) fromDriver.add(err);
  return err;
}

function isConnectionFailure(err: object): boolean {
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && SOCKET_OUTAGE.has(code)) return true;
  if (typeof message === 'string' && DRIVER_OUTAGE.some((pattern) => pattern.test(message))) return true;
  // A connection tried on several addresses fails with all of their errors.
  return Array.isArray(errors) && errors.length > 0 && errors.every((e) => typeof e === 'object' && e !== null && isConnectionFailure(e));
}

export function isDatabaseOutage(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_OUTAGE.test(code) || POSTGRES_OUTAGE.test(code))) return true;
  return fromDriver.has(err) && isConnectionFailure(err);
}

/** A short account of an outage for the log: its code and message, no stack. */
export function outageReason(err: unknown): string {
  const { code, message } = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || String(err);
}
