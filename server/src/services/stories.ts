import type { AppContext } from '../context.js';
import type { PollOption, UserRow } from '../db/schema.js';
import { addMs, toBool, toInt, toIso } from '../db/convert.js';
import { badRequest, notFound } from '../errors.js';
import { mediaUrl, removeMedia, storeImage } from './media.js';
import { authorFields } from './users.js';
import { assertOwnerOrAdmin, findStoryForViewer, notBannedSql, notBlockedSql, STORY_NOT_FOUND, type Viewer } from './visibility.js';

// Stories: publishing, the feed and the story object as the app reads it, deletion.

export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_STORY_CAPTION_LENGTH = 500;
export const MAX_QUESTION_LENGTH = 200;
export const MAX_POLL_OPTION_LENGTH = 80;
export const MAX_ANSWER_LENGTH = 500;

export const STORY_PLAIN = 0;
export const STORY_POLL = 1;
export const STORY_QUESTION = 2;

/** Reactions offered to everyone, in the app's order. */
export const BASE_REACTIONS: readonly string[] = ['❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '💯'];
/** Reactions offered to Premium users only. */
export const PREMIUM_REACTIONS: readonly string[] = ['💎', '👑', '🌟', '🦄', '🎭', '🚀'];

const REACTION_ORDER = [...BASE_REACTIONS, ...PREMIUM_REACTIONS];

export const AUTHOR_ONLY = 'Это доступно только автору истории';

/** The story as the viewer may reach it, refused (403) to anyone but its author and administrators. */
export async function findOwnStory(ctx: AppContext, storyId: number, viewer: Viewer) {
  const story = await findStoryForViewer(ctx, storyId, viewer, false);
  assertOwnerOrAdmin(story.user_id, viewer, AUTHOR_ONLY);
  return story;
}

/** The question behind an id with its story as the viewer may reach it. */
export async function findQuestion(ctx: AppContext, questionId: number, viewer: Viewer, live: boolean) {
  const question = await ctx.db.selectFrom('story_questions').selectAll().where('id', '=', questionId).executeTakeFirst();
  if (!question) throw notFound('Вопрос не найден');
  const story = await findStoryForViewer(ctx, toInt(question.story_id), viewer, live);
  return { question: { id: toInt(question.id), question_text: question.question_text }, story };
}

/** The poll behind an id with its story as the viewer may reach it. */
export async function findPoll(ctx: AppContext, pollId: number, viewer: Viewer, live: boolean) {
  const poll = await ctx.db.selectFrom('story_polls').selectAll().where('id', '=', pollId).executeTakeFirst();
  if (!poll) throw notFound('Опрос не найден');
  const story = await findStoryForViewer(ctx, toInt(poll.story_id), viewer, live);
  return { poll: { id: toInt(poll.id), question: poll.question, option_a: poll.option_a, option_b: poll.option_b }, story };
}

/** A required text, trimmed: 400 with `missing` when empty, with `tooLong` past `max` characters. */
export function textField(value: string | undefined, max: number, missing: string, tooLong: string): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(missing);
  if ([...text].length > max) throw badRequest(tooLong);
  return text;
}

/** Whole-number shares that add up to 100 (0 and 0 without votes). */
export function pollPercents(votesA: number, votesB: number): { percent_a: number; percent_b: number } {
  const total = votesA + votesB;
  if (total === 0) return { percent_a: 0, percent_b: 0 };
  const a = Math.round((votesA * 100) / total);
  return { percent_a: a, percent_b: 100 - a };
}

/** A poll's votes per option, their total and shares. */
export async function pollCounts(ctx: AppContext, pollId: number) {
  const rows = await ctx.db
    .selectFrom('story_poll_votes')
    .select(['option'])
    .select((eb) => eb.fn.countAll().as('n'))
    .where('poll_id', '=', pollId)
    .groupBy('option')
    .execute();
  const votes_a = toInt(rows.find((r) => r.option === 'a')?.n ?? 0);
  const votes_b = toInt(rows.find((r) => r.option === 'b')?.n ?? 0);
  return { votes_a, votes_b, total_votes: votes_a + votes_b, ...pollPercents(votes_a, votes_b) };
}

export interface ReactionCount {
  emoji: string;
  count: number;
}

