import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { addMs, toBool, toIso } from '../db/convert.js';
import { dialectOf, type Db } from '../db/database.js';
import { removeMedia } from './media.js';

/** How often the running server looks for stories past their 24 hours. */
export const STORY_SWEEP_INTERVAL_MS = 10 * 60_000;

/** A sweep's lease on SQLite outlives a process that died sweeping by this long at most. */
export const SWEEP_LEASE_MS = 5 * 60_000;

export const SWEEP_JOB = 'story-sweep';
/** Key of the PostgreSQL advisory lock that the sweep holds while it runs. */
export const SWEEP_LOCK_KEY = 0x5107_5ee9;

/** This process, as a lease holder. */
const HOLDER = `${process.pid}-${randomBytes(6).toString('hex')}`;

/**
 * Takes the named lease unless another holder has it and it has not run out; true when taken.
 * SQLite's stand-in for an advisory lock, released by releaseLease.
 */
export async function takeLease(db: Db, name: string, holder: string, now: Date, ms: number): Promise<boolean> {
  const taken = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: toIso(addMs(now, ms)) })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: toIso(addMs(now, ms)) })
        .where('leases.expires_at', '<=', toIso(now)),
    )
    .returning('holder')
    .executeTakeFirst();
  return taken?.holder === holder;
}

export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

async function deleteExpired(db: Db, now: Date) {
  return db.deleteFrom('stories').where('expires_at', '<=', toIso(now)).returning(['id', 'image_path']).execute();
}

/**
 * Deletes the stories whose time is over, with their pictures; views, likes, reactions, answers, votes and their
 * notifications go with them. Stories are kept no longer than they are shown, as the privacy page promises.
 * Of several processes on one database one sweeps at a time; the others find the job taken and skip it
 * (answering 0).
 */
export async function sweepExpiredStories(ctx: Pick<AppContext, 'db' | 'config' | 'now'>): Promise<number> {
  const now = ctx.now();
  let expired: { id: number; image_path: string }[];
  if (dialectOf(ctx.db) === 'postgres') {
    const swept = await ctx.db.transaction().execute(async (trx) => {
      const lock = await sql<{ taken: unknown }>`select pg_try_advisory_xact_lock(${SWEEP_LOCK_KEY}) as taken`.execute(trx);
      return toBool(lock.rows[0]?.taken) ? deleteExpired(trx, now) : null;
    });
    if (swept === null) return 0;
    expired = swept;
  } else {
    if (!(await takeLease(ctx.db, SWEEP_JOB, HOLDER, now, SWEEP_LEASE_MS))) return 0;
    try {
      expired = await deleteExpired(ctx.db, now);
    } finally {
      await releaseLease(ctx.db, SWEEP_JOB, HOLDER);
    }
  }
  // The pictures go once the rows are gone, outside any transaction.
  for (const story of expired) await removeMedia(ctx, story.image_path);
  return expired.length;
}
