/*
 * Renders the browser's LayeredPicture and Picture and checks whether each comes out as CSS
 * backgrounds or as a picture element. The helpers drawn and shown supply default props that a
 * test overrides; drawn hands back the flattened style and a commit counter, shown the serialized
 * tree. Background images are compared layer by layer through layers(), because the placeholder
 * sits in the same style value as the picture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import type * as Rendering from './index';

// The browser's binding, by its own file name: the test runner resolves the folder to the phones'.
const web = jest.requireActual<typeof Rendering>('./index.tsx');

/**
 * The commas inside the brackets matter to layers(): a plain split on commas would cut this one
 * colour into four pieces.
 */
const STILL = 'rgba(13, 0, 26, 1)';
// Decoration is hidden from screen readers, and so from the queries that act as one.
const HIDDEN_TOO = { includeHiddenElements: true };
const FLAG = 'http://127.0.0.1:9/images/flags_new/pe.png';

async function drawn(props: Partial<Rendering.LayeredPictureProps> = {}) {
  // An object rather than a number, so a test also sees commits made after drawn() has returned.
  const commits = { count: 0 };
  await render(
    <Profiler id="picture" onRender={() => (commits.count += 1)}>
      <web.LayeredPicture
        testID="picture"
        source={FLAG}
        style={{ width: 30, height: 30 }}
        fit="cover"
        placeholderColor={STILL}
        accessibilityLabel=""
        {...props}
      />
    </Profiler>,
  );
  // The default label is empty, which hides the element, so the lookup fails without HIDDEN_TOO.
  const style = StyleSheet.flatten(screen.getByTestId('picture', HIDDEN_TOO).props.style) as Record<
    string,
    unknown
  >;
  return { commits, style };
}

/** The background layers, top first: the commas inside a layer's brackets do not split. */
function layers(value: unknown): string[] {
  // The lookahead leaves the function name in the next piece: 'url("a"), linear-gradient(rgba(13,
  // 0, 26, 1), rgba(13, 0, 26, 1))' splits once, before linear-gradient, and gives two layers.
  return String(value).split(/,\s*(?=url\(|linear-gradient\()/);
}

describe('LayeredPicture in a browser', () => {
  it('is one element with no picture element and nothing to draw again on load or error', async () => {
    const { commits } = await drawn();
    // A state update in a mount effect would already make this 2.
    expect(commits.count).toBe(1);
    const tree = JSON.stringify(screen.toJSON());
    expect(tree).not.toContain('"type":"img"');
    const element = screen.getByTestId('picture', HIDDEN_TOO);
    expect(element.children).toHaveLength(0);
    expect(element.props.onLoad).toBeUndefined();
    expect(element.props.onError).toBeUndefined();
    // act flushes any state update the events cause, so the count and the tree below are final.
    await act(async () => {
      await fireEvent(element, 'load', { nativeEvent: {} });
      await fireEvent(element, 'error', { nativeEvent: {} });
    });
    expect(commits.count).toBe(1);
    expect(JSON.stringify(screen.toJSON())).toBe(tree);
  });

  it('draws the picture over the still placeholder, which stays below it', async () => {
    const { style } = await drawn();
    // CSS paints the first background on top, so the picture must come before the gradient to
    // cover it.
    expect(layers(style.backgroundImage)).toEqual([
      `url("${FLAG}")`,
      `linear-gradient(${STILL}, ${STILL})`,
    ]);
    // The placeholder fills the box whatever the picture's fit.
    expect(String(style.backgroundSize).split(', ')).toEqual(['cover', '100% 100%']);
    // A single value applies to both layers; without it a picture smaller than the box, as with
    // contain, would be tiled.
    expect(style.backgroundRepeat).toBe('no-repeat');
  });

  it.each<[Rendering.LayeredPictureFit, string]>([
    ['cover', 'cover'],
    ['contain', 'contain'],
    ['fill', '100% 100%'],
    ['none', 'auto'],
  ])('sizes the picture for the fit %s', async (fit, size) => {
    const { style } = await drawn({ fit });
    expect(String(style.backgroundSize)).toBe(`${size}, 100% 100%`);
  });

  it('keeps an address with quotes or backslashes inside its url()', async () => {
    const { style } = await drawn({ source: 'http://x/a"b\\c.png' });
    // In a CSS string \22 is the quote and \5c the backslash. The space after each ends the hex
    // digits and is swallowed; without it "\5c" followed by "c" would read as the one code 5cc.
    expect(layers(style.backgroundImage)[0]).toBe('url("http://x/a\\22 b\\5c c.png")');
  });

  it.each([
    ['a described picture', 'Peru', { role: 'img', 'aria-label': 'Peru' }],
    ['decoration', '', { 'aria-hidden': true }],
  ])('names %s for screen readers', async (_name, label, expected) => {
    await drawn({ accessibilityLabel: label });
    expect(screen.getByTestId('picture', HIDDEN_TOO).props).toMatchObject(expected);
  });
});

describe('Picture in a browser', () => {
  const shown = async (props: Partial<Rendering.PictureProps>) => {
    await render(
      <web.Picture
        testID="picture"
        source={FLAG}
        style={{ width: 30, height: 30 }}
        fit="cover"
        accessibilityLabel=""
        {...props}
      />,
    );
    return JSON.stringify(screen.toJSON());
  };

  it('is a background when nobody follows its load, with no picture element', async () => {
    const tree = await shown({});
    expect(tree).not.toContain('"type":"img"');
    const style = StyleSheet.flatten(screen.getByTestId('picture', HIDDEN_TOO).props.style);
    // One layer only: unlike LayeredPicture, no gradient is expected beneath the picture.
    expect(style).toMatchObject({ backgroundImage: `url("${FLAG}")`, backgroundSize: 'cover' });
  });

  it.each<[string, Partial<Rendering.PictureProps>]>([
    ['its load is followed', { onLoad: () => undefined }],
    ['its failure is followed', { onError: () => undefined }],
    ['it may only shrink', { fit: 'scale-down' }],
  ])('is a picture element when %s', async (_name, props) => {
    // A CSS background fires no load or error event and has no scale-down size, so these three
    // cases need a real element.
    const tree = await shown(props);
    expect(tree).toContain('"type":"img"');
  });
});