/** Reaction counts per story (banned users left out), most used first; ties in the order of the picker. */
export async function reactionsOf(ctx: AppContext, storyIds: readonly number[]): Promise<Map<number, ReactionCount[]>> {
  const byStory = new Map<number, ReactionCount[]>();
  if (storyIds.length === 0) return byStory;
  const rows = await ctx.db
    .selectFrom('story_reactions')
    .innerJoin('users', 'users.id', 'story_reactions.user_id')
    .select(['story_reactions.story_id', 'story_reactions.emoji'])
    .select((eb) => eb.fn.countAll().as('n'))
    .where('story_reactions.story_id', 'in', storyIds)
    .where(notBannedSql('users', ctx.now()))
    .groupBy(['story_reactions.story_id', 'story_reactions.emoji'])
    .execute();
  for (const r of rows) {
    const id = toInt(r.story_id);
    const list = byStory.get(id) ?? [];
    list.push({ emoji: r.emoji, count: toInt(r.n) });
    byStory.set(id, list);
  }
  for (const list of byStory.values()) list.sort((x, y) => y.count - x.count || REACTION_ORDER.indexOf(x.emoji) - REACTION_ORDER.indexOf(y.emoji));
  return byStory;
}

function selectStories(ctx: AppContext) {
  return ctx.db
    .selectFrom('stories')
    .innerJoin('users', 'users.id', 'stories.user_id')
    .select([
      'stories.id',
      'stories.user_id',
      'stories.story_type',
      'stories.image_path',
      'stories.caption',
      'stories.created_at',
      'stories.expires_at',
      'users.username',
      'users.full_name',
      'users.avatar',
      'users.is_verified',
    ]);
}

type StoryRow = Awaited<ReturnType<ReturnType<typeof selectStories>['execute']>>[number];

function countMap(rows: readonly { key: unknown; n: unknown }[]): Map<number, number> {
  return new Map(rows.map((r) => [toInt(r.key), toInt(r.n)]));
}

