import { sql, type Kysely } from 'kysely';
import { dialectOf, inTransaction, type Db } from '../db/database.js';
import { constantLimit, PrecompiledQuery } from '../db/precompiled.js';
import { toBool, toInt, toIso } from '../db/convert.js';
import { banState } from './visibility.js';

// Counts stored beside their rows and moved in the transaction that writes them: posts.likes_count,
// saves_count and comments_count, comments.likes_count, users.posts_count, followers_count and following_count;
// stories.likes_count and views_count, story_reaction_counts, story_polls.votes_a and votes_b,
// story_questions.answers_count. Posts, post and comment likes, saves, votes and answers count every row. Comments,
// follows and a story's likes, views and reactions leave out the rows of banned users: a user whose rows are
// left out has counts_hidden = 1, set when the ban begins and cleared when it ends (at once for a lifted ban;
// for one that runs out, by the first read that shows these counts afterwards).

type AnyDb = Db | Kysely<any>;

export interface FollowPair {
  follower_id: number;
  following_id: number;
}

/**
 * The users among `ids` whose rows are left out. Under PostgreSQL the rows are locked first, in id order, so
 * that a ban changing the flag waits for this transaction or this one for the ban, and crossing writers take
 * the locks alike.
 */
async function lockedHiddenUsers(k: Kysely<any>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  let query = k.selectFrom('users').select(['id', 'counts_hidden']).where('id', 'in', ids).orderBy('id');
  if (dialectOf(k) === 'postgres') query = query.forNoKeyUpdate();
  const rows = await query.execute();
  return new Set(rows.filter((r) => toBool(r.counts_hidden)).map((r) => toInt(r.id)));
}

/**
 * Moves the counters of follows just added (`by` 1) or removed (`by` -1), inside the transaction that wrote
 * them: the followed user's followers unless the follower's rows are left out, and the follower's following
 * unless the followed user's are. Users are updated in id order, so that crossing follows under PostgreSQL
 * lock alike.
 */
export async function countFollows(trx: AnyDb, pairs: readonly FollowPair[], by: 1 | -1): Promise<void> {
  if (pairs.length === 0) return;
  const k = trx as Kysely<any>;
  const ids = [...new Set(pairs.flatMap((p) => [Number(p.follower_id), Number(p.following_id)]))];
  const hidden = await lockedHiddenUsers(k, ids);
  const moves = new Map<number, { followers: number; following: number }>();
  const moveOf = (id: number) => {
    let move = moves.get(id);
    if (!move) moves.set(id, (move = { followers: 0, following: 0 }));
    return move;
  };
  for (const pair of pairs) {
    const follower = Number(pair.follower_id);
    const followed = Number(pair.following_id);
    if (!hidden.has(follower)) moveOf(followed).followers += by;
    if (!hidden.has(followed)) moveOf(follower).following += by;
  }
  for (const [id, move] of [...moves].sort((a, b) => a[0] - b[0])) {
    if (move.followers === 0 && move.following === 0) continue;
    await k
      .updateTable('users')
      .set((eb) => ({ followers_count: eb('followers_count', '+', move.followers), following_count: eb('following_count', '+', move.following) }))
      .where('id', '=', id)
      .execute();
  }
}

/**
 * Under PostgreSQL, holds the user's counts_hidden as it is until the transaction ends: a ban beginning or
 * ending for them waits for it, or it for the ban. Take it before locking the rows the counts are kept on.
 */
export async function holdCountsFlag(trx: AnyDb, userId: number): Promise<void> {
  const k = trx as Kysely<any>;
  if (dialectOf(k) === 'postgres') await k.selectFrom('users').select('id').where('id', '=', userId).forShare().execute();
}

/**
 * Under PostgreSQL, locks the row of `table` that keeps the counts a write moves, before the write; for counts
 * that leave out banned users, the writing user's counts flag is held first (holdCountsFlag), as a ban takes
 * the user before the rows.
 */
export async function lockCountedRow(trx: AnyDb, table: 'stories' | 'story_polls' | 'story_questions', id: number, flagOf?: number): Promise<void> {
  const k = trx as Kysely<any>;
  if (dialectOf(k) !== 'postgres') return;
  if (flagOf !== undefined) await holdCountsFlag(k, flagOf);
  await k.selectFrom(table).select('id').where('id', '=', id).forNoKeyUpdate().execute();
}

/** `userId`'s rows count now: their counts are not hidden. */
export function countsShown(userId: number) {
  return sql<boolean>`exists (select 1 from users where users.id = ${userId} and users.counts_hidden = 0)`;
}

