/*
 * Adds counter columns to posts, comments and users, then sets them from the like, save, comment
 * and follow rows already present. The columns must exist before the update statements run, and
 * their default of 0 covers rows inserted later. `down` removes the two indexes and then the
 * columns, leaving the counted rows untouched.
 */
import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/**
 * Counts kept beside their rows (every row, banned users' included), filled here from the rows. A partial
 * index over the banned users and one of comments by author let a read subtract what a current ban hides.
 */
export const counters: AppMigration = {
  name: '0009_counters',
  async up(db) {
    // A not-null column can only be added to a table that already has rows if it comes with a
    // default.
    for (const column of ['likes_count', 'saves_count', 'comments_count']) {
      await db.schema.alterTable('posts').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    await db.schema.alterTable('comments').addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    for (const column of ['followers_count', 'following_count']) {
      await db.schema.alterTable('users').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    // ban_until is in the index so that a ban that has run out can be told from a current one
    // there.
    await db.schema.createIndex('users_banned').on('users').columns(['is_banned', 'ban_until']).where(sql.ref('is_banned'), '=', 1).execute();
    await db.schema.createIndex('comments_user_post').on('comments').columns(['user_id', 'post_id']).execute();
    // count(*) over no rows gives 0, not null, so the not-null rule holds. Replies carry a post_id
    // too and are therefore included in comments_count.
    await sql`update posts set
      likes_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
      saves_count = (select count(*) from post_saves where post_saves.post_id = posts.id),
      comments_count = (select count(*) from comments where comments.post_id = posts.id)`.execute(db);
    await sql`update comments set likes_count = (select count(*) from comment_likes where comment_likes.comment_id = comments.id)`.execute(db);
    // A follow from user 3 to user 8 adds one to followers_count of 8 and one to following_count
    // of 3.
    await sql`update users set
      followers_count = (select count(*) from follows where follows.following_id = users.id),
      following_count = (select count(*) from follows where follows.follower_id = users.id)`.execute(db);
  },
  async down(db) {
    await db.schema.dropIndex('comments_user_post').execute();
    await db.schema.dropIndex('users_banned').execute();
    await db.schema.alterTable('comments').dropColumn('likes_count').execute();
    for (const column of ['followers_count', 'following_count']) await db.schema.alterTable('users').dropColumn(column).execute();
    for (const column of ['likes_count', 'saves_count', 'comments_count']) {
      await db.schema.alterTable('posts').dropColumn(column).execute();
    }
  },
};
