// Every test opens its screens on an empty data cache: the screens go first, so none of them reads the
// cache again after it was emptied.
import { cleanup } from '@testing-library/react-native';
import { setUpTests } from 'react-native-reanimated';

import { queryClient } from '../src/queries/client';

// Animated styles read through getAnimatedStyle, and animations timed by jest's clock.
setUpTests();

afterEach(() => {
  cleanup();
  queryClient.clear();
});
