/** What the author of an interactive story sees of it: a question's answers and a poll's voters. */
import { useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import { queryClient } from './client';
import { keys } from './keys';

export function useQuestionAnswers(questionId: number) {
  return useQuery(
    { queryKey: keys.storyResults(questionId, 'answers'), queryFn: () => KxApi.instance.getStoryQuestionAnswers(questionId) },
    queryClient,
  );
}

export function usePollStats(pollId: number) {
  return useQuery({ queryKey: keys.storyResults(pollId, 'poll'), queryFn: () => KxApi.instance.getPollStats(pollId) }, queryClient);
}
