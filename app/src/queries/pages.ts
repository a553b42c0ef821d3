import { useQuery } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import { textOf } from '../models/json';
import { queryClient } from './client';
import { keys } from './keys';

/** The text of one of the service's pages; a page without content is an empty text. */
export function useAppPageText(slug: string) {
  return useQuery({ queryKey: keys.page(slug), queryFn: async () => textOf((await KxApi.instance.getAppPage(slug)).content) }, queryClient);
}
