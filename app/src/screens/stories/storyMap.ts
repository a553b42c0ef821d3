import { _i, isJsonMap, type JsonMap, textOf } from '../../models/json';

/** The story types of the feed: a photo, a poll over a photo, a question over a photo. */
export const STORY_PHOTO = 0;
export const STORY_POLL = 1;
export const STORY_QUESTION = 2;

/** The story's id, or undefined when it has none (then nothing is sent for it). */
export function storyIdOf(story: JsonMap): number | undefined {
  return story.id === undefined || story.id === null ? undefined : _i(story.id);
}

export function storyTypeOf(story: JsonMap): number {
  return _i(story.story_type);
}

/** Whether the story is the signed-in user's: never before that user's id is known, nor without an author. */
export function isOwnStory(story: JsonMap, myId: number | undefined): boolean {
  return myId !== undefined && story.user_id !== undefined && story.user_id !== null && _i(story.user_id) === myId;
}

export function usernameOf(story: JsonMap): string {
  return story.username === undefined || story.username === null ? '?' : textOf(story.username);
}

export interface ReactionCount {
  emoji: string;
  count: number;
}

export function reactionsOf(story: JsonMap): ReactionCount[] {
  const list = Array.isArray(story.reactions) ? story.reactions : [];
  return list.filter(isJsonMap).map((r) => ({ emoji: textOf(r.emoji), count: _i(r.count) }));
}

export function userReactionsOf(story: JsonMap): string[] {
  return Array.isArray(story.user_reactions) ? story.user_reactions.map(textOf) : [];
}

/** The story's poll or question map, when it carries one. */
export function pollOf(story: JsonMap): JsonMap | undefined {
  return isJsonMap(story.poll) ? story.poll : undefined;
}

export function questionOf(story: JsonMap): JsonMap | undefined {
  return isJsonMap(story.question) ? story.question : undefined;
}

/** The option the user voted for, or undefined while the user has not voted. */
export function userVoteOf(poll: JsonMap): 'a' | 'b' | undefined {
  return poll.user_vote === 'a' || poll.user_vote === 'b' ? poll.user_vote : undefined;
}

/** A text field of a map, '' when absent. */
export function textField(map: JsonMap, key: string): string {
  return textOf(map[key]);
}

/** After a successful answer: one more answer, and this user among those who answered. */
export function answeredQuestion(question: JsonMap): JsonMap {
  return { ...question, answers_count: _i(question.answers_count) + 1, user_answered: true };
}

/** After a successful vote: the counts and shares from the answer, their sum as the total, and the user's choice. */
export function votedPoll(poll: JsonMap, answer: JsonMap, option: 'a' | 'b'): JsonMap {
  const votesA = _i(answer.votes_a);
  const votesB = _i(answer.votes_b);
  return {
    ...poll,
    votes_a: votesA,
    votes_b: votesB,
    percent_a: answer.percent_a,
    percent_b: answer.percent_b,
    total_votes: votesA + votesB,
    user_vote: option,
  };
}

/** After a reaction toggle: the server's new counts, and the emoji added to or taken from the user's own. */
export function reactedStory(story: JsonMap, answer: JsonMap, emoji: string): Pick<JsonMap, 'reactions' | 'user_reactions'> {
  const own = userReactionsOf(story);
  return {
    reactions: Array.isArray(answer.reactions) ? answer.reactions : [],
    user_reactions: answer.action === 'added' ? [...own, emoji] : own.filter((e) => e !== emoji),
  };
}
