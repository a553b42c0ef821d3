import type { Kysely } from 'kysely';
import type { AppMigration } from './types.js';

/** Entries filled per user; the services keep the same bound. */
const FILL_PER_USER = 1000;
const USER_BATCH = 500;

/**
 * Each user's home feed as rows written when a post is made: the user's own posts and those of the people
 * the user follows, newest first; the feed's index carries the author, so a page reads the index alone.
 * Rows go with their post (author_id needs no key of its own: an author's rows go with the author's
 * posts). Filled here from follows and posts, the newest FILL_PER_USER per user.
 * Also: a covering index for the per-post comment count (it checks each commenter's ban) and a small
 * index of pinned posts, so that a profile's pinned posts are found without reading all of its posts.
 */
export const timeline: AppMigration = {
  name: '0006_timeline',
  async up(db, dialect) {
    // PostgreSQL runs each migration in a transaction already; on SQLite a failed fill must not leave half a table.
    if (dialect === 'sqlite') await db.transaction().execute((trx) => createAndFill(trx));
    else await createAndFill(db);
  },
  async down(db) {
    await db.schema.dropIndex('posts_user_pinned').execute();
    await db.schema.dropIndex('comments_post_user').execute();
    await db.schema.dropTable('timeline').execute();
  },
};

async function createAndFill(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('timeline')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('timeline_pk', ['user_id', 'post_id'] as never)
    .execute();
  await db.schema.createIndex('comments_post_user').on('comments').columns(['post_id', 'user_id']).execute();
  await db.schema
    .createIndex('posts_user_pinned')
    .on('posts')
    .columns(['user_id', 'pinned_at'])
    .where('pinned_at', 'is not', null)
    .execute();

  for (let after = 0; ; ) {
    const users = await db.selectFrom('users').select('id').where('id', '>', after).orderBy('id').limit(USER_BATCH).execute();
    if (users.length === 0) break;
    for (const { id } of users) {
      const userId = Number(id);
      await db
        .insertInto('timeline')
        .columns(['user_id', 'post_id', 'author_id', 'created_at'])
        .expression(
          db
            .selectFrom('posts')
            .select((eb) => [eb.cast(eb.val(userId), 'integer').as('user_id'), 'posts.id', 'posts.user_id', 'posts.created_at'])
            .where((eb) =>
              eb.or([
                eb('posts.user_id', '=', userId),
                eb('posts.user_id', 'in', eb.selectFrom('follows').select('follows.following_id').where('follows.follower_id', '=', userId)),
              ]),
            )
            .orderBy('posts.created_at', 'desc')
            .orderBy('posts.id', 'desc')
            .limit(FILL_PER_USER),
        )
        .execute();
    }
    after = Number(users[users.length - 1]!.id);
  }
  // Built after the fill: one sort each instead of a million scattered inserts.
  await db.schema.createIndex('timeline_user_created').on('timeline').columns(['user_id', 'created_at desc', 'post_id desc', 'author_id']).execute();
  // For a post's rows: its deletion and the trim after its fan-out.
  await db.schema.createIndex('timeline_post').on('timeline').columns(['post_id', 'user_id']).execute();
}
