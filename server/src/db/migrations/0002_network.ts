/*
 * Extends the schema from accounts to social content, creating each table after the ones its
 * foreign keys name: posts before hashtags and likes, comments before comment likes, reports and
 * notifications. Plain links between two rows go through pairTable, while things with an identity
 * of their own go through createTableWithId. The delete rules carry meaning: posts, comments and
 * likes vanish with their user, whereas a report outlives the post or comment it names and only
 * loses the reference. `down` undoes all this with dependents first.
 */
import type { Kysely } from 'kysely';
import { createTableWithId, type AppMigration } from './types.js';

/** A (user, thing) pair table such as a like or a follow: one row per pair. */
function pairTable(db: Kysely<any>, table: string, left: [string, string], right: [string, string]) {
  // Returns a builder, so nothing is created until the caller runs execute(). The composite key
  // refuses a second row for the same pair and doubles as an index led by the left column, so the
  // order of the two arguments decides which lookup is fast. The `as never` cast is there because
  // column names held in variables cannot be checked against the builder's column types.
  return db.schema
    .createTable(table)
    .addColumn(left[0], 'integer', (c) => c.notNull().references(left[1]).onDelete('cascade'))
    .addColumn(right[0], 'integer', (c) => c.notNull().references(right[1]).onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${table}_pk`, [left[0], right[0]] as never);
}

/** People, posts, comments, reports, notifications and e-mail codes. */
export const network: AppMigration = {
  name: '0002_network',
  async up(db, dialect) {
    // Lower-cased full name for case-insensitive search (SQLite folds only ASCII).
    await db.schema.alterTable('users').addColumn('full_name_lower', 'text').execute();
    // Fills the new column for users that already exist, so it has to come after the alter. A user
    // without a full name stays null, since lower(null) is null.
    await db.updateTable('users').set((eb: any) => ({ full_name_lower: eb.fn('lower', ['full_name']) })).execute();

    await pairTable(db, 'follows', ['follower_id', 'users.id'], ['following_id', 'users.id']).execute();
    // The primary key starts with follower_id and answers "whom does user 5 follow". This mirrored
    // index answers "who follows user 5", which the key cannot serve without a scan.
    await db.schema.createIndex('follows_following').on('follows').columns(['following_id', 'follower_id']).execute();

    await pairTable(db, 'blocks', ['blocker_id', 'users.id'], ['blocked_id', 'users.id']).execute();
    // The same mirror for blocks: the key finds whom a user blocked, this index finds who blocked
    // that user.
    await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

    // Media columns hold paths relative to the uploads folder; answers turn them into absolute URLs.
    await createTableWithId(db, 'posts', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('image_path', 'text', (c) => c.notNull())
      .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('location', 'text')
      .addColumn('pinned_at', 'text')
      .addColumn('views_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The trailing id breaks ties between posts with equal created_at, giving a stable order for
    // paging. Read backwards, the index yields one author's posts newest first without a sort.
    await db.schema.createIndex('posts_user_created').on('posts').columns(['user_id', 'created_at', 'id']).execute();
    // The same order across all authors; the index above cannot provide it because user_id leads
    // there.
    await db.schema.createIndex('posts_created').on('posts').columns(['created_at', 'id']).execute();

    // A tag is stored once per post, however often the caption repeats it: a second insert of the
    // same pair breaks the key. With tag_lower leading, the key finds all posts of a tag.
    await db.schema
      .createTable('post_hashtags')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('tag_lower', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('post_hashtags_pk', ['tag_lower', 'post_id'] as never)
      .execute();
    // Serves the other direction, from a post to its tags, which the cascade also needs when a
    // post is deleted.
    await db.schema.createIndex('post_hashtags_post').on('post_hashtags').column('post_id').execute();

    await pairTable(db, 'post_likes', ['post_id', 'posts.id'], ['user_id', 'users.id']).execute();
    await db.schema.createIndex('post_likes_user').on('post_likes').columns(['user_id', 'post_id']).execute();
    await pairTable(db, 'post_saves', ['post_id', 'posts.id'], ['user_id', 'users.id']).execute();
    // Ordered by time, unlike the likes index above, so a user's saved posts can be listed in the
    // order they were saved.
    await db.schema.createIndex('post_saves_user').on('post_saves').columns(['user_id', 'created_at']).execute();

    // parent_id is null for a top-level comment. Because it references the same table with a
    // cascade, deleting a comment also deletes its replies, and their replies in turn.
    await createTableWithId(db, 'comments', dialect)
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('edited_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comments_post_created').on('comments').columns(['post_id', 'created_at', 'id']).execute();
    // Lets that cascade, and any lookup of replies, find children by parent instead of scanning
    // all comments.
    await db.schema.createIndex('comments_parent').on('comments').column('parent_id').execute();

    await pairTable(db, 'comment_likes', ['comment_id', 'comments.id'], ['user_id', 'users.id']).execute();

    // status: pending, resolved or ignored. A report names a post or a comment.
    await createTableWithId(db, 'reports', dialect)
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('set null'))
      .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('custom_text', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('resolution', 'text')
      .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('resolved_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Equality on status followed by time order fits a queue such as the pending reports sorted by
    // age.
    await db.schema.createIndex('reports_status_created').on('reports').columns(['status', 'created_at']).execute();

    // type: like, comment, reply, follow, message, comment_like, story_like, story_reaction, story_answer,
    // poll_vote, premium, support, system. `text` holds a ready wording where the type alone is not enough.
    await createTableWithId(db, 'notifications', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.references('posts.id').onDelete('cascade'))
      .addColumn('comment_id', 'integer', (c) => c.references('comments.id').onDelete('cascade'))
      .addColumn('text', 'text')
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notifications_user_created').on('notifications').columns(['user_id', 'created_at']).execute();

    // One live code per address and purpose ('verify' or 'reset'); a new code replaces the old.
    await createTableWithId(db, 'email_codes', dialect)
      .addColumn('email_lower', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('username', 'text')
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('email_codes_address_purpose', ['email_lower', 'purpose'] as never)
      .execute();
  },
  async down(db) {
    // Each table stands before the ones it references, for example comment_likes before comments
    // and comments before posts, because PostgreSQL refuses to drop a table that a foreign key
    // still points at. Indexes disappear with their tables.
    for (const table of ['email_codes', 'notifications', 'reports', 'comment_likes', 'comments', 'post_saves', 'post_likes', 'post_hashtags', 'posts', 'blocks', 'follows']) {
      await db.schema.dropTable(table).execute();
    }
    // The users table belongs to an earlier migration, so only the column added here is removed
    // from it.
    await db.schema.alterTable('users').dropColumn('full_name_lower').execute();
  },
};
