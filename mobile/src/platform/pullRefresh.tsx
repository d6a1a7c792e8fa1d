/*
 * Builds the native RefreshControl element; the caller owns the refreshing flag, and the accent is
 * passed twice because iOS reads tintColor and Android colors.
 */
import { RefreshControl } from 'react-native';

import { palette } from '../theme/tokens';

export type PullRefreshProps = { refreshing: boolean; onRefresh: () => void };

/** The platform's pull-to-refresh for a scroll view's `refreshControl`. */
export function pullRefreshControl({ refreshing, onRefresh }: PullRefreshProps) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={palette.teal}
      colors={[palette.teal]}
    />
  );
}
