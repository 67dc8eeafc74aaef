import type { JSX } from 'react';
import { View } from 'react-native';
import { useResponsive } from '../../lib/responsive';

/** Empty space between the items of a row: `width`, or 2 % of the screen width. */
export function RowDivider({ width, testID }: { width?: number; testID?: string }): JSX.Element {
  const { wp } = useResponsive();
  return <View testID={testID} style={{ width: width ?? wp(2) }} />;
}

/** Empty space between the items of a column: `height`, or 2 % of the screen height. */
export function ColumnDivider({
  height,
  testID,
}: {
  height?: number;
  testID?: string;
}): JSX.Element {
  const { hp } = useResponsive();
  return <View testID={testID} style={{ height: height ?? hp(2) }} />;
}
