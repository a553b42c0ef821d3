import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import type { PollOption, UserRow } from '../db/schema.js';
import { addMs, toBool, toInt, toIso } from '../db/convert.js';
import { ApiError, badRequest, notFound } from '../errors.js';
import { authOf, requireAuth } from '../plugins/auth.js';
import { mediaUrl, readUpload, removeMedia, storeImage } from '../services/media.js';
import { notify, withdrawNotification } from '../services/notify.js';
import { uploadLimiter } from '../services/rateLimit.js';
import { assertNotBlocked, isAdmin, notBannedSql, notBlockedSql } from '../services/visibility.js';
import { premiumActive } from '../services/premium.js';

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

const STORY_NOT_FOUND = 'История не найдена или уже исчезла';
const AUTHOR_ONLY = 'Это доступно только автору истории';

const idSchema = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

interface IdParams {
  id: number;
}

/** The emoji as stored: a bare heart gets the emoji variation selector the app sends. */
function normalizeEmoji(raw: string): string {
  const value = raw.trim();
  return value === '\u2764' ? '\u2764\uFE0F' : value;
}

/** Whole-number shares that add up to 100 (0 and 0 without votes). */
export function pollPercents(votesA: number, votesB: number): { percent_a: number; percent_b: number } {
  const total = votesA + votesB;
  if (total === 0) return { percent_a: 0, percent_b: 0 };
  const a = Math.round((votesA * 100) / total);
  return { percent_a: a, percent_b: 100 - a };
}

function textField(value: string | undefined, max: number, missing: string, tooLong: string): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(missing);
  if ([...text].length > max) throw badRequest(tooLong);
  return text;
}

function userSummary(ctx: AppContext, row: { id: unknown; username: string; full_name: string | null; avatar: string | null; is_verified: unknown }) {
  return {
    id: toInt(row.id),
    username: row.username,
    full_name: row.full_name,
    avatar: mediaUrl(ctx, row.avatar),
    is_verified: toBool(row.is_verified),
  };
}

interface StoryRow {
  id: unknown;
  user_id: unknown;
  story_type: unknown;
  image_path: string;
  caption: string;
  created_at: string;
  expires_at: string;
  username: string;
  full_name: string | null;
  avatar: string | null;
  is_verified: unknown;
}

interface FoundStory {
  id: number;
  user_id: number;
  story_type: number;
  image_path: string;
  live: boolean;
}

function countMap(rows: readonly { key: unknown; n: unknown }[]): Map<number, number> {
  return new Map(rows.map((r) => [toInt(r.key), toInt(r.n)]));
}

