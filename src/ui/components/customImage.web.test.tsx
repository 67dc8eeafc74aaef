/*
 * Checks which of its two forms `CustomImage` takes under the browser's rendering port: a single
 * layered element without load state, or the stateful version that follows loading and failure.
 * The first test meets every condition for layering; the table then breaks one condition per row.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { CustomImage, type CustomImageProps } from './customImage';

// The browser's binding of the rendering port, by its own file name: the test runner would
// otherwise resolve the folder to the phones'.
jest.mock('../../platform/rendering', () =>
  jest.requireActual('../../platform/rendering/index.tsx'),
);

const FLAG = 'http://127.0.0.1:9/flag.png';
/**
 * Without a label the picture counts as decoration, so queries must also accept elements hidden
 * from accessibility.
 */
const HIDDEN_TOO = { includeHiddenElements: true };

describe('CustomImage in a browser', () => {
  it('draws a long list covering flag as one element: the flag over the still box', async () => {
    await render(<CustomImage imageUrl={FLAG} placeholder="still" />);
    expect(JSON.stringify(screen.toJSON())).not.toContain('"type":"img"');
    const box = screen.getByTestId('custom-image', HIDDEN_TOO);
    expect(box.children).toHaveLength(0);
    const style = StyleSheet.flatten(box.props.style) as Record<string, unknown>;
    expect(style).toMatchObject({ width: 30, height: 30 });
    // CSS paints the first background on top, so the flag must precede the gradient; 0xff0d001a
    // gives 13, 0, 26.
    expect(String(style.backgroundImage)).toMatch(
      new RegExp(`^url\\("${FLAG}"\\), linear-gradient\\(rgba\\(13, 0, 26, 1\\)`),
    );
  });

  // Each row ends with a test ID that the layered form never renders.
  it.each<[string, Partial<CustomImageProps>, string]>([
    ['a shimmering placeholder', { imageUrl: FLAG, placeholder: 'shimmer' }, 'shimmer-container'],
    [
      'a flag that may only shrink',
      { imageUrl: FLAG, fit: 'scale-down', placeholder: 'still' },
      'custom-image-picture',
    ],
    ['no address', { imageUrl: '', placeholder: 'still' }, 'custom-image-error'],
  ])('keeps its load followed for %s', async (_name, props, shown) => {
    await render(<CustomImage {...props} />);
    expect(screen.getByTestId(shown, HIDDEN_TOO)).toBeOnTheScreen();
  });
});
