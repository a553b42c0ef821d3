/**
 * What the stories bar above the feed reads and sends: the stories feed, the viewer's own account, publishing.
 * Kept apart from the rest of the area (./stories.ts), which loads with the story screens, so the first download
 * stays light.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';

import { KxApi } from '../core/api';
import { takeReadOr } from '../core/startupReads';
import { useInFlight } from '../hooks/useInFlight';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/** The stories feed in server order; every bar that opens loads it anew. */
export function useStoriesFeed() {
  return useQuery(
    { queryKey: keys.stories(), queryFn: () => takeReadOr('stories', () => KxApi.instance.getStoriesFeed()), refetchOnMount: 'always' },
    queryClient,
  );
}

/**
 * Loads the stories feed anew for the shown bar; settles once that load has answered. A load still under way is
 * dropped, so its answer, older than the new one, never replaces it (left to itself the library would wait for a
 * first load under way instead of asking again).
 */
export function reloadStories(): Promise<void> {
  void queryClient.getQueryCache().find({ queryKey: keys.stories(), exact: true })?.cancel({ silent: true });
  return queryClient.refetchQueries({ queryKey: keys.stories(), exact: true, type: 'active' });
}

/**
 * The signed-in account, asked for anew by each bar and viewer that opens; unknown while the first answer is
 * awaited and after a failure.
 */
export function useOwnAccount() {
  const query = useQuery({ queryKey: keys.me(), queryFn: () => takeReadOr('me', () => KxApi.instance.me()), refetchOnMount: 'always' }, queryClient);
  return query.isError ? undefined : query.data;
}

export type StoryUpload =
  | { kind: 'normal'; imagePath: string; caption?: string }
  | { kind: 'poll'; imagePath: string; question: string; optionA: string; optionB: string }
  | { kind: 'question'; imagePath: string; questionText: string };

function upload(story: StoryUpload): Promise<JsonMap> {
  const api = KxApi.instance;
  switch (story.kind) {
    case 'normal':
      return api.createStory(story.imagePath, story.caption === undefined ? {} : { caption: story.caption });
    case 'poll':
      return api.createStoryWithPoll(story.imagePath, story.question, story.optionA, story.optionB);
    case 'question':
      return api.createStoryWithQuestion(story.imagePath, story.questionText);
  }
}

/**
 * Publishes a story; `publishing` while the upload is on its way, and a further publish does nothing then and
 * answers false. Whoever shows the stories reloads them as its screen says (the bar after a plain story, and
 * whenever the creation screen closes).
 */
export function usePublishStory() {
  const inFlight = useInFlight();
  const mutation = useMutation({ mutationFn: upload }, queryClient);
  const { mutateAsync } = mutation;
  const publish = useCallback((story: StoryUpload) => inFlight('publish', async () => void (await mutateAsync(story))), [inFlight, mutateAsync]);
  return { publishing: mutation.isPending, publish };
}