export function storyRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const auth = requireAuth(ctx);

  function selectStories() {
    return db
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

  /**
   * The story behind an id as the viewer may reach it: 404 when it is missing,
   * or its author is banned (administrators excepted), 403 "blocked" across a
   * black list. Only the author reaches an expired story, and only where `live` is false.
   */
  async function findStory(storyId: number, viewer: UserRow, live: boolean): Promise<FoundStory> {
    const row = await db
      .selectFrom('stories')
      .innerJoin('users', 'users.id', 'stories.user_id')
      .select(['stories.id', 'stories.user_id', 'stories.story_type', 'stories.image_path', 'stories.expires_at'])
      .select(notBannedSql('users', ctx.now()).as('author_active'))
      .where('stories.id', '=', storyId)
      .executeTakeFirst();
    if (!row) throw notFound(STORY_NOT_FOUND);
    const story: FoundStory = {
      id: toInt(row.id),
      user_id: toInt(row.user_id),
      story_type: toInt(row.story_type),
      image_path: row.image_path,
      live: Date.parse(row.expires_at) > ctx.now().getTime(),
    };
    const mine = story.user_id === viewer.id;
    if (!mine && !isAdmin(viewer)) {
      if (!toBool(row.author_active)) throw notFound(STORY_NOT_FOUND);
      await assertNotBlocked(db, viewer.id, story.user_id);
    }
    if ((live || !mine) && !story.live) throw notFound(STORY_NOT_FOUND);
    return story;
  }

  function assertAuthor(story: FoundStory, viewer: UserRow) {
    if (story.user_id !== viewer.id && !isAdmin(viewer)) throw new ApiError(403, 'forbidden', AUTHOR_ONLY);
  }

  async function likesCount(storyId: number): Promise<number> {
    const row = await db
      .selectFrom('story_likes')
      .innerJoin('users', 'users.id', 'story_likes.user_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('story_likes.story_id', '=', storyId)
      .where(notBannedSql('users', ctx.now()))
      .executeTakeFirstOrThrow();
    return toInt(row.n);
  }

  async function reactionsOf(storyIds: readonly number[]) {
    const byStory = new Map<number, { emoji: string; count: number }[]>();
    if (storyIds.length === 0) return byStory;
    const rows = await db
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
    // Most used first; ties in the order of the picker.
    for (const list of byStory.values()) list.sort((x, y) => y.count - x.count || REACTION_ORDER.indexOf(x.emoji) - REACTION_ORDER.indexOf(y.emoji));
    return byStory;
  }

  async function reactionsAnswer(storyId: number, viewerId: number) {
    const [all, mine] = await Promise.all([
      reactionsOf([storyId]),
      db.selectFrom('story_reactions').select('emoji').where('story_id', '=', storyId).where('user_id', '=', viewerId).orderBy('created_at').execute(),
    ]);
    return {
      reactions: (all.get(storyId) ?? []).map(({ emoji, count }) => ({ emoji, count })),
      user_reactions: mine.map((r) => r.emoji),
    };
  }

  async function pollCounts(pollId: number) {
    const rows = await db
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

  /** Story maps with every count and flag, as `viewerId` sees them, in the order of `rows`. */
  async function toStoryMaps(rows: readonly StoryRow[], viewerId: number) {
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
      reactionsOf(ids),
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
        user_id: userId,
        username: row.username,
        full_name: row.full_name,
        avatar: mediaUrl(ctx, row.avatar),
        is_verified: toBool(row.is_verified),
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

  type StoryMap = Awaited<ReturnType<typeof toStoryMaps>>[number];

  /**
   * The viewer's group first, then the authors with unseen stories, then the
   * others, each newest first; within an author oldest first, as they play.
   */
  function orderFeed(stories: StoryMap[], viewerId: number): StoryMap[] {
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

  async function storyMap(storyId: number, viewerId: number): Promise<StoryMap> {
    const rows = await selectStories().where('stories.id', '=', storyId).execute();
    const [map] = await toStoryMaps(rows, viewerId);
    if (!map) throw notFound(STORY_NOT_FOUND);
    return map;
  }

  /** Stores the picture, then the story with its poll or question; the file goes again when the rows fail. */
  async function createStory(
    viewer: UserRow,
    file: Buffer,
    storyType: number,
    caption: string,
    extra: { poll?: { question: string; option_a: string; option_b: string }; question?: string },
  ) {
    const imagePath = await storeImage(ctx, file, 'story');
    const now = ctx.now();
    let storyId: number;
    try {
      storyId = await db.transaction().execute(async (trx) => {
        const story = await trx
          .insertInto('stories')
          .values({
            user_id: viewer.id,
            story_type: storyType,
            image_path: imagePath,
            caption,
            created_at: toIso(now),
            expires_at: toIso(addMs(now, STORY_LIFETIME_MS)),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = toInt(story.id);
        if (extra.poll) await trx.insertInto('story_polls').values({ story_id: id, ...extra.poll }).execute();
        if (extra.question !== undefined) {
          await trx.insertInto('story_questions').values({ story_id: id, question_text: extra.question }).execute();
        }
        return id;
      });
    } catch (err) {
      await removeMedia(ctx, imagePath);
      throw err;
    }
    return { success: true, story: await storyMap(storyId, viewer.id) };
  }

  return async (app) => {
    const upload = { preValidation: [auth, uploadLimiter(ctx)] };

    app.post('/stories', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      const caption = (fields.caption ?? '').trim();
      if ([...caption].length > MAX_STORY_CAPTION_LENGTH) {
        throw badRequest(`Подпись не может быть длиннее ${MAX_STORY_CAPTION_LENGTH} символов`);
      }
      return createStory(user, file, STORY_PLAIN, caption, {});
    });

    app.post('/stories/question', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      const question = textField(
        fields.question_text,
        MAX_QUESTION_LENGTH,
        'Введите вопрос',
        `Вопрос не может быть длиннее ${MAX_QUESTION_LENGTH} символов`,
      );
      return createStory(user, file, STORY_QUESTION, '', { question });
    });

    app.post('/stories/poll', upload, async (request) => {
      const { user } = authOf(request);
      const { file, fields } = await readUpload(request, 'image');
      const missing = 'Заполните вопрос и оба варианта';
      const question = textField(fields.question, MAX_QUESTION_LENGTH, missing, `Вопрос не может быть длиннее ${MAX_QUESTION_LENGTH} символов`);
      const tooLong = `Вариант ответа не может быть длиннее ${MAX_POLL_OPTION_LENGTH} символов`;
      const option_a = textField(fields.option_a, MAX_POLL_OPTION_LENGTH, missing, tooLong);
      const option_b = textField(fields.option_b, MAX_POLL_OPTION_LENGTH, missing, tooLong);
      return createStory(user, file, STORY_POLL, '', { poll: { question, option_a, option_b } });
    });

    app.get('/stories/feed', { preValidation: auth }, async (request) => {
      const { user } = authOf(request);
      const now = ctx.now();
      const authors = db.selectFrom('follows').select('follows.following_id').where('follows.follower_id', '=', user.id);
      const rows = await selectStories()
        .where('stories.expires_at', '>', toIso(now))
        .where((eb) => eb.or([eb('stories.user_id', '=', user.id), eb('stories.user_id', 'in', authors)]))
        .where(notBannedSql('users', now))
        .where((eb) => notBlockedSql(eb, user.id, 'users.id'))
        .execute();
      return { stories: orderFeed(await toStoryMaps(rows, user.id), user.id) };
    });

    app.post<{ Params: IdParams }>('/stories/:id/view', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const story = await findStory(request.params.id, user, true);
      // Premium viewers watch unseen; the author's own views are not counted.
      if (story.user_id === user.id || premiumActive(user, ctx.now())) return { success: true, recorded: false };
      const result = await db
        .insertInto('story_views')
        .values({ story_id: story.id, user_id: user.id, created_at: toIso(ctx.now()) })
        .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
        .executeTakeFirst();
      return { success: true, recorded: Number(result.numInsertedOrUpdatedRows ?? 0n) > 0 };
    });

    app.post<{ Params: IdParams }>('/stories/:id/like', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const story = await findStory(request.params.id, user, true);
      const inserted = await db
        .insertInto('story_likes')
        .values({ story_id: story.id, user_id: user.id, created_at: toIso(ctx.now()) })
        .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
        .executeTakeFirst();
      const liked = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
      if (!liked) {
        await db.deleteFrom('story_likes').where('story_id', '=', story.id).where('user_id', '=', user.id).execute();
      }
      const note = { userId: story.user_id, actorId: toInt(user.id), type: 'story_like', storyId: story.id };
      if (liked) await notify(ctx, note);
      else await withdrawNotification(ctx, note);
      return { success: true, is_liked: liked, likes_count: await likesCount(story.id) };
    });

    app.post<{ Body: { story_id: number; emoji: string } }>(
      '/stories/react',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['story_id', 'emoji'],
            properties: { story_id: idSchema, emoji: { type: 'string', minLength: 1, maxLength: 32 } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const emoji = normalizeEmoji(request.body.emoji);
        const premiumOnly = PREMIUM_REACTIONS.includes(emoji);
        if (!premiumOnly && !BASE_REACTIONS.includes(emoji)) throw badRequest('Такой реакции нет');
        if (premiumOnly && !premiumActive(user, ctx.now())) {
          throw new ApiError(403, 'premium_required', 'Эта реакция доступна только с Premium');
        }
        const story = await findStory(request.body.story_id, user, true);
        const inserted = await db
          .insertInto('story_reactions')
          .values({ story_id: story.id, user_id: user.id, emoji, created_at: toIso(ctx.now()) })
          .onConflict((oc) => oc.columns(['story_id', 'user_id', 'emoji']).doNothing())
          .executeTakeFirst();
        const added = Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
        if (!added) {
          await db
            .deleteFrom('story_reactions')
            .where('story_id', '=', story.id)
            .where('user_id', '=', user.id)
            .where('emoji', '=', emoji)
            .execute();
        }
        const note = { userId: story.user_id, actorId: toInt(user.id), type: 'story_reaction', storyId: story.id, text: emoji };
        if (added) await notify(ctx, note);
        else await withdrawNotification(ctx, note);
        return { success: true, action: added ? 'added' : 'removed', emoji, ...(await reactionsAnswer(story.id, user.id)) };
      },
    );

    app.get<{ Params: IdParams }>('/stories/:id/views', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const story = await findStory(request.params.id, user, false);
      assertAuthor(story, user);
      const rows = await db
        .selectFrom('story_views')
        .innerJoin('users', 'users.id', 'story_views.user_id')
        .select(['users.id', 'users.username', 'users.full_name', 'users.avatar', 'users.is_verified', 'story_views.created_at'])
        .where('story_views.story_id', '=', story.id)
        .where(notBannedSql('users', ctx.now()))
        .where((eb) => notBlockedSql(eb, user.id, 'users.id'))
        .orderBy('story_views.created_at', 'desc')
        .execute();
      return { users: rows.map((r) => ({ ...userSummary(ctx, r), viewed_at: r.created_at })) };
    });

    app.get<{ Params: IdParams }>('/stories/:id/likes', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const story = await findStory(request.params.id, user, false);
      const rows = await db
        .selectFrom('story_likes')
        .innerJoin('users', 'users.id', 'story_likes.user_id')
        .select(['users.id', 'users.username', 'users.full_name', 'users.avatar', 'users.is_verified', 'story_likes.created_at'])
        .where('story_likes.story_id', '=', story.id)
        .where(notBannedSql('users', ctx.now()))
        .where((eb) => notBlockedSql(eb, user.id, 'users.id'))
        .orderBy('story_likes.created_at', 'desc')
        .execute();
      return { users: rows.map((r) => ({ ...userSummary(ctx, r), liked_at: r.created_at })) };
    });

    app.delete<{ Params: IdParams }>('/stories/:id', { preValidation: auth, schema: { params: idParams } }, async (request) => {
      const { user } = authOf(request);
      const story = await findStory(request.params.id, user, false);
      assertAuthor(story, user);
      await db.deleteFrom('stories').where('id', '=', story.id).execute();
      await removeMedia(ctx, story.image_path);
      return { success: true };
    });

    app.post<{ Body: { question_id: number; answer: string } }>(
      '/stories/question/answer',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['question_id', 'answer'],
            properties: { question_id: idSchema, answer: { type: 'string' } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const answer = textField(request.body.answer, MAX_ANSWER_LENGTH, 'Введите ответ', `Ответ не может быть длиннее ${MAX_ANSWER_LENGTH} символов`);
        const question = await db.selectFrom('story_questions').selectAll().where('id', '=', request.body.question_id).executeTakeFirst();
        if (!question) throw notFound('Вопрос не найден');
        const story = await findStory(toInt(question.story_id), user, true);
        const questionId = toInt(question.id);
        const result = await db
          .insertInto('story_question_answers')
          .values({ question_id: questionId, user_id: user.id, answer, created_at: toIso(ctx.now()) })
          .onConflict((oc) => oc.columns(['question_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) {
          throw new ApiError(409, 'already_answered', 'Вы уже ответили на этот вопрос');
        }
        await notify(ctx, { userId: story.user_id, actorId: toInt(user.id), type: 'story_answer', storyId: story.id, text: answer });
        const count = await db
          .selectFrom('story_question_answers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('question_id', '=', questionId)
          .executeTakeFirstOrThrow();
        const answers_count = toInt(count.n);
        return {
          success: true,
          answers_count,
          user_answered: true,
          question: { id: questionId, question_text: question.question_text, answers_count, user_answered: true },
        };
      },
    );

    app.post<{ Body: { poll_id: number; option: PollOption } }>(
      '/stories/poll/vote',
      {
        preValidation: auth,
        schema: {
          body: {
            type: 'object',
            required: ['poll_id', 'option'],
            properties: { poll_id: idSchema, option: { type: 'string', enum: ['a', 'b'] } },
          },
        },
      },
      async (request) => {
        const { user } = authOf(request);
        const poll = await db.selectFrom('story_polls').selectAll().where('id', '=', request.body.poll_id).executeTakeFirst();
        if (!poll) throw notFound('Опрос не найден');
        const story = await findStory(toInt(poll.story_id), user, true);
        const pollId = toInt(poll.id);
        const option = request.body.option;
        const result = await db
          .insertInto('story_poll_votes')
          .values({ poll_id: pollId, user_id: user.id, option, created_at: toIso(ctx.now()) })
          .onConflict((oc) => oc.columns(['poll_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) {
          throw new ApiError(409, 'already_voted', 'Вы уже проголосовали в этом опросе');
        }
        await notify(ctx, {
          userId: story.user_id,
          actorId: toInt(user.id),
          type: 'poll_vote',
          storyId: story.id,
          text: option === 'a' ? poll.option_a : poll.option_b,
        });
        return { success: true, user_vote: option, ...(await pollCounts(pollId)) };
      },
    );

    app.get<{ Querystring: { question_id: number } }>(
      '/stories/question/answers',
      {
        preValidation: auth,
        schema: { querystring: { type: 'object', required: ['question_id'], properties: { question_id: idSchema } } },
      },
      async (request) => {
        const { user } = authOf(request);
        const question = await db.selectFrom('story_questions').selectAll().where('id', '=', request.query.question_id).executeTakeFirst();
        if (!question) throw notFound('Вопрос не найден');
        const story = await findStory(toInt(question.story_id), user, false);
        assertAuthor(story, user);
        const questionId = toInt(question.id);
        const rows = await db
          .selectFrom('story_question_answers')
          .innerJoin('users', 'users.id', 'story_question_answers.user_id')
          .select([
            'story_question_answers.id as answer_id',
            'story_question_answers.answer',
            'story_question_answers.created_at',
            'users.id',
            'users.username',
            'users.full_name',
            'users.avatar',
            'users.is_verified',
          ])
          .where('story_question_answers.question_id', '=', questionId)
          .where(notBannedSql('users', ctx.now()))
          .where((eb) => notBlockedSql(eb, user.id, 'users.id'))
          .orderBy('story_question_answers.created_at', 'desc')
          .orderBy('story_question_answers.id', 'desc')
          .execute();
        const answers = rows.map((r) => {
          const { id: userId, ...who } = userSummary(ctx, r);
          return { id: toInt(r.answer_id), user_id: userId, ...who, answer: r.answer, created_at: r.created_at };
        });
        return {
          question: { id: questionId, story_id: story.id, question_text: question.question_text, answers_count: answers.length },
          answers,
        };
      },
    );

    app.get<{ Querystring: { poll_id: number } }>(
      '/stories/poll/stats',
      {
        preValidation: auth,
        schema: { querystring: { type: 'object', required: ['poll_id'], properties: { poll_id: idSchema } } },
      },
      async (request) => {
        const { user } = authOf(request);
        const poll = await db.selectFrom('story_polls').selectAll().where('id', '=', request.query.poll_id).executeTakeFirst();
        if (!poll) throw notFound('Опрос не найден');
        const story = await findStory(toInt(poll.story_id), user, false);
        assertAuthor(story, user);
        const pollId = toInt(poll.id);
        const [voters, counts] = await Promise.all([
          db
            .selectFrom('story_poll_votes')
            .innerJoin('users', 'users.id', 'story_poll_votes.user_id')
            .select(['story_poll_votes.option', 'story_poll_votes.created_at', 'users.id', 'users.username', 'users.full_name', 'users.avatar', 'users.is_verified'])
            .where('story_poll_votes.poll_id', '=', pollId)
            .where(notBannedSql('users', ctx.now()))
            .where((eb) => notBlockedSql(eb, user.id, 'users.id'))
            .orderBy('story_poll_votes.created_at', 'desc')
            .execute(),
          pollCounts(pollId),
        ]);
        const voter = (r: (typeof voters)[number]) => ({ ...userSummary(ctx, r), voted_at: r.created_at });
        return {
          poll: { id: pollId, story_id: story.id, question: poll.question, option_a: poll.option_a, option_b: poll.option_b },
          votes_a: voters.filter((r) => r.option === 'a').map(voter),
          votes_b: voters.filter((r) => r.option === 'b').map(voter),
          total_votes: counts.total_votes,
          percent_a: counts.percent_a,
          percent_b: counts.percent_b,
        };
      },
    );
  };
}
