import { _i, type JsonMap, optTextOf } from '../../models/json';

/** One entry of the stories bar: an author and whether any of their stories is still unseen. */
export interface StoryGroup {
  user_id: number;
  /** Of the author's first story in the list; empty when it has none. */
  username: string;
  avatar: string | undefined;
  is_me: boolean;
  has_unviewed: boolean;
}

/** The author id of a story: `user_id` as an integer, 0 when absent. */
export function storyAuthorId(story: JsonMap): number {
  return _i(story.user_id);
}

/**
 * The stories grouped by author, in the order in which the authors first appear; nothing is sorted and the own
 * group stays where it falls. `myId` is undefined while the current user is not known: then no group is own.
 */
export function groupStories(stories: readonly JsonMap[], myId: number | undefined): StoryGroup[] {
  const byAuthor = new Map<number, StoryGroup>();
  const groups: StoryGroup[] = [];
  for (const story of stories) {
    const userId = storyAuthorId(story);
    let group = byAuthor.get(userId);
    if (group === undefined) {
      group = {
        user_id: userId,
        username: optTextOf(story.username) ?? '',
        avatar: optTextOf(story.avatar),
        is_me: myId !== undefined && userId === myId,
        has_unviewed: false,
      };
      byAuthor.set(userId, group);
      groups.push(group);
    }
    if (story.has_viewed !== true) group.has_unviewed = true;
  }
  return groups;
}

/** The index of the author's first story in the list, -1 when the list holds none of theirs. */
export function firstStoryIndexOf(stories: readonly JsonMap[], userId: number): number {
  return stories.findIndex((story) => storyAuthorId(story) === userId);
}
