import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { toInt } from '../db/convert.js';

// Each user's home feed, written when a post is made: a row per (reader, post) for the author and each
// follower. Following backfills the author's recent posts, unfollowing and black lists take them out,
// and a post's rows go with it. Bans are not written here: the feed read leaves banned authors out,
// since a ban ends by itself.

/** Rows kept per user: the feed reaches this many posts back. */
export const TIMELINE_SIZE = 1000;

/** Each fan-out trims about one in this many of the timelines it wrote to (by user and post id). */
export const TRIM_EVERY = 32;

/** The database or a transaction on it. */
type Writer = Kysely<DB>;

/** Drops the rows of `userId` past the newest TIMELINE_SIZE. */
export async function trimTimeline(db: Writer, userId: number): Promise<void> {
  const edge = await db
    .selectFrom('timeline')
    .select(['created_at', 'post_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('post_id', 'desc')
    .limit(1)
    .offset(TIMELINE_SIZE)
    .executeTakeFirst();
  if (!edge) return;
  await db
    .deleteFrom('timeline')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('created_at', '<', edge.created_at), eb.and([eb('created_at', '=', edge.created_at), eb('post_id', '<=', toInt(edge.post_id))])]),
    )
    .execute();
}

/** Writes a new post into its author's timeline and each follower's, in one statement. */
export async function fanOutPost(db: Writer, postId: number): Promise<void> {
  await db
    .insertInto('timeline')
    .columns(['user_id', 'post_id', 'author_id', 'created_at'])
    .expression(
      db
        .selectFrom('posts')
        .innerJoin('follows', 'follows.following_id', 'posts.user_id')
        .select(['follows.follower_id as user_id', 'posts.id as post_id', 'posts.user_id as author_id', 'posts.created_at'])
        .where('posts.id', '=', postId)
        .whereRef('follows.follower_id', '<>', 'posts.user_id')
        .unionAll(
          db
            .selectFrom('posts')
            .select(['posts.user_id as user_id', 'posts.id as post_id', 'posts.user_id as author_id', 'posts.created_at'])
            .where('posts.id', '=', postId),
        ),
    )
    .execute();
}

/**
 * Trims a slice of the timelines a post went into, so that over many posts every timeline is trimmed
 * now and then while a single post trims only a few.
 */
export async function trimAfterFanOut(db: Writer, postId: number): Promise<void> {
  // The users with (user_id + postId) divisible by TRIM_EVERY.
  const due = await db
    .selectFrom('timeline')
    .select('user_id')
    .where('post_id', '=', postId)
    .where((eb) => eb(eb('user_id', '%', TRIM_EVERY), '=', (TRIM_EVERY - (postId % TRIM_EVERY)) % TRIM_EVERY))
    .execute();
  for (const row of due) await trimTimeline(db, toInt(row.user_id));
}

/**
 * Copies the recent posts of `authorIds` into the timeline of `followerId`, for those the follower
 * follows at the time of the statement (a follow taken back meanwhile adds nothing).
 */
export async function backfillFollows(db: Writer, followerId: number, authorIds: readonly number[]): Promise<void> {
  for (const authorId of authorIds) {
    await db
      .insertInto('timeline')
      .columns(['user_id', 'post_id', 'author_id', 'created_at'])
      .expression(
        db
          .selectFrom('posts')
          .innerJoin('follows', 'follows.following_id', 'posts.user_id')
          .select(['follows.follower_id as user_id', 'posts.id as post_id', 'posts.user_id as author_id', 'posts.created_at'])
          .where('follows.follower_id', '=', followerId)
          .where('posts.user_id', '=', authorId)
          .orderBy('posts.created_at', 'desc')
          .orderBy('posts.id', 'desc')
          .limit(TIMELINE_SIZE),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  if (authorIds.length > 0) await trimTimeline(db, followerId);
}

/** Takes the posts of `authorId` out of the timeline of `userId`. */
export async function removeAuthor(db: Writer, userId: number, authorId: number): Promise<void> {
  await db.deleteFrom('timeline').where('user_id', '=', userId).where('author_id', '=', authorId).execute();
}
