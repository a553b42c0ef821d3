import type { AppContext } from '../context.js';
import type { PollOption, UserRow } from '../db/schema.js';
import { toInt, toIso } from '../db/convert.js';
import type { InsertResult } from 'kysely';
import { inTransaction, type Db } from '../db/database.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { notify, withdrawNotification } from './notify.js';
import { premiumActive } from './premium.js';
import { findPoll, findQuestion, MAX_ANSWER_LENGTH, pollCounts, textField } from './stories.js';
import { BASE_REACTIONS, PREMIUM_REACTIONS, reactionsOf } from './storyMaps.js';
import { countReaction, countsShown, lockCountedRow, settleEndedBans } from './counters.js';
import { unlessGone } from './missing.js';
import { togglePair } from './toggles.js';
import { findStoryForViewer, STORY_NOT_FOUND } from './visibility.js';

// What viewers do with a live story: view, like, react, answer its question, vote in its poll.

type Actor = Pick<UserRow, 'id' | 'role' | 'premium_until'>;

/** Records the view; Premium viewers watch unseen, and the author's own views are not counted. */
export async function recordView(ctx: AppContext, storyId: number, viewer: Actor): Promise<{ recorded: boolean }> {
  const story = await findStoryForViewer(ctx, storyId, viewer, true);
  const viewerId = toInt(viewer.id);
  if (story.user_id === viewerId || premiumActive(viewer, ctx.now())) return { recorded: false };
  const recorded = await unlessGone(STORY_NOT_FOUND, () => inTransaction(ctx.db, async (trx) => {
    await lockCountedRow(trx, 'stories', story.id, viewerId);
    const result = await trx
      .insertInto('story_views')
      .values({ story_id: story.id, user_id: viewerId, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) return false;
    await trx
      .updateTable('stories')
      .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
      .where('id', '=', story.id)
      .where(countsShown(viewerId))
      .execute();
    return true;
  }));
  return { recorded };
}

/** Likes the story, or takes the like back; the count leaves out banned likers. */
export async function toggleStoryLike(ctx: AppContext, storyId: number, viewer: Actor): Promise<{ is_liked: boolean; likes_count: number }> {
  await settleEndedBans(ctx.db, ctx.now());
  const story = await findStoryForViewer(ctx, storyId, viewer, true);
  const viewerId = toInt(viewer.id);
  const state = await unlessGone(STORY_NOT_FOUND, () => togglePair(ctx.db, ctx.dialect, 'story_likes', story.id, viewerId, toIso(ctx.now())));
  const note = { userId: story.user_id, actorId: viewerId, type: 'story_like', storyId: story.id };
  if (state.on) await notify(ctx, note);
  else await withdrawNotification(ctx, note);
  return { is_liked: state.on, likes_count: state.count };
}

/** The emoji as stored: a bare heart gets the emoji variation selector the app sends. */
function normalizeEmoji(raw: string): string {
  const value = raw.trim();
  return value === '\u2764' ? '\u2764\uFE0F' : value;
}

/** Adds the viewer's reaction with this emoji, or takes it back; answers the story's reactions after it. */
export async function toggleReaction(ctx: AppContext, storyId: number, rawEmoji: string, viewer: Actor) {
  const emoji = normalizeEmoji(rawEmoji);
  const premiumOnly = PREMIUM_REACTIONS.includes(emoji);
  if (!premiumOnly && !BASE_REACTIONS.includes(emoji)) throw badRequest('Такой реакции нет');
  if (premiumOnly && !premiumActive(viewer, ctx.now())) {
    throw new ApiError(403, 'premium_required', 'Эта реакция доступна только с Premium');
  }
  await settleEndedBans(ctx.db, ctx.now());
  const story = await findStoryForViewer(ctx, storyId, viewer, true);
  const viewerId = toInt(viewer.id);
  const added = await unlessGone(STORY_NOT_FOUND, () => inTransaction(ctx.db, async (trx) => {
    await lockCountedRow(trx, 'stories', story.id, viewerId);
    const inserted = await trx
      .insertInto('story_reactions')
      .values({ story_id: story.id, user_id: viewerId, emoji, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.columns(['story_id', 'user_id', 'emoji']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) {
      await countReaction(trx, story.id, emoji, viewerId, 1);
      return true;
    }
    const removed = await trx
      .deleteFrom('story_reactions')
      .where('story_id', '=', story.id)
      .where('user_id', '=', viewerId)
      .where('emoji', '=', emoji)
      .executeTakeFirst();
    // A toggle racing this one may have taken the reaction back already.
    if (Number(removed.numDeletedRows) > 0) await countReaction(trx, story.id, emoji, viewerId, -1);
    return false;
  }));
  const note = { userId: story.user_id, actorId: viewerId, type: 'story_reaction', storyId: story.id, text: emoji };
  if (added) await notify(ctx, note);
  else await withdrawNotification(ctx, note);

  const [all, mine] = await Promise.all([
    reactionsOf(ctx, [story.id]),
    ctx.db
      .selectFrom('story_reactions')
      .select('emoji')
      .where('story_id', '=', story.id)
      .where('user_id', '=', viewerId)
      .orderBy('created_at')
      .execute(),
  ]);
  return {
    action: added ? ('added' as const) : ('removed' as const),
    emoji,
    reactions: (all.get(story.id) ?? []).map(({ emoji: e, count }) => ({ emoji: e, count })),
    user_reactions: mine.map((r) => r.emoji),
  };
}

/**
 * Inserts the viewer's one answer or vote with `insert` (which does nothing when there is one already) and
 * moves `counter` of the question or poll by one in the same transaction; answers the counter, or null for a
 * second one.
 */
async function addOnce(
  ctx: AppContext,
  table: 'story_questions' | 'story_polls',
  id: number,
  counter: 'answers_count' | 'votes_a' | 'votes_b',
  insert: (trx: Db) => Promise<InsertResult | undefined>,
): Promise<number | null> {
  // The question or poll goes with its story.
  return unlessGone(STORY_NOT_FOUND, () => inTransaction(ctx.db, async (trx) => {
    await lockCountedRow(trx, table, id);
    const result = await insert(trx);
    if (Number(result?.numInsertedOrUpdatedRows ?? 0n) === 0) return null;
    const stored = await trx
      .updateTable(table)
      .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
      .where('id', '=', id)
      .returning(counter)
      .executeTakeFirstOrThrow();
    return toInt((stored as Record<string, unknown>)[counter]);
  }));
}

/** Takes the viewer's one answer to a story's question (409 for a second one). */
export async function answerQuestion(ctx: AppContext, questionId: number, rawAnswer: string, viewer: Actor) {
  const answer = textField(rawAnswer, MAX_ANSWER_LENGTH, 'Введите ответ', `Ответ не может быть длиннее ${MAX_ANSWER_LENGTH} символов`);
  const { question, story } = await findQuestion(ctx, questionId, viewer, true);
  const viewerId = toInt(viewer.id);
  const answers_count = await addOnce(ctx, 'story_questions', question.id, 'answers_count', (trx) =>
    trx
      .insertInto('story_question_answers')
      .values({ question_id: question.id, user_id: viewerId, answer, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.columns(['question_id', 'user_id']).doNothing())
      .executeTakeFirst(),
  );
  if (answers_count === null) throw new ApiError(409, 'already_answered', 'Вы уже ответили на этот вопрос');
  await notify(ctx, { userId: story.user_id, actorId: viewerId, type: 'story_answer', storyId: story.id, text: answer });
  return {
    answers_count,
    user_answered: true,
    question: { id: question.id, question_text: question.question_text, answers_count, user_answered: true },
  };
}

/** Takes the viewer's one vote in a story's poll (409 for a second one); answers the counts after it. */
export async function votePoll(ctx: AppContext, pollId: number, option: PollOption, viewer: Actor) {
  const { poll, story } = await findPoll(ctx, pollId, viewer, true);
  const viewerId = toInt(viewer.id);
  const voted = await addOnce(ctx, 'story_polls', poll.id, option === 'a' ? 'votes_a' : 'votes_b', (trx) =>
    trx
      .insertInto('story_poll_votes')
      .values({ poll_id: poll.id, user_id: viewerId, option, created_at: toIso(ctx.now()) })
      .onConflict((oc) => oc.columns(['poll_id', 'user_id']).doNothing())
      .executeTakeFirst(),
  );
  if (voted === null) throw new ApiError(409, 'already_voted', 'Вы уже проголосовали в этом опросе');
  await notify(ctx, {
    userId: story.user_id,
    actorId: viewerId,
    type: 'poll_vote',
    storyId: story.id,
    text: option === 'a' ? poll.option_a : poll.option_b,
  });
  return { user_vote: option, ...(await pollCounts(ctx, poll.id)) };
}
