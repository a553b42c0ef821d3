/*
 * Turns the rows that record story views, likes, answers and poll votes into lists of user
 * summaries for one viewer. Each function first resolves its story, question or poll through a
 * finder that is given the viewer, and only then queries, filtering by the id that lookup
 * returned. The list queries share one shape: an inner join to the users, a ban filter taken at
 * the current time, a block filter relative to the viewer, and descending creation time. Nothing
 * is written and no state is kept between calls.
 */
import type { AppContext } from '../context.js';
import { toInt } from '../db/convert.js';
import { AUTHOR_ONLY, findOwnStory, findPoll, findQuestion, pollCounts } from './stories.js';
import { SUMMARY_COLUMNS, userSummary } from './users.js';
import { assertOwnerOrAdmin, findStoryForViewer, notBannedSql, notBlockedSql, type Viewer } from './visibility.js';

// Who viewed, liked, answered or voted: lists of users (banned ones and black lists left out), newest first.
// Views, answers and votes are the author's to see; likes anyone's who reaches the story.

export async function storyViewers(ctx: AppContext, storyId: number, viewer: Viewer) {
  const story = await findOwnStory(ctx, storyId, viewer);
  const rows = await ctx.db
    .selectFrom('story_views')
    .innerJoin('users', 'users.id', 'story_views.user_id')
    .select([...SUMMARY_COLUMNS, 'story_views.created_at'])
    .where('story_views.story_id', '=', story.id)
    .where(notBannedSql('users', ctx.now()))
    .where((eb) => notBlockedSql(eb, toInt(viewer.id), 'users.id'))
    .orderBy('story_views.created_at', 'desc')
    .execute();
  return rows.map((r) => ({ ...userSummary(ctx, r), viewed_at: r.created_at }));
}

export async function storyLikers(ctx: AppContext, storyId: number, viewer: Viewer) {
  const story = await findStoryForViewer(ctx, storyId, viewer, false);
  const rows = await ctx.db
    .selectFrom('story_likes')
    .innerJoin('users', 'users.id', 'story_likes.user_id')
    .select([...SUMMARY_COLUMNS, 'story_likes.created_at'])
    .where('story_likes.story_id', '=', story.id)
    .where(notBannedSql('users', ctx.now()))
    .where((eb) => notBlockedSql(eb, toInt(viewer.id), 'users.id'))
    .orderBy('story_likes.created_at', 'desc')
    .execute();
  return rows.map((r) => ({ ...userSummary(ctx, r), liked_at: r.created_at }));
}

export async function questionAnswers(ctx: AppContext, questionId: number, viewer: Viewer) {
  const { question, story } = await findQuestion(ctx, questionId, viewer, false);
  // The owner is known only from the story that came with the question, so this check follows the
  // lookup; it must stay ahead of the query so that a refused viewer causes no answers to be read.
  assertOwnerOrAdmin(story.user_id, viewer, AUTHOR_ONLY);
  // The answer's id breaks ties, so answers with the same created_at keep a fixed order.
  const rows = await ctx.db
    .selectFrom('story_question_answers')
    .innerJoin('users', 'users.id', 'story_question_answers.user_id')
    .select([...SUMMARY_COLUMNS, 'story_question_answers.id as answer_id', 'story_question_answers.answer', 'story_question_answers.created_at'])
    .where('story_question_answers.question_id', '=', question.id)
    .where(notBannedSql('users', ctx.now()))
    .where((eb) => notBlockedSql(eb, toInt(viewer.id), 'users.id'))
    .orderBy('story_question_answers.created_at', 'desc')
    .orderBy('story_question_answers.id', 'desc')
    .execute();
  const answers = rows.map((r) => {
    // The user's id is taken out under another name because the spread below would otherwise
    // overwrite the answer's own id.
    const { id: userId, ...who } = userSummary(ctx, r);
    return { id: toInt(r.answer_id), user_id: userId, ...who, answer: r.answer, created_at: r.created_at };
  });
  // The count is the length of the filtered list: with 5 stored answers, one of them from a banned
  // user, it says 4.
  return {
    question: { id: question.id, story_id: story.id, question_text: question.question_text, answers_count: answers.length },
    answers,
  };
}

export async function pollStats(ctx: AppContext, pollId: number, viewer: Viewer) {
  const { poll, story } = await findPoll(ctx, pollId, viewer, false);
  assertOwnerOrAdmin(story.user_id, viewer, AUTHOR_ONLY);
  // pollCounts is not given the viewer, so a voter left out of the lists by a block is not
  // subtracted from the totals, and the two lists together can be shorter than total_votes.
  const [voters, counts] = await Promise.all([
    ctx.db
      .selectFrom('story_poll_votes')
      .innerJoin('users', 'users.id', 'story_poll_votes.user_id')
      .select([...SUMMARY_COLUMNS, 'story_poll_votes.option', 'story_poll_votes.created_at'])
      .where('story_poll_votes.poll_id', '=', poll.id)
      .where(notBannedSql('users', ctx.now()))
      .where((eb) => notBlockedSql(eb, toInt(viewer.id), 'users.id'))
      .orderBy('story_poll_votes.created_at', 'desc')
      .execute(),
    pollCounts(ctx, poll.id),
  ]);
  const voter = (r: (typeof voters)[number]) => ({ ...userSummary(ctx, r), voted_at: r.created_at });
  // Filtering keeps the query's order, so both sides stay newest first.
  return {
    poll: { id: poll.id, story_id: story.id, question: poll.question, option_a: poll.option_a, option_b: poll.option_b },
    votes_a: voters.filter((r) => r.option === 'a').map(voter),
    votes_b: voters.filter((r) => r.option === 'b').map(voter),
    total_votes: counts.total_votes,
    percent_a: counts.percent_a,
    percent_b: counts.percent_b,
  };
}
