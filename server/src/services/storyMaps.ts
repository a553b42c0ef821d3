/*
 * Turns story rows into the objects the app reads and puts them in feed order. Rows built on
 * selectStoriesOn go to toStoryMaps, which fetches counts and the viewer's marks in one statement,
 * fetches polls and questions in a second one when there are such stories, and joins it all in
 * memory by story id. orderFeed then works on the finished maps, since it needs their has_viewed
 * flag, and expects the same viewer id they were made for. reactionsOf reads the reaction counts
 * alone, in the same order as the full maps show them.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { PollOption } from '../db/schema.js';
import type { Db } from '../db/database.js';
import { toInt, toIso } from '../db/convert.js';
import { boundIds, inBoundIds } from '../db/idList.js';
import { PrecompiledQuery } from '../db/precompiled.js';
import { mediaUrl } from './media.js';
import { authorFields } from './users.js';

// The story object as the app reads it: its kinds, reactions, counts and the viewer's marks, and the feed order.

export const STORY_PLAIN = 0;
export const STORY_POLL = 1;
export const STORY_QUESTION = 2;

/** Reactions offered to everyone, in the app's order. */
export const BASE_REACTIONS: readonly string[] = ['❤️', '🔥', '😂', '😮', '😢', '👏', '🎉', '💯'];
/** Reactions offered to Premium users only. */
export const PREMIUM_REACTIONS: readonly string[] = ['💎', '👑', '🌟', '🦄', '🎭', '🚀'];

/**
 * The position here settles ties between equal counts. An emoji in neither list would get -1 from
 * indexOf and sort ahead of the known ones with the same count.
 */
const REACTION_ORDER = [...BASE_REACTIONS, ...PREMIUM_REACTIONS];

/** Whole-number shares that add up to 100 (0 and 0 without votes). */
export function pollPercents(votesA: number, votesB: number): { percent_a: number; percent_b: number } {
  const total = votesA + votesB;
  // Without this the division below would be 0 / 0 and both shares NaN.
  if (total === 0) return { percent_a: 0, percent_b: 0 };
  // Only A is rounded and B takes the remainder, so the sum stays 100. Votes of 1 and 7 give 12.5,
  // rounded to 13, and 87; rounding both would give 13 and 88.
  const a = Math.round((votesA * 100) / total);
  return { percent_a: a, percent_b: 100 - a };
}

export interface ReactionCount {
  emoji: string;
  count: number;
}

/** Most used first; ties in the order of the picker. */
function sortReactions(list: ReactionCount[]): ReactionCount[] {
  // Sorts in place, so callers may ignore the returned array. Equal counts subtract to 0, which
  // lets the picker position decide: ❤️ 2, 🔥 5, 😂 2 becomes 🔥, ❤️, 😂.
  return list.sort((x, y) => y.count - x.count || REACTION_ORDER.indexOf(x.emoji) - REACTION_ORDER.indexOf(y.emoji));
}

/** Reaction counts per story (banned users left out), most used first; ties in the order of the picker. */
export async function reactionsOf(ctx: AppContext, storyIds: readonly number[]): Promise<Map<number, ReactionCount[]>> {
  // A story without reactions gets no entry, so callers have to fall back to an empty list.
  const byStory = new Map<number, ReactionCount[]>();
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (storyIds.length === 0) return byStory;
  const rows = await ctx.db
    .selectFrom('story_reaction_counts')
    .select(['story_id', 'emoji', 'n'])
    .where('story_id', 'in', storyIds)
    .where('n', '>', 0)
    .execute();
  for (const r of rows) listOf(byStory, toInt(r.story_id)).push({ emoji: r.emoji, count: toInt(r.n) });
  for (const list of byStory.values()) sortReactions(list);
  return byStory;
}

/** Stories with their author. */
export function selectStoriesOn(db: Db) {
  // Only builds the query: the caller adds the filter and order and runs it. The columns chosen
  // here are what toStoryMaps has to work with.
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
      'stories.likes_count',
      'stories.views_count',
      'users.username',
      'users.full_name',
      'users.avatar',
      'users.is_verified',
    ]);
}

