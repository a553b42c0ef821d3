import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import { toIso } from '../db/convert.js';

// Counts stored beside their rows: posts.likes_count/saves_count/comments_count, comments.likes_count and
// users.followers_count/following_count.
// They count every row, banned users' included; a read subtracts what a current ban leaves out.

/**
 * The comments on `postRef`'s post by users banned at `now`. Starts from the banned users (the partial index
 * users_banned, which covers the ban check) and reaches their comments through comments_user_post, so it
 * costs nothing when none of them commented on the post.
 */
export function bannedCommentsSql(postRef: string, now: Date): RawBuilder<number> {
  const at = toIso(now);
  return sql<number>`(select count(*) from users as banned cross join comments as c
    where banned.is_banned = 1 and (banned.ban_until is null or banned.ban_until > ${at})
    and c.user_id = banned.id and c.post_id = ${sql.ref(postRef)})`;
}

/** The followers (`side` 'followers') or the followed users of `userRef`'s user who are banned at `now`. */
export function bannedFollowsSql(userRef: string, side: 'followers' | 'following', now: Date): RawBuilder<number> {
  const at = toIso(now);
  const link =
    side === 'followers'
      ? sql`f.follower_id = banned.id and f.following_id = ${sql.ref(userRef)}`
      : sql`f.follower_id = ${sql.ref(userRef)} and f.following_id = banned.id`;
  return sql<number>`(select count(*) from users as banned cross join follows as f
    where banned.is_banned = 1 and (banned.ban_until is null or banned.ban_until > ${at}) and ${link})`;
}

export interface FollowPair {
  follower_id: number;
  following_id: number;
}

/**
 * Moves both users' counters for follows just added (`by` 1) or removed (`by` -1), inside the transaction
 * that wrote them. Users are updated in id order, so that crossing follows under PostgreSQL lock alike.
 */
export async function countFollows(trx: Db | Kysely<any>, pairs: readonly FollowPair[], by: 1 | -1): Promise<void> {
  const moves = new Map<number, { followers: number; following: number }>();
  const moveOf = (id: number) => {
    let move = moves.get(id);
    if (!move) moves.set(id, (move = { followers: 0, following: 0 }));
    return move;
  };
  for (const pair of pairs) {
    moveOf(Number(pair.follower_id)).following += by;
    moveOf(Number(pair.following_id)).followers += by;
  }
  const k = trx as Kysely<any>;
  for (const [id, move] of [...moves].sort((a, b) => a[0] - b[0])) {
    await k
      .updateTable('users')
      .set((eb) => ({ followers_count: eb('followers_count', '+', move.followers), following_count: eb('following_count', '+', move.following) }))
      .where('id', '=', id)
      .execute();
  }
}

/** Sets every stored counter to a fresh count of its rows: after seeding or anything else that inserts rows directly. */
export async function recountCounters(db: Db | Kysely<any>): Promise<void> {
  const k = db as Kysely<any>;
  await sql`update posts set
    likes_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
    saves_count = (select count(*) from post_saves where post_saves.post_id = posts.id),
    comments_count = (select count(*) from comments where comments.post_id = posts.id)`.execute(k);
  await sql`update comments set
    likes_count = (select count(*) from comment_likes where comment_likes.comment_id = comments.id)`.execute(k);
  await sql`update users set
    followers_count = (select count(*) from follows where follows.following_id = users.id),
    following_count = (select count(*) from follows where follows.follower_id = users.id)`.execute(k);
}
