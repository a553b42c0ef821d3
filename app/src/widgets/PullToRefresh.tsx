import { RefreshControl, type RefreshControlProps } from 'react-native';

import { Colors } from './colors';

export interface PullToRefreshProps extends Omit<RefreshControlProps, 'tintColor' | 'colors' | 'progressBackgroundColor'> {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * The one pull-to-refresh of every list: pass it as a ScrollView's or FlatList's `refreshControl`. On phones it is
 * the platform's own control in the accent colour on the card colour; the scroll view hands it its style and, on
 * Android, itself as the child, which go through unchanged.
 */
export function PullToRefresh(props: PullToRefreshProps) {
  return <RefreshControl {...props} tintColor={Colors.accent} colors={[Colors.accent]} progressBackgroundColor={Colors.card} />;
}