/**
 * Derived from the select list above, so a column added or dropped there changes this type too.
 */
export type StoryRow = Awaited<ReturnType<ReturnType<typeof selectStoriesOn>['execute']>>[number];

/**
 * One row shape shared by every branch of storyMarks. A branch with nothing to say in a column
 * fills it with an empty string or 1.
 */
interface CountRow {
  kind: CountKind;
  story_id: number;
  key: string;
  n: number | string;
  at: string;
}

/**
 * Each value labels a branch of storyMarks and has a case in tally. A new kind needs both, as
 * tally passes over a kind it has no case for.
 */
type CountKind = 'reaction' | 'viewed' | 'liked' | 'mine' | 'my_vote' | 'answered';

/**
 * The reaction counts of the stories and the viewer's marks on them in one statement: whether the viewer saw
 * and liked each, their reactions with their times, their vote and whether they answered. The story ids come
 * as bound lists (boundIds): all of them, the polls and the questions.
 */
const storyMarks = new PrecompiledQuery(4, (db: Db, viewerId: number, ids: unknown, pollIds: unknown, questionIds: unknown) => {
  // Once the branches are merged, this label is the only thing that tells which table a row came
  // from.
  const kind = (k: CountKind) => sql<CountKind>`${k}`.as('kind');
  // Fillers for columns a branch lacks. A union matches columns by position and not by name, so
  // each branch must select kind, story_id, key, n and at in this order.
  const none = sql<string>`''`;
  const one = sql<number>`1`;
  return db
    .selectFrom('story_reaction_counts')
    .select([kind('reaction'), 'story_reaction_counts.story_id as story_id', 'story_reaction_counts.emoji as key', 'story_reaction_counts.n as n', none.as('at')])
    .where(inBoundIds(db, 'story_reaction_counts.story_id', ids))
    .where('story_reaction_counts.n', '>', sql.lit(0))
    .unionAll(
      db
        .selectFrom('story_views')
        .select([kind('viewed'), 'story_views.story_id as story_id', none.as('key'), one.as('n'), none.as('at')])
        .where('story_views.user_id', '=', viewerId)
        .where(inBoundIds(db, 'story_views.story_id', ids)),
    )
    .unionAll(
      db
        .selectFrom('story_likes')
        .select([kind('liked'), 'story_likes.story_id as story_id', none.as('key'), one.as('n'), none.as('at')])
        .where('story_likes.user_id', '=', viewerId)
        .where(inBoundIds(db, 'story_likes.story_id', ids)),
    )
    .unionAll(
      db
        .selectFrom('story_reactions')
        .select([kind('mine'), 'story_reactions.story_id as story_id', 'story_reactions.emoji as key', one.as('n'), 'story_reactions.created_at as at'])
        .where('story_reactions.user_id', '=', viewerId)
        .where(inBoundIds(db, 'story_reactions.story_id', ids)),
    )
    .unionAll(
      db
        .selectFrom('story_poll_votes')
        .innerJoin('story_polls', 'story_polls.id', 'story_poll_votes.poll_id')
        .select([kind('my_vote'), 'story_polls.story_id as story_id', 'story_poll_votes.option as key', one.as('n'), none.as('at')])
        .where(inBoundIds(db, 'story_polls.story_id', pollIds))
        .where('story_poll_votes.user_id', '=', viewerId),
    )
    .unionAll(
      db
        .selectFrom('story_question_answers')
        .innerJoin('story_questions', 'story_questions.id', 'story_question_answers.question_id')
        .select([kind('answered'), 'story_questions.story_id as story_id', none.as('key'), one.as('n'), none.as('at')])
        .where(inBoundIds(db, 'story_questions.story_id', questionIds))
        .where('story_question_answers.user_id', '=', viewerId),
    );
}, { packed: true });

