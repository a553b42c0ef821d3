import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/** A user's number of posts, kept beside their rows and filled here from them. */
export const postsCount: AppMigration = {
  name: '0012_posts_count',
  async up(db) {
    await db.schema.alterTable('users').addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update users set posts_count = (select count(*) from posts where posts.user_id = users.id)`.execute(db);
  },
  async down(db) {
    await db.schema.alterTable('users').dropColumn('posts_count').execute();
  },
};
