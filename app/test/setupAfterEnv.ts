// Every test opens its screens on an empty data cache: the screens go first, so none of them reads the
// cache again after it was emptied.
import { cleanup } from '@testing-library/react-native';

import { queryClient } from '../src/queries/client';

afterEach(() => {
  cleanup();
  queryClient.clear();
});