/**
 * Returns the very array held in the map, creating it on first use, so a push on the result needs
 * no further set.
 */
function listOf<T>(map: Map<number, T[]>, key: number): T[] {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  return list;
}

/** The polls and questions of the stories bound as `pollIds` and `questionIds`, with their counts, in one statement. */
const pollsAndQuestions = new PrecompiledQuery(2, (db: Db, pollIds: unknown, questionIds: unknown) => {
  const none = sql<string>`''`;
  const zero = sql<number>`0`;
  // Both branches must keep the same column order, with fillers for what the other kind lacks. No
  // column says whether a row is a poll or a question; toStoryMaps tells them apart by the story
  // id.
  return db
    .selectFrom('story_polls')
    .select([
      'story_polls.story_id',
      'story_polls.id',
      'story_polls.question as text',
      'story_polls.option_a',
      'story_polls.option_b',
      'story_polls.votes_a',
      'story_polls.votes_b',
      zero.as('answers_count'),
    ])
    .where(inBoundIds(db, 'story_polls.story_id', pollIds))
    .unionAll(
      db
        .selectFrom('story_questions')
        .select([
          'story_questions.story_id',
          'story_questions.id',
          'story_questions.question_text as text',
          none.as('option_a'),
          none.as('option_b'),
          zero.as('votes_a'),
          zero.as('votes_b'),
          'story_questions.answers_count',
        ])
        .where(inBoundIds(db, 'story_questions.story_id', questionIds)),
    );
});

