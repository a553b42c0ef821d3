/*
 * Adds counters to posts, comments and users and fills them from the rows they count. Order
 * matters in up: counts_hidden is set before the updates that join on it, so a banned user's
 * comments and follows stay out from the start. Likes and saves are counted without that filter.
 */
import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/**
 * Counts kept beside their rows, filled here from the rows. counts_hidden marks the users banned now, whose
 * comments and follows the counts leave out; the partial index finds the bans that have run out.
 */
export const keptCounters: AppMigration = {
  name: '0009_kept_counters',
  async up(db) {
    for (const column of ['likes_count', 'saves_count', 'comments_count']) {
      // The default gives rows already in the table a value, which SQLite demands when a NOT NULL
      // column is added.
      await db.schema.alterTable('posts').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    await db.schema.alterTable('comments').addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    for (const column of ['followers_count', 'following_count', 'counts_hidden']) {
      await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    // Holds just the rows with counts_hidden = 1, so a query has to carry that same condition to
    // use it.
    await db.schema.createIndex('users_hidden_until').on('users').column('ban_until').where(sql.ref('counts_hidden'), '=', 1).execute();
    await db.schema.createIndex('comments_user_post').on('comments').columns(['user_id', 'post_id']).execute();
    const at = new Date().toISOString();
    // ISO UTC texts sort as times do, so a plain comparison works. A banned user with a null
    // ban_until gets 1; one whose ban_until equals or precedes `at` gets 0.
    await sql`update users set counts_hidden = case when is_banned = 1 and (ban_until is null or ban_until > ${at}) then 1 else 0 end`.execute(db);
    await sql`update posts set
      likes_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
      saves_count = (select count(*) from post_saves where post_saves.post_id = posts.id),
      comments_count = (select count(*) from comments join users on users.id = comments.user_id
        where comments.post_id = posts.id and users.counts_hidden = 0)`.execute(db);
    await sql`update comments set likes_count = (select count(*) from comment_likes where comment_likes.comment_id = comments.id)`.execute(db);
    // The filter looks at the other side of each follow: with three followers, one of them hidden,
    // followers_count is 2, whether or not the user is hidden too.
    await sql`update users set
      followers_count = (select count(*) from follows join users as f on f.id = follows.follower_id
        where follows.following_id = users.id and f.counts_hidden = 0),
      following_count = (select count(*) from follows join users as f on f.id = follows.following_id
        where follows.follower_id = users.id and f.counts_hidden = 0)`.execute(db);
  },
  async down(db) {
    await db.schema.dropIndex('comments_user_post').execute();
    // Goes before the columns, since SQLite refuses to drop a column that an index's condition
    // still names.
    await db.schema.dropIndex('users_hidden_until').execute();
    await db.schema.alterTable('comments').dropColumn('likes_count').execute();
    for (const column of ['followers_count', 'following_count', 'counts_hidden']) await db.schema.alterTable('users').dropColumn(column).execute();
    for (const column of ['likes_count', 'saves_count', 'comments_count']) {
      await db.schema.alterTable('posts').dropColumn(column).execute();
    }
  },
};
