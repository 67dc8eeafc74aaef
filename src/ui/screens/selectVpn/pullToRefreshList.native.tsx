import type { JSX } from 'react';
import { FlatList, type FlatListProps } from 'react-native';

export type PullToRefreshListProps<T> = FlatListProps<T> & {
  /** The user pulled far enough and let go. */
  readonly onPull: () => void;
};

/**
 * Phones: the platform's own refresh control. It is marked done at once; the list shows its own
 * "Refresh Complete" header while the load runs.
 */
export function PullToRefreshList<T>({
  onPull,
  ...listProps
}: PullToRefreshListProps<T>): JSX.Element {
  return <FlatList {...listProps} refreshing={false} onRefresh={onPull} />;
}