/** Story maps with every count and flag, as `viewerId` sees them, in the order of `rows`. */
export async function toStoryMaps(ctx: AppContext, rows: readonly StoryRow[], viewerId: number) {
  if (rows.length === 0) return [];

  // The collections below are keyed by story id and filled from the query rows before any story is
  // assembled. A missing key means no reaction, mark or vote.
  const reactions = new Map<number, ReactionCount[]>();
  const mineByStory = new Map<number, { emoji: string; at: string }[]>();
  const viewedSet = new Set<number>();
  const likedSet = new Set<number>();
  const myVote = new Map<number, PollOption>();
  const answeredSet = new Set<number>();
  const tally = (r: CountRow) => {
    const id = toInt(r.story_id);
    switch (r.kind) {
      case 'reaction':
        listOf(reactions, id).push({ emoji: r.key, count: toInt(r.n) });
        break;
      case 'mine':
        // The time is kept because the merged rows arrive in no promised order; it is used for
        // sorting below and then dropped.
        listOf(mineByStory, id).push({ emoji: r.key, at: r.at });
        break;
      case 'viewed':
        viewedSet.add(id);
        break;
      case 'liked':
        likedSet.add(id);
        break;
      case 'my_vote':
        myVote.set(id, r.key as PollOption);
        break;
      case 'answered':
        answeredSet.add(id);
        break;
    }
  };
  const ofType = (type: number) => rows.filter((r) => toInt(r.story_type) === type).map((r) => toInt(r.id));
  const list = (ids: readonly number[]) => boundIds(ctx.db, ids);
  // Kept as plain arrays besides the bound lists, because their lengths and members are needed
  // after the first query.
  const pollStories = ofType(STORY_POLL);
  const questionStories = ofType(STORY_QUESTION);
  const pollIds = list(pollStories);
  const questionIds = list(questionStories);
  const ids = list(rows.map((r) => toInt(r.id)));
  const { rows: marks } = await storyMarks.execute(ctx.db, viewerId, ids, pollIds, questionIds);
  for (const r of marks) tally(r);

  type Poll = { id: number; question: string; option_a: string; option_b: string; votes_a: number; votes_b: number };
  const polls = new Map<number, Poll>();
  const questions = new Map<number, { id: number; question_text: string; answers_count: number }>();
  // A page of plain stories needs no second statement.
  if (pollStories.length + questionStories.length > 0) {
    const isPoll = new Set(pollStories);
    for (const r of (await pollsAndQuestions.execute(ctx.db, pollIds, questionIds)).rows) {
      const storyId = toInt(r.story_id);
      // The poll branch was bound to these ids alone and the question branch to the question
      // stories, so membership settles which kind the row is.
      if (isPoll.has(storyId)) {
        polls.set(storyId, { id: toInt(r.id), question: r.text, option_a: r.option_a, option_b: r.option_b, votes_a: toInt(r.votes_a), votes_b: toInt(r.votes_b) });
      } else {
        questions.set(storyId, { id: toInt(r.id), question_text: r.text, answers_count: toInt(r.answers_count) });
      }
    }
  }
  // The statement has no order of its own, so the lists are sorted only after every row is in.
  for (const list of reactions.values()) sortReactions(list);
  // Oldest reaction first. The times are compared as text, which is right only while they share
  // one ISO format.
  for (const list of mineByStory.values()) list.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0));

  // Mapping over the input keeps its order, whatever order the queries answered in.
  return rows.map((row) => {
    const id = toInt(row.id);
    const userId = toInt(row.user_id);
    const mine = userId === viewerId;
    const storyType = toInt(row.story_type);
    const p = polls.get(id);
    const q = questions.get(id);
    let poll = null;
    if (p) {
      // Votes of 3 and 1 give a total of 4 and shares of 75 and 25. user_vote stays null until the
      // viewer has voted.
      poll = {
        id: p.id,
        question: p.question,
        option_a: p.option_a,
        option_b: p.option_b,
        votes_a: p.votes_a,
        votes_b: p.votes_b,
        total_votes: p.votes_a + p.votes_b,
        ...pollPercents(p.votes_a, p.votes_b),
        user_vote: myVote.get(id) ?? null,
      };
    }
    let question = null;
    if (q) {
      question = {
        id: q.id,
        question_text: q.question_text,
        answers_count: q.answers_count,
        user_answered: answeredSet.has(id),
      };
    }
    // The user_id that orderFeed groups by comes from authorFields. The view count goes to the
    // author alone; other viewers get null, not 0.
    return {
      id,
      ...authorFields(ctx, row, userId),
      image_url: mediaUrl(ctx, row.image_path) ?? '',
      caption: row.caption ?? '',
      story_type: storyType,
      created_at: row.created_at,
      expires_at: row.expires_at,
      is_mine: mine,
      // One's own stories count as seen: their views are not recorded.
      has_viewed: mine || viewedSet.has(id),
      likes_count: toInt(row.likes_count),
      is_liked: likedSet.has(id),
      views_count: mine ? toInt(row.views_count) : null,
      reactions: reactions.get(id) ?? [],
      user_reactions: (mineByStory.get(id) ?? []).map((r) => r.emoji),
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
  // The groups are fresh arrays, so sorting them leaves the caller's list as it was.
  const groups = new Map<number, StoryMap[]>();
  for (const s of stories) listOf(groups, s.user_id).push(s);
  const entries = [...groups.entries()].map(([userId, list]) => {
    // Must run before newest is read below, which takes the last element. Stories made at the same
    // moment go by ascending id.
    list.sort((x, y) => (x.created_at < y.created_at ? -1 : x.created_at > y.created_at ? 1 : x.id - y.id));
    return {
      userId,
      list,
      own: userId === viewerId,
      unseen: list.some((s) => !s.has_viewed),
      newest: list[list.length - 1]!.created_at,
    };
  });
  // Subtracting x from y puts true before false. An author with an unseen story from 09:00
  // therefore comes before one whose stories are all seen, even if the latest of those is from
  // 12:00. With equal times the higher user id goes first, which keeps the order stable between
  // calls.
  entries.sort(
    (x, y) =>
      Number(y.own) - Number(x.own) ||
      Number(y.unseen) - Number(x.unseen) ||
      (x.newest < y.newest ? 1 : x.newest > y.newest ? -1 : y.userId - x.userId),
  );
  return entries.flatMap((e) => e.list);
}