/** Story maps with every count and flag, as `viewerId` sees them, in the order of `rows`. */
async function toStoryMaps(ctx: AppContext, rows: readonly StoryRow[], viewerId: number) {
  const { db } = ctx;
  const ids = rows.map((r) => toInt(r.id));
  if (ids.length === 0) return [];
  const ownIds = rows.filter((r) => toInt(r.user_id) === viewerId).map((r) => toInt(r.id));
  const now = ctx.now();

  const [viewed, likes, liked, views, reactions, myReactions, polls, questions] = await Promise.all([
    db.selectFrom('story_views').select('story_id').where('user_id', '=', viewerId).where('story_id', 'in', ids).execute(),
    db
      .selectFrom('story_likes')
      .innerJoin('users', 'users.id', 'story_likes.user_id')
      .select(['story_likes.story_id as key'])
      .select((eb) => eb.fn.countAll().as('n'))
      .where('story_likes.story_id', 'in', ids)
      .where(notBannedSql('users', now))
      .groupBy('story_likes.story_id')
      .execute(),
    db.selectFrom('story_likes').select('story_id').where('user_id', '=', viewerId).where('story_id', 'in', ids).execute(),
    ownIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('story_views')
          .innerJoin('users', 'users.id', 'story_views.user_id')
          .select(['story_views.story_id as key'])
          .select((eb) => eb.fn.countAll().as('n'))
          .where('story_views.story_id', 'in', ownIds)
          .where(notBannedSql('users', now))
          .groupBy('story_views.story_id')
          .execute(),
    reactionsOf(ctx, ids),
    db.selectFrom('story_reactions').select(['story_id', 'emoji']).where('user_id', '=', viewerId).where('story_id', 'in', ids).orderBy('created_at').execute(),
    db.selectFrom('story_polls').selectAll().where('story_id', 'in', ids).execute(),
    db.selectFrom('story_questions').selectAll().where('story_id', 'in', ids).execute(),
  ]);

  const pollIds = polls.map((p) => toInt(p.id));
  const questionIds = questions.map((q) => toInt(q.id));
  const [votes, myVotes, answers, myAnswers] = await Promise.all([
    pollIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('story_poll_votes')
          .select(['poll_id', 'option'])
          .select((eb) => eb.fn.countAll().as('n'))
          .where('poll_id', 'in', pollIds)
          .groupBy(['poll_id', 'option'])
          .execute(),
    pollIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('story_poll_votes').select(['poll_id', 'option']).where('user_id', '=', viewerId).where('poll_id', 'in', pollIds).execute(),
    questionIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('story_question_answers')
          .select(['question_id as key'])
          .select((eb) => eb.fn.countAll().as('n'))
          .where('question_id', 'in', questionIds)
          .groupBy('question_id')
          .execute(),
    questionIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('story_question_answers').select('question_id').where('user_id', '=', viewerId).where('question_id', 'in', questionIds).execute(),
  ]);

  const viewedSet = new Set(viewed.map((r) => toInt(r.story_id)));
  const likedSet = new Set(liked.map((r) => toInt(r.story_id)));
  const likeCounts = countMap(likes);
  const viewCounts = countMap(views);
  const mineByStory = new Map<number, string[]>();
  for (const r of myReactions) {
    const id = toInt(r.story_id);
    mineByStory.set(id, [...(mineByStory.get(id) ?? []), r.emoji]);
  }
  const voteCounts = new Map<string, number>(votes.map((v) => [`${toInt(v.poll_id)}:${v.option}`, toInt(v.n)]));
  const myVote = new Map<number, PollOption>(myVotes.map((v) => [toInt(v.poll_id), v.option]));
  const pollByStory = new Map(polls.map((p) => [toInt(p.story_id), p]));
  const answerCounts = countMap(answers);
  const answered = new Set(myAnswers.map((a) => toInt(a.question_id)));
  const questionByStory = new Map(questions.map((q) => [toInt(q.story_id), q]));

  return rows.map((row) => {
    const id = toInt(row.id);
    const userId = toInt(row.user_id);
    const mine = userId === viewerId;
    const storyType = toInt(row.story_type);
    const p = pollByStory.get(id);
    const q = questionByStory.get(id);
    let poll = null;
    if (p && storyType === STORY_POLL) {
      const pollId = toInt(p.id);
      const votes_a = voteCounts.get(`${pollId}:a`) ?? 0;
      const votes_b = voteCounts.get(`${pollId}:b`) ?? 0;
      poll = {
        id: pollId,
        question: p.question,
        option_a: p.option_a,
        option_b: p.option_b,
        votes_a,
        votes_b,
        total_votes: votes_a + votes_b,
        ...pollPercents(votes_a, votes_b),
        user_vote: myVote.get(pollId) ?? null,
      };
    }
    let question = null;
    if (q && storyType === STORY_QUESTION) {
      const questionId = toInt(q.id);
      question = {
        id: questionId,
        question_text: q.question_text,
        answers_count: answerCounts.get(questionId) ?? 0,
        user_answered: answered.has(questionId),
      };
    }
    return {
      id,
      ...authorFields(ctx, { ...row, id: userId }),
      image_url: mediaUrl(ctx, row.image_path) ?? '',
      caption: row.caption ?? '',
      story_type: storyType,
      created_at: row.created_at,
      expires_at: row.expires_at,
      is_mine: mine,
      // One's own stories count as seen: their views are not recorded.
      has_viewed: mine || viewedSet.has(id),
      likes_count: likeCounts.get(id) ?? 0,
      is_liked: likedSet.has(id),
      views_count: mine ? (viewCounts.get(id) ?? 0) : null,
      reactions: (reactions.get(id) ?? []).map(({ emoji, count }) => ({ emoji, count })),
      user_reactions: mineByStory.get(id) ?? [],
      poll,
      question,
    };
  });
}

export type StoryMap = Awaited<ReturnType<typeof toStoryMaps>>[number];

/**
 * The viewer's group first, then the authors with unseen stories, then the
 * others, each newest first; within an author oldest first, as they play.
 */
export function orderFeed(stories: readonly StoryMap[], viewerId: number): StoryMap[] {
  const groups = new Map<number, StoryMap[]>();
  for (const s of stories) groups.set(s.user_id, [...(groups.get(s.user_id) ?? []), s]);
  const entries = [...groups.entries()].map(([userId, list]) => {
    list.sort((x, y) => (x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : x.id - y.id));
    return {
      userId,
      list,
      own: userId === viewerId,
      unseen: list.some((s) => !s.has_viewed),
      newest: list[list.length - 1]!.created_at,
    };
  });
  entries.sort(
    (x, y) =>
      Number(y.own) - Number(x.own) ||
      Number(y.unseen) - Number(x.unseen) ||
      (x.newest < y.newest ? 1 : x.newest > y.newest ? -1 : y.userId - x.userId),
  );
  return entries.flatMap((e) => e.list);
}