/** Moves a story's reaction count for one emoji by one, unless the reacting user's rows are left out. */
export async function countReaction(trx: AnyDb, storyId: number, emoji: string, userId: number, by: 1 | -1): Promise<void> {
  const k = trx as Kysely<any>;
  if (by === 1) {
    await sql`insert into story_reaction_counts (story_id, emoji, n) select cast(${storyId} as integer), cast(${emoji} as text), 1 where ${countsShown(userId)}
      on conflict (story_id, emoji) do update set n = story_reaction_counts.n + 1`.execute(k);
  } else {
    await sql`update story_reaction_counts set n = n - 1
      where story_id = ${storyId} and emoji = ${emoji} and ${countsShown(userId)}`.execute(k);
  }
}

/**
 * Deletes a post and moves its author's posts_count, inside the caller's transaction; false when the post was
 * gone already. Under PostgreSQL the author's row is locked before the post's, the order a ban takes them in.
 */
export async function removePost(trx: AnyDb, postId: number, authorId: number): Promise<boolean> {
  const k = trx as Kysely<any>;
  if (dialectOf(k) === 'postgres') await k.selectFrom('users').select('id').where('id', '=', authorId).forNoKeyUpdate().execute();
  const gone = await k.deleteFrom('posts').where('id', '=', postId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return false;
  await k.updateTable('users').set((eb) => ({ posts_count: eb('posts_count', '-', 1) })).where('id', '=', authorId).execute();
  return true;
}

/** Moves a post's comment count for one comment of `authorId` added or removed, unless the author's rows are left out. */
export async function countComment(trx: AnyDb, postId: number, authorId: number, by: 1 | -1): Promise<void> {
  const k = trx as Kysely<any>;
  await holdCountsFlag(k, authorId);
  await k
    .updateTable('posts')
    .set((eb) => ({ comments_count: eb('comments_count', '+', by) }))
    .where('id', '=', postId)
    .where(countsShown(authorId))
    .execute();
}

/**
 * Brings one user's counts_hidden to their ban state at `now`, and moves every counter their comments and
 * follows are in by the change, in one transaction. Nothing happens when the flag is right already.
 */
export async function syncHiddenCounts(db: AnyDb, userId: number, now: Date): Promise<void> {
  const k = db as Kysely<any>;
  const run = async (trx: Kysely<any>) => {
    if (dialectOf(trx) === 'postgres') {
      // The user and everyone their follows count for, in id order, as the follow toggles lock them.
      await sql`select id from users where id = ${userId}
          or id in (select following_id from follows where follower_id = ${userId})
          or id in (select follower_id from follows where following_id = ${userId})
        order by id for no key update`.execute(trx);
    }
    const user = await trx
      .selectFrom('users')
      .select(['is_banned', 'ban_until', 'ban_reason', 'counts_hidden'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return;
    const hide = banState(user, now).active;
    if (hide === toBool(user.counts_hidden)) return;
    const changed = await trx
      .updateTable('users')
      .set({ counts_hidden: hide ? 1 : 0 })
      .where('id', '=', userId)
      .where('counts_hidden', '=', hide ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return;
    const sign = hide ? -1 : 1;
    if (dialectOf(trx) === 'postgres') {
      await sql`select id from posts where id in (select post_id from comments where user_id = ${userId})
        order by id for no key update`.execute(trx);
    }
    await sql`update posts set comments_count = comments_count + ${sign} *
        (select count(*) from comments where comments.post_id = posts.id and comments.user_id = ${userId})
      where id in (select post_id from comments where user_id = ${userId})`.execute(trx);
    await sql`update users set followers_count = followers_count + ${sign}
      where id in (select following_id from follows where follower_id = ${userId})`.execute(trx);
    await sql`update users set following_count = following_count + ${sign}
      where id in (select follower_id from follows where following_id = ${userId})`.execute(trx);
    await moveStoryCounts(trx, userId, sign);
  };
  // Inside a caller's transaction already, or in one of its own.
  if ((k as { isTransaction?: boolean }).isTransaction) await run(k);
  else await inTransaction(k, run);
}

/** Moves the story likes, views and reactions of `userId` into the counts (1) or out of them (-1). */
async function moveStoryCounts(trx: Kysely<any>, userId: number, sign: 1 | -1): Promise<void> {
  const liked = sql`select story_id from story_likes where user_id = ${userId}`;
  const viewed = sql`select story_id from story_views where user_id = ${userId}`;
  if (dialectOf(trx) === 'postgres') {
    await sql`select id from stories where id in (${liked} union ${viewed}
        union select story_id from story_reactions where user_id = ${userId})
      order by id for no key update`.execute(trx);
  }
  await sql`update stories set likes_count = likes_count + ${sign} where id in (${liked})`.execute(trx);
  await sql`update stories set views_count = views_count + ${sign} where id in (${viewed})`.execute(trx);
  if (sign === 1) {
    // A reaction made while the rows were left out has no count row yet.
    await sql`insert into story_reaction_counts (story_id, emoji, n)
        select story_id, emoji, 1 from story_reactions where user_id = ${userId}
      on conflict (story_id, emoji) do update set n = story_reaction_counts.n + 1`.execute(trx);
  } else {
    await sql`update story_reaction_counts set n = n - 1
      where exists (select 1 from story_reactions r where r.user_id = ${userId}
        and r.story_id = story_reaction_counts.story_id and r.emoji = story_reaction_counts.emoji)`.execute(trx);
  }
}

/**
 * Clears counts_hidden of users whose bans have run out by `now`. One index probe when there are none, so the
 * reads that show these counters call it first.
 */
const ENDED_BANS_BATCH = 100;

export const endedBans = new PrecompiledQuery(1, (db: Kysely<any>, at: string) =>
  db
    .selectFrom('users')
    .select('id')
    // The 1 is written in: only then may either database answer from the partial index on counts_hidden = 1.
    .where('counts_hidden', '=', sql.lit(1))
    .where('ban_until', '<=', at)
    .limit(constantLimit(db, ENDED_BANS_BATCH)),
);

export async function settleEndedBans(db: AnyDb, now: Date): Promise<void> {
  const k = db as Kysely<any>;
  const { rows: ended } = await endedBans.execute(k, toIso(now));
  for (const row of ended) await syncHiddenCounts(k, toInt((row as { id: number }).id), now);
}

/**
 * Sets counts_hidden from the ban state at `now` and every stored counter to a fresh count of its rows:
 * after seeding or anything else that writes rows directly.
 */
export async function recountCounters(db: AnyDb, now: Date): Promise<void> {
  const k = db as Kysely<any>;
  const at = toIso(now);
  await sql`update users set counts_hidden = case when is_banned = 1 and (ban_until is null or ban_until > ${at}) then 1 else 0 end`.execute(k);
  await sql`update posts set
    likes_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
    saves_count = (select count(*) from post_saves where post_saves.post_id = posts.id),
    comments_count = (select count(*) from comments join users on users.id = comments.user_id
      where comments.post_id = posts.id and users.counts_hidden = 0)`.execute(k);
  await sql`update comments set
    likes_count = (select count(*) from comment_likes where comment_likes.comment_id = comments.id)`.execute(k);
  await sql`update users set
    posts_count = (select count(*) from posts where posts.user_id = users.id),
    followers_count = (select count(*) from follows join users as f on f.id = follows.follower_id
      where follows.following_id = users.id and f.counts_hidden = 0),
    following_count = (select count(*) from follows join users as f on f.id = follows.following_id
      where follows.follower_id = users.id and f.counts_hidden = 0)`.execute(k);
  await recountStoryCounters(k);
}

/** Sets the story counters of the stories `storyIds` (of all stories without it) to a fresh count of their rows. */
export async function recountStoryCounters(db: AnyDb, storyIds?: readonly number[]): Promise<void> {
  const k = db as Kysely<any>;
  if (storyIds?.length === 0) return;
  const of = (column: string) => (storyIds ? sql`${sql.ref(column)} in (${sql.join(storyIds)})` : sql`1 = 1`);
  await sql`update stories set
    likes_count = (select count(*) from story_likes join users on users.id = story_likes.user_id
      where story_likes.story_id = stories.id and users.counts_hidden = 0),
    views_count = (select count(*) from story_views join users on users.id = story_views.user_id
      where story_views.story_id = stories.id and users.counts_hidden = 0)
    where ${of('stories.id')}`.execute(k);
  await sql`delete from story_reaction_counts where ${of('story_reaction_counts.story_id')}`.execute(k);
  await sql`insert into story_reaction_counts (story_id, emoji, n)
    select story_reactions.story_id, story_reactions.emoji, count(*) from story_reactions
      join users on users.id = story_reactions.user_id
    where users.counts_hidden = 0 and ${of('story_reactions.story_id')}
    group by story_reactions.story_id, story_reactions.emoji`.execute(k);
  await sql`update story_polls set
    votes_a = (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'a'),
    votes_b = (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'b')
    where ${of('story_polls.story_id')}`.execute(k);
  await sql`update story_questions set
    answers_count = (select count(*) from story_question_answers where question_id = story_questions.id)
    where ${of('story_questions.story_id')}`.execute(k);
}
