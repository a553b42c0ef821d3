/*
 * Adds stories and private messages to the existing schema. The story tables form a tree: views,
 * likes and reactions hang directly on a story, while answers hang on its question and votes on
 * its poll, so deleting a story cascades through both levels. Uniqueness rules in the tables, not
 * in this code's callers, limit how often a user can act on a story. The notifications table also
 * gains a link to stories, which `down` has to undo before it can drop them.
 */
import { createTableWithId, type AppMigration } from './types.js';

/** Stories with their views, likes, reactions, questions and polls; direct messages. */
export const storiesDirect: AppMigration = {
  name: '0003_stories_direct',
  async up(db, dialect) {
    // story_type: 0 plain, 1 poll, 2 question. A story is live until expires_at.
    await createTableWithId(db, 'stories', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('story_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('image_path', 'text', (c) => c.notNull())
      .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // Equality on user_id plus a range on expires_at finds one user's live stories directly.
    await db.schema.createIndex('stories_user_expires').on('stories').columns(['user_id', 'expires_at']).execute();
    // Finds live or expired stories across all users, where the index above does not help because
    // user_id leads it.
    await db.schema.createIndex('stories_expires').on('stories').column('expires_at').execute();

    // Views and likes have the same shape: one row per story and user, so viewing twice cannot add
    // a second row. The table name also goes into the key's name, giving story_views_pk and
    // story_likes_pk.
    for (const table of ['story_views', 'story_likes']) {
      await db.schema
        .createTable(table)
        .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['story_id', 'user_id'] as never)
        .execute();
    }

    // The emoji is part of the key, so a user can leave several different emojis on one story, but
    // each of them only once.
    await db.schema
      .createTable('story_reactions')
      .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('story_reactions_pk', ['story_id', 'user_id', 'emoji'] as never)
      .execute();

    // The unique story_id allows at most one question per story.
    await createTableWithId(db, 'story_questions', dialect)
      .addColumn('story_id', 'integer', (c) => c.notNull().unique().references('stories.id').onDelete('cascade'))
      .addColumn('question_text', 'text', (c) => c.notNull())
      .execute();
    // One answer per user and question; a second insert for the same pair fails, so changing an
    // answer means updating the row.
    await createTableWithId(db, 'story_question_answers', dialect)
      .addColumn('question_id', 'integer', (c) => c.notNull().references('story_questions.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('story_question_answers_once', ['question_id', 'user_id'] as never)
      .execute();

    // Again at most one per story. The two options are columns here and a vote stores only 'a' or
    // 'b', so their wording is kept in one place. The votes' key of poll and user allows a single
    // vote each, whichever option it names.
    await createTableWithId(db, 'story_polls', dialect)
      .addColumn('story_id', 'integer', (c) => c.notNull().unique().references('stories.id').onDelete('cascade'))
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('option_a', 'text', (c) => c.notNull())
      .addColumn('option_b', 'text', (c) => c.notNull())
      .execute();
    // option: 'a' or 'b'.
    await db.schema
      .createTable('story_poll_votes')
      .addColumn('poll_id', 'integer', (c) => c.notNull().references('story_polls.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('option', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('story_poll_votes_pk', ['poll_id', 'user_id'] as never)
      .execute();

    // Notifications about a story go away with it.
    await db.schema
      .alterTable('notifications')
      .addColumn('story_id', 'integer', (c) => c.references('stories.id').onDelete('cascade'))
      .execute();

    // A dialogue has no row of its own here: it is the messages from A to B together with those
    // from B to A.
    await createTableWithId(db, 'messages', dialect)
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('recipient_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Each direction can be read in id order. The dialogue of users 3 and 8 is two index ranges,
    // (3, 8) and (8, 3).
    await db.schema.createIndex('messages_sender_recipient').on('messages').columns(['sender_id', 'recipient_id', 'id']).execute();
    // Led by the recipient, so a user's unread messages can be counted per sender from the index.
    await db.schema.createIndex('messages_recipient_sender').on('messages').columns(['recipient_id', 'sender_id', 'is_read']).execute();
  },
  async down(db) {
    await db.schema.dropTable('messages').execute();
    // Has to come before the loop: while this column references stories, PostgreSQL refuses to
    // drop that table.
    await db.schema.alterTable('notifications').dropColumn('story_id').execute();
    // Children come before parents: votes before polls, answers before questions, and stories
    // last.
    for (const table of ['story_poll_votes', 'story_polls', 'story_question_answers', 'story_questions', 'story_reactions', 'story_likes', 'story_views', 'stories']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
