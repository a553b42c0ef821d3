/**
 * The user search: one request per text the field settled on. A follow from its rows is `useFollow` (users.ts),
 * which writes the answer into these entries too.
 */
import { type QueryKey, useQuery } from '@tanstack/react-query';
import { useRef } from 'react';

import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/** A text as typed, with the count of field changes that led to it. */
export interface SearchText {
  text: string;
  edit: number;
}

const NOTHING: QueryKey = ['userSearch', 'nothing shown'];

/** Drops every search under way: its answer, come when it may, no longer belongs to the field. */
export function cancelUserSearches(): void {
  void queryClient.cancelQueries({ queryKey: [keys.userSearch('')[0]] });
}

/**
 * The users found for `search` (undefined: nothing searched). While a search runs, `loading`; once it fails,
 * the results of the search before it stand again, until nothing is searched any more.
 */
export function useUserSearch(search: SearchText | undefined): { results: JsonMap[] | undefined; loading: boolean } {
  const key = keys.userSearch(search?.text ?? '', search?.edit ?? 0);
  const query = useQuery(
    { queryKey: key, queryFn: () => KxApi.instance.searchUsers(search?.text ?? ''), enabled: search !== undefined },
    queryClient,
  );
  // The entry whose users are shown; observing it keeps it, and a follow's answer reaches it, while a newer
  // search runs or after it failed.
  const shown = useRef<QueryKey | undefined>(undefined);
  if (search === undefined) shown.current = undefined;
  else if (query.isSuccess) shown.current = key;
  const former = useQuery<JsonMap[]>({ queryKey: shown.current ?? NOTHING, queryFn: () => [], enabled: false }, queryClient);

  if (search === undefined) return { results: undefined, loading: false };
  if (query.isPending || query.isFetching) return { results: undefined, loading: true };
  if (query.isSuccess) return { results: query.data, loading: false };
  return { results: shown.current === undefined ? undefined : former.data, loading: false };
}
