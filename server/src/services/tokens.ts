import crypto, { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/schema.js';
import { addMs, toIso } from '../db/convert.js';
import { PrecompiledQuery } from '../db/precompiled.js';

// Session tokens are shown to the client once; the database keeps only their
// SHA-256, so a leaked copy of the database gives no usable token.

export const SESSION_TTL_MS = 90 * 24 * 60 * 60 * 1000;
/** last_used_at / last_seen_at are written at most this often. */
export const TOUCH_INTERVAL_MS = 60 * 1000;

export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

// Every authenticated request hashes its token: the one-shot hash (Node 20.12 and later) costs a
// fraction of building a Hash object.
const oneShotHash = typeof crypto.hash === 'function' ? crypto.hash : undefined;

export function hashToken(token: string): string {
  return oneShotHash ? oneShotHash('sha256', token, 'hex') : createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function createSession(db: Db, userId: number, now: Date): Promise<string> {
  const token = generateToken();
  const at = toIso(now);
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: at,
      last_used_at: at,
      expires_at: toIso(addMs(now, SESSION_TTL_MS)),
    })
    .execute();
  return token;
}

export interface ResolvedSession {
  sessionId: number;
  user: UserRow;
}

// Every authenticated request runs these; they are compiled once.
const sessionByHash = new PrecompiledQuery(1, (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.last_used_at as session_last_used_at',
      'sessions.expires_at as session_expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

const touchSession = new PrecompiledQuery(3, (db: Db, id: number, at: string, expiresAt: string) =>
  db.updateTable('sessions').set({ last_used_at: at, expires_at: expiresAt }).where('id', '=', id),
);

const touchUser = new PrecompiledQuery(2, (db: Db, id: number, at: string) =>
  db.updateTable('users').set({ last_seen_at: at }).where('id', '=', id),
);

/**
 * Finds the live session for a token and marks it (and its user) as used.
 * Active sessions slide forward; an expired one is deleted.
 */
export async function resolveSession(db: Db, token: string, now: Date): Promise<ResolvedSession | null> {
  const row = await sessionByHash.executeTakeFirst(db, hashToken(token));
  if (!row) return null;

  const { session_id, session_last_used_at, session_expires_at, ...user } = row;
  const nowMs = now.getTime();
  if (Date.parse(session_expires_at) <= nowMs) {
    await db.deleteFrom('sessions').where('id', '=', session_id).execute();
    return null;
  }

  const at = toIso(now);
  if (nowMs - Date.parse(session_last_used_at) >= TOUCH_INTERVAL_MS) {
    await touchSession.execute(db, session_id, at, toIso(addMs(now, SESSION_TTL_MS)));
  }
  if (user.last_seen_at === null || nowMs - Date.parse(user.last_seen_at) >= TOUCH_INTERVAL_MS) {
    await touchUser.execute(db, user.id, at);
    user.last_seen_at = at;
  }
  return { sessionId: session_id, user };
}
