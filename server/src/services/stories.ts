import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import type { UserRow } from '../db/schema.js';
import { addMs, toInt, toIso } from '../db/convert.js';
import { badRequest, notFound } from '../errors.js';
import { settleEndedBans } from './counters.js';
import { removeMedia, storeImage } from './media.js';
import { orderFeed, pollPercents, selectStoriesOn, STORY_PLAIN, STORY_POLL, STORY_QUESTION, toStoryMaps, type StoryMap } from './storyMaps.js';
import { assertOwnerOrAdmin, findStoryForViewer, notBannedAtSql, notBlockedSql, STORY_NOT_FOUND, type Viewer } from './visibility.js';

// Stories: publishing, finding, the feed, deletion.

export const STORY_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_STORY_CAPTION_LENGTH = 500;
export const MAX_QUESTION_LENGTH = 200;
export const MAX_POLL_OPTION_LENGTH = 80;
export const MAX_ANSWER_LENGTH = 500;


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

/** A poll's votes per option, their total and shares. */
export async function pollCounts(ctx: AppContext, pollId: number) {
  const row = await ctx.db.selectFrom('story_polls').select(['votes_a', 'votes_b']).where('id', '=', pollId).executeTakeFirst();
  const votes_a = toInt(row?.votes_a ?? 0);
  const votes_b = toInt(row?.votes_b ?? 0);
  return { votes_a, votes_b, total_votes: votes_a + votes_b, ...pollPercents(votes_a, votes_b) };
}

/** The live stories of the viewer and of those they follow, leaving out banned authors and black lists. */
const liveStories = new PrecompiledQuery(2, (db: Db, viewerId: number, at: string) => {
  // Each author's live stories are read from (user_id, expires_at).
  const authors = db.selectFrom('follows').select('follows.following_id').where('follows.follower_id', '=', viewerId);
  return selectStoriesOn(db)
    .where('stories.expires_at', '>', at)
    .where((eb) => eb.or([eb('stories.user_id', '=', viewerId), eb('stories.user_id', 'in', authors)]))
    .where(notBannedAtSql('users', at))
    .where((eb) => notBlockedSql(eb, viewerId, 'users.id'));
}, { packed: true });

const storyById = new PrecompiledQuery(1, (db: Db, storyId: number) => selectStoriesOn(db).where('stories.id', '=', storyId));

export async function storyFeed(ctx: AppContext, viewerId: number): Promise<StoryMap[]> {
  await settleEndedBans(ctx.db, ctx.now());
  const { rows } = await liveStories.execute(ctx.db, viewerId, toIso(ctx.now()));
  return orderFeed(await toStoryMaps(ctx, rows, viewerId), viewerId);
}

async function storyMap(ctx: AppContext, storyId: number, viewerId: number): Promise<StoryMap> {
  const { rows } = await storyById.execute(ctx.db, storyId);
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
