/**
 * The lookup of a tapped mention, apart from the search screen's hooks (search.ts): the texts that show mentions
 * come with the first screens, the search screen later.
 */
import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/**
 * The users a tapped mention may name, asked anew on each tap (apart from the search screen's entries). A ban
 * answer ends the session, which empties the cache and so drops the lookup: the caller still hears the server's
 * answer, not the drop.
 */
export async function lookUpMention(username: string): Promise<JsonMap[]> {
  let request: Promise<JsonMap[]> | undefined;
  try {
    return await queryClient.fetchQuery({
      queryKey: keys.mentionLookup(username),
      queryFn: () => (request = KxApi.instance.searchUsers(username)),
    });
  } catch (e) {
    if (request === undefined) throw e;
    return await request;
  }
}