/** The live stories of the viewer and of those they follow, leaving out banned authors and black lists. */
export async function storyFeed(ctx: AppContext, viewerId: number): Promise<StoryMap[]> {
  const now = ctx.now();
  const authors = ctx.db.selectFrom('follows').select('follows.following_id').where('follows.follower_id', '=', viewerId);
  const rows = await selectStories(ctx)
    .where('stories.expires_at', '>', toIso(now))
    .where((eb) => eb.or([eb('stories.user_id', '=', viewerId), eb('stories.user_id', 'in', authors)]))
    .where(notBannedSql('users', now))
    .where((eb) => notBlockedSql(eb, viewerId, 'users.id'))
    .execute();
  return orderFeed(await toStoryMaps(ctx, rows, viewerId), viewerId);
}

async function storyMap(ctx: AppContext, storyId: number, viewerId: number): Promise<StoryMap> {
  const rows = await selectStories(ctx).where('stories.id', '=', storyId).execute();
  const [map] = await toStoryMaps(ctx, rows, viewerId);
  if (!map) throw notFound(STORY_NOT_FOUND);
  return map;
}

/** What a story may carry besides its picture, as the upload's text fields give it. */
export type StoryDraft =
  | { kind: 'plain'; caption?: string | undefined }
  | { kind: 'question'; question_text?: string | undefined }
  | { kind: 'poll'; question?: string | undefined; option_a?: string | undefined; option_b?: string | undefined };

const questionTooLong = `Вопрос не может быть длиннее ${MAX_QUESTION_LENGTH} символов`;

interface CheckedDraft {
  storyType: number;
  caption: string;
  poll?: { question: string; option_a: string; option_b: string };
  question?: string;
}

/** The checked texts of a draft: 400 before anything is stored. */
function checkDraft(draft: StoryDraft): CheckedDraft {
  switch (draft.kind) {
    case 'plain': {
      const caption = (draft.caption ?? '').trim();
      if ([...caption].length > MAX_STORY_CAPTION_LENGTH) {
        throw badRequest(`Подпись не может быть длиннее ${MAX_STORY_CAPTION_LENGTH} символов`);
      }
      return { storyType: STORY_PLAIN, caption };
    }
    case 'question': {
      const question = textField(draft.question_text, MAX_QUESTION_LENGTH, 'Введите вопрос', questionTooLong);
      return { storyType: STORY_QUESTION, caption: '', question };
    }
    case 'poll': {
      const missing = 'Заполните вопрос и оба варианта';
      const question = textField(draft.question, MAX_QUESTION_LENGTH, missing, questionTooLong);
      const tooLong = `Вариант ответа не может быть длиннее ${MAX_POLL_OPTION_LENGTH} символов`;
      const option_a = textField(draft.option_a, MAX_POLL_OPTION_LENGTH, missing, tooLong);
      const option_b = textField(draft.option_b, MAX_POLL_OPTION_LENGTH, missing, tooLong);
      return { storyType: STORY_POLL, caption: '', poll: { question, option_a, option_b } };
    }
  }
}

/** Checks the texts, stores the picture, then the story with its poll or question; the file goes again when the rows fail. */
export async function createStory(ctx: AppContext, viewer: Pick<UserRow, 'id'>, file: Buffer, draft: StoryDraft) {
  const { storyType, caption, poll, question } = checkDraft(draft);
  const viewerId = toInt(viewer.id);
  const imagePath = await storeImage(ctx, file, 'story');
  const now = ctx.now();
  let storyId: number;
  try {
    storyId = await ctx.db.transaction().execute(async (trx) => {
      const story = await trx
        .insertInto('stories')
        .values({
          user_id: viewerId,
          story_type: storyType,
          image_path: imagePath,
          caption,
          created_at: toIso(now),
          expires_at: toIso(addMs(now, STORY_LIFETIME_MS)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = toInt(story.id);
      if (poll) await trx.insertInto('story_polls').values({ story_id: id, ...poll }).execute();
      if (question !== undefined) await trx.insertInto('story_questions').values({ story_id: id, question_text: question }).execute();
      return id;
    });
  } catch (err) {
    await removeMedia(ctx, imagePath);
    throw err;
  }
  return storyMap(ctx, storyId, viewerId);
}

/** Deletes the story (its author or an administrator, even after it expired) and its picture. */
export async function deleteStory(ctx: AppContext, storyId: number, viewer: Viewer): Promise<void> {
  const story = await findOwnStory(ctx, storyId, viewer);
  await ctx.db.deleteFrom('stories').where('id', '=', story.id).execute();
  await removeMedia(ctx, story.image_path);
}
