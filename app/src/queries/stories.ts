/**
 * Stories in the viewer and the result screens: what one showing of a story loads (its likes and views), the
 * viewer's toggles and answers, and what the author sees of an interactive story. What the bar reads and sends
 * is in ./storiesFeed.ts.
 *
 * The bar's cached list is the one the viewer plays: a reaction, vote or answer is written into the story's own
 * map, which is the map in that list, so the bar's next opening of the viewer shows it without a reload.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useRef } from 'react';

import { KxApi } from '../core/api';
import { useInFlight } from '../hooks/useInFlight';
import { _b, _i, type JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

const premiumQuery = { queryKey: keys.premiumStatus(), queryFn: () => KxApi.instance.getPremiumStatus() };

/**
 * Whether the viewer has Premium, asked for anew when the viewer opens, and `settled`: a promise of the same,
 * kept once that request has answered (a failure counts as no Premium).
 */
export function useViewerPremium(): { premium: boolean; settled: () => Promise<boolean> } {
  const query = useQuery({ ...premiumQuery, refetchOnMount: 'always' }, queryClient);
  const settled = useRef<Promise<boolean>>(undefined);
  return {
    premium: !query.isError && query.data?.is_premium === true,
    // joins the request the query above sends rather than sending a second one
    settled: () =>
      (settled.current ??= queryClient.fetchQuery({ ...premiumQuery, staleTime: 0 }).then(
        (status) => status.is_premium === true,
        () => false,
      )),
  };
}

let showings = 0;

/**
 * A number for one showing of a story. Each showing loads its likes and views in its own entries, so it starts
 * from nothing, and a load of an earlier showing that answers late lands in that showing's entry only.
 */
export function nextShowing(): number {
  return ++showings;
}

export interface StoryLikes {
  liked: boolean;
  count: number;
}

/**
 * One showing's likes: the likes list and then the viewer's own account (liked when the list holds it); once that
 * has answered, either way, the views list. Failures keep what was shown.
 */
export function useStoryStats(storyId: number | undefined, showing: number) {
  const id = storyId ?? 0;
  const likes = useQuery(
    {
      queryKey: keys.storyLikes(id, showing),
      queryFn: async (): Promise<StoryLikes> => {
        const list = await KxApi.instance.getStoryLikes(id);
        const me = await KxApi.instance.me();
        return { count: list.length, liked: list.some((u) => _i(u.id) === me.id) };
      },
      enabled: storyId !== undefined,
    },
    queryClient,
  );
  const views = useQuery(
    {
      queryKey: keys.storyViews(id, showing),
      queryFn: () => KxApi.instance.getStoryViews(id),
      enabled: storyId !== undefined && likes.isFetched && !likes.isFetching,
    },
    queryClient,
  );
  return { liked: likes.data?.liked ?? false, likesCount: likes.data?.count ?? 0, viewsCount: views.data?.length ?? 0 };
}

/**
 * The like toggle of a story; the server's state and count (when it gives one) go to every showing of that
 * story. One toggle per story at a time: a tap while one is on its way does nothing.
 */
export function useStoryLike() {
  const inFlight = useInFlight();
  const mutation = useMutation(
    {
      mutationFn: (storyId: number) => KxApi.instance.toggleStoryLike(storyId),
      onSuccess: (answer, storyId) =>
        queryClient.setQueriesData<StoryLikes>({ queryKey: [keys.storyLikes(0, 0)[0], storyId] }, (old) => ({
          liked: _b(answer.is_liked),
          count: answer.likes_count === undefined || answer.likes_count === null ? old?.count ?? 0 : _i(answer.likes_count),
        })),
    },
    queryClient,
  );
  return (storyId: number) => inFlight(storyId, async () => void (await mutation.mutateAsync(storyId)));
}

/** Marks a story as seen; its answer and any failure are of no interest. */
export function markStoryViewed(storyId: number): void {
  KxApi.instance.viewStory(storyId).catch(() => undefined);
}

/** Who has seen a story, for its author's view list; a tap while the list is on its way waits for the same one. */
export function loadStoryViewers(storyId: number): Promise<JsonMap[]> {
  return queryClient.fetchQuery({ queryKey: keys.storyViewers(storyId), queryFn: () => KxApi.instance.getStoryViews(storyId), staleTime: 0 });
}

/** How an answer about a story turns into the story's new fields. */
type Written = (answer: JsonMap) => JsonMap;

/** A change of one story whose answer is written into that story's map, whichever story is shown by then. */
function useStoryChange<V>(send: (vars: V) => Promise<JsonMap>) {
  return useMutation(
    {
      mutationFn: ({ vars }: { story: JsonMap; vars: V; written: Written }) => send(vars),
      onSuccess: (answer, { story, written }) => void Object.assign(story, written(answer)),
    },
    queryClient,
  );
}

/** A reaction toggle; the server says whether the emoji was added or taken back. */
export function useStoryReaction() {
  const mutation = useStoryChange(({ storyId, emoji }: { storyId: number; emoji: string }) => KxApi.instance.reactToStory(storyId, emoji));
  return (story: JsonMap, storyId: number, emoji: string, written: Written) =>
    mutation.mutateAsync({ story, vars: { storyId, emoji }, written });
}

/**
 * A vote in a story's poll. One vote at a time, in any poll: a vote while one is on its way does nothing and
 * answers false.
 */
export function usePollVote() {
  const inFlight = useInFlight();
  const mutation = useStoryChange(({ pollId, option }: { pollId: number; option: 'a' | 'b' }) => KxApi.instance.voteStoryPoll(pollId, option));
  return (story: JsonMap, pollId: number, option: 'a' | 'b', written: Written) =>
    inFlight('vote', async () => void (await mutation.mutateAsync({ story, vars: { pollId, option }, written })));
}

/**
 * An answer to a story's question; `sending` while one is on its way, and a further send does nothing then and
 * answers false.
 */
export function useQuestionAnswer() {
  const inFlight = useInFlight();
  const mutation = useStoryChange(({ questionId, text }: { questionId: number; text: string }) =>
    KxApi.instance.answerStoryQuestion(questionId, text),
  );
  return {
    sending: mutation.isPending,
    send: (story: JsonMap, questionId: number, text: string, written: Written) =>
      inFlight('answer', async () => void (await mutation.mutateAsync({ story, vars: { questionId, text }, written }))),
  };
}

/** Deletes one of the viewer's own stories; the bar that opened the viewer reloads through the viewer. */
export function useDeleteStory() {
  return useMutation({ mutationFn: (storyId: number) => KxApi.instance.deleteStory(storyId) }, queryClient);
}

export function useQuestionAnswers(questionId: number) {
  return useQuery(
    { queryKey: keys.storyResults(questionId, 'answers'), queryFn: () => KxApi.instance.getStoryQuestionAnswers(questionId) },
    queryClient,
  );
}

export function usePollStats(pollId: number) {
  return useQuery({ queryKey: keys.storyResults(pollId, 'poll'), queryFn: () => KxApi.instance.getPollStats(pollId) }, queryClient);
}
