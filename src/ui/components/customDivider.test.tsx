/*
 * Checks that each divider sets a single dimension in its style: the size it is passed, or 2 % of
 * the matching screen dimension when it is passed none. One table drives both components, and its
 * kind column picks the component and so the prop that carries the size.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { ColumnDivider, RowDivider } from './customDivider';

const window = Dimensions.get('window');

describe('dividers', () => {
  it.each<[string, 'row' | 'column', number | undefined, Record<string, number>]>([
    [
      'RowDivider without a width: 2 % of the screen width',
      'row',
      undefined,
      { width: window.width * 0.02 },
    ],
    ['RowDivider with a width: exactly it', 'row', 40, { width: 40 }],
    ['RowDivider smaller than the default: exactly it', 'row', 3, { width: 3 }],
    ['RowDivider of zero width: zero', 'row', 0, { width: 0 }],
    [
      'ColumnDivider without a height: 2 % of the screen height',
      'column',
      undefined,
      { height: window.height * 0.02 },
    ],
    ['ColumnDivider with a height: exactly it', 'column', 50, { height: 50 }],
    ['ColumnDivider smaller than the default: exactly it', 'column', 1, { height: 1 }],
  ])('%s', async (_case, kind, size, expected) => {
    await render(
      kind === 'row' ? (
        <RowDivider testID="d" width={size} />
      ) : (
        <ColumnDivider testID="d" height={size} />
      ),
    );
    // Exact equality also fails on an extra style key. The zero row holds because the components
    // use ??, which keeps 0; with || it would become the default.
    expect(StyleSheet.flatten(screen.getByTestId('d').props.style)).toEqual(expected);
  });
});
