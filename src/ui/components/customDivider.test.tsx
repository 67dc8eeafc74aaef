import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { ColumnDivider, RowDivider } from './customDivider';

const screenSize = Dimensions.get('window');
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('dividers', () => {
  it.each([
    ['RowDivider without a width: 2 % of the screen width', <RowDivider testID="d" />, { width: screenSize.width * 0.02 }],
    ['RowDivider with a width: exactly it', <RowDivider testID="d" width={40} />, { width: 40 }],
    ['RowDivider smaller than the default: exactly it', <RowDivider testID="d" width={3} />, { width: 3 }],
    ['ColumnDivider without a height: 2 % of the screen height', <ColumnDivider testID="d" />, { height: screenSize.height * 0.02 }],
    ['ColumnDivider with a height: exactly it', <ColumnDivider testID="d" height={50} />, { height: 50 }],
    ['ColumnDivider smaller than the default: exactly it', <ColumnDivider testID="d" height={1} />, { height: 1 }],
    ['RowDivider of zero width: zero', <RowDivider testID="d" width={0} />, { width: 0 }],
  ])('%s', async (_case, element, expected) => {
    await render(element);
    expect(style('d')).toEqual(expected);
  });
});
