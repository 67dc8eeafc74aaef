/*
 * Drives the image component through its loading, loaded and failed states and checks which of its
 * elements are mounted in each. No test waits for the network: load and error events are fired by
 * hand on the inner picture, and the component's own handlers then change the state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CustomImage } from './customImage';

const boxSize = () => {
  const style = StyleSheet.flatten(screen.getByTestId('custom-image').props.style);
  return { width: style.width, height: style.height };
};

describe('CustomImage', () => {
  it('shows the shimmering placeholder while loading, then the error picture on failure', async () => {
    await render(
      <CustomImage imageUrl="http://127.0.0.1:9/unreachable.png" width={30} height={30} />,
    );
    expect(screen.getByTestId('custom-image-placeholder')).toBeOnTheScreen();
    expect(screen.getByTestId('shimmer-container')).toBeOnTheScreen();
    expect(screen.queryByTestId('custom-image-error')).toBeNull();
    // The box keeps its size in both states, so a list around it does not shift when a picture
    // fails.
    expect(boxSize()).toEqual({ width: 30, height: 30 });

    // The error handler sets state, so act lets the new render finish before the queries below
    // run.
    await act(async () => {
      await fireEvent(screen.getByTestId('custom-image-picture'), 'error', {
        nativeEvent: { error: 'unreachable' },
      });
    });
    expect(screen.queryByTestId('custom-image-placeholder')).toBeNull();
    expect(screen.getByTestId('custom-image-error')).toBeOnTheScreen();
    expect(boxSize()).toEqual({ width: 30, height: 30 });
  });

  it('drops the placeholder once the picture has loaded', async () => {
    await render(<CustomImage imageUrl="http://127.0.0.1:9/flag.png" width={30} height={30} />);
    await act(async () => {
      await fireEvent(screen.getByTestId('custom-image-picture'), 'load', {
        nativeEvent: { source: { width: 30, height: 30 } },
      });
    });
    expect(screen.queryByTestId('custom-image-placeholder')).toBeNull();
    expect(screen.queryByTestId('custom-image-error')).toBeNull();
    expect(screen.getByTestId('custom-image-picture')).toBeOnTheScreen();
  });

  // Both rows start out failed, so no picture element is mounted and no error event is needed to
  // reach the glyph.
  it.each([
    ['a missing address', undefined],
    ['an empty address', ''],
  ])('shows the error picture at once for %s', async (_case, imageUrl) => {
    await render(<CustomImage imageUrl={imageUrl} width={30} height={30} />);
    expect(screen.getByTestId('custom-image-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('custom-image-picture')).toBeNull();
  });

  it.each([
    ['covers its box when no fit is given', undefined, 'cover'],
    ['uses the given fit', 'contain' as const, 'contain'],
  ])('%s', async (_case, fit, expected) => {
    await render(
      <CustomImage imageUrl="http://127.0.0.1:9/flag.png" width={30} height={30} fit={fit} />,
    );
    // Reads contentFit on the rendered element rather than the fit that was passed in, so it also
    // covers the step that hands the fit on.
    expect(screen.getByTestId('custom-image-picture').props.contentFit).toBe(expected);
  });

  it('starts again with a placeholder when the address changes', async () => {
    const view = await render(<CustomImage imageUrl="http://127.0.0.1:9/a.png" />);
    await act(async () => {
      await fireEvent(screen.getByTestId('custom-image-picture'), 'error', {
        nativeEvent: { error: 'x' },
      });
    });
    // The rerender keeps the same component instance, whose state still says failed for a.png.
    // Because that state is stored with its address, it no longer matches b.png and the picture
    // counts as loading again.
    await view.rerender(<CustomImage imageUrl="http://127.0.0.1:9/b.png" />);
    expect(screen.getByTestId('custom-image-placeholder')).toBeOnTheScreen();
  });
});
