/*
 * Adds counters to stories, polls and questions, creates a table of reaction counts, and fills
 * them all from existing rows. It reads users.counts_hidden, so the migration that adds and fills
 * that column has to run first. Columns and table come before the statements that fill them, and
 * down removes only derived numbers, which up can count again.
 */
import { sql } from 'kysely';
import type { AppMigration } from './types.js';

/**
 * A story's likes and views, its reactions per emoji, a poll's votes per option and a question's answers, kept
 * beside their rows and filled here from them. Likes, views and reactions leave out users whose counts are
 * hidden (counts_hidden), as comments and follows do.
 */
export const storyCounters: AppMigration = {
  name: '0011_story_counters',
  async up(db) {
    for (const column of ['likes_count', 'views_count']) {
      await db.schema.alterTable('stories').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    for (const column of ['votes_a', 'votes_b']) {
      await db.schema.alterTable('story_polls').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute();
    }
    await db.schema.alterTable('story_questions').addColumn('answers_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // Emoji are open-ended, so they get a row each where the two poll options get a column each.
    // The key allows one row per story and emoji, and the cascade removes the counts with their
    // story.
    await db.schema
      .createTable('story_reaction_counts')
      .addColumn('story_id', 'integer', (c) => c.notNull().references('stories.id').onDelete('cascade'))
      .addColumn('emoji', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('story_reaction_counts_pk', ['story_id', 'emoji'] as never)
      .execute();
    await sql`update stories set
      likes_count = (select count(*) from story_likes join users on users.id = story_likes.user_id
        where story_likes.story_id = stories.id and users.counts_hidden = 0),
      views_count = (select count(*) from story_views join users on users.id = story_views.user_id
        where story_views.story_id = stories.id and users.counts_hidden = 0)`.execute(db);
    // Grouping yields one row per story and emoji, as the primary key requires. Three reactions
    // with one emoji, one from a hidden user, give n = 2; if all three users are hidden, no row is
    // made at all.
    await sql`insert into story_reaction_counts (story_id, emoji, n)
      select story_reactions.story_id, story_reactions.emoji, count(*) from story_reactions
        join users on users.id = story_reactions.user_id
      where users.counts_hidden = 0
      group by story_reactions.story_id, story_reactions.emoji`.execute(db);
    // No join on users here or for answers below: votes and answers of hidden users are counted
    // too.
    await sql`update story_polls set
      votes_a = (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'a'),
      votes_b = (select count(*) from story_poll_votes where poll_id = story_polls.id and option = 'b')`.execute(db);
    await sql`update story_questions set
      answers_count = (select count(*) from story_question_answers where question_id = story_questions.id)`.execute(db);
  },
  async down(db) {
    await db.schema.dropTable('story_reaction_counts').execute();
    await db.schema.alterTable('story_questions').dropColumn('answers_count').execute();
    for (const column of ['votes_a', 'votes_b']) await db.schema.alterTable('story_polls').dropColumn(column).execute();
    for (const column of ['likes_count', 'views_count']) await db.schema.alterTable('stories').dropColumn(column).execute();
  },
};
