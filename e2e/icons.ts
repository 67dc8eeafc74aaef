// Whether the icons on a page are drawn by the app's icon font, or would show as blank boxes:
// the browser falls back to another font for a character the icon font has no glyph for.
import type { Page } from 'playwright-core';
import { ICON_FONT_FAMILY } from '../src/ui/components/iconFont';

export interface IconGlyphs {
  /** The icons on the page: the texts set in the icon font, as hex character codes. */
  readonly icons: readonly string[];
  /** Of those and of the probed codes, the ones the icon font does not draw. */
  readonly blank: readonly string[];
}

/**
 * The icons on the page (texts set in the icon font) and, of `alsoProbe` (character codes), those
 * the font does not draw. A character is drawn by the font when it looks neither like a missing
 * glyph nor like the character in the fallback font alone.
 */
export async function iconGlyphs(
  page: Page,
  alsoProbe: readonly number[] = [],
  family: string = ICON_FONT_FAMILY,
): Promise<IconGlyphs> {
  // The function run in the page is not async: the test transform would move its body out of it.
  return await page.evaluate(
    ({ family, probes }) =>
      document.fonts.ready.then(() => {
        const texts = new Set<string>();
        for (const el of document.querySelectorAll('body *')) {
          if (!getComputedStyle(el).fontFamily.includes(family)) continue;
          for (const node of el.childNodes) {
            const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '';
            if (text !== '') texts.add(text);
          }
        }
        const icons = [...texts];
        for (const code of probes) texts.add(String.fromCodePoint(code));
        const loads = [...texts].map((text) => document.fonts.load(`100px "${family}"`, text));
        return Promise.all(loads).then(() => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 120;
          const context = canvas.getContext('2d')!;
          const image = (text: string, font: string): string => {
            context.clearRect(0, 0, 120, 120);
            context.font = font;
            context.fillText(text, 10, 100);
            return context.getImageData(0, 0, 120, 120).data.join();
          };
          // A character no font has: what the browser draws for a missing glyph.
          const missing = image('\u{10fffd}', `100px "${family}", monospace`);
          const drawn = (text: string): boolean => {
            const inFont = image(text, `100px "${family}", monospace`);
            return inFont !== missing && inFont !== image(text, '100px monospace');
          };
          const hex = (text: string): string =>
            [...text].map((c) => c.codePointAt(0)!.toString(16)).join(' ');
          return { icons: icons.map(hex), blank: [...texts].filter((t) => !drawn(t)).map(hex) };
        });
      }),
    { family, probes: [...alsoProbe] },
  );
}

/** Waits until an icon of each of the character codes is on the page, set in the icon font. */
export async function waitForIcons(
  page: Page,
  codes: readonly number[],
  family: string = ICON_FONT_FAMILY,
): Promise<void> {
  await page.waitForFunction(
    ({ family, texts }) => {
      const found = new Set<string>();
      for (const el of document.querySelectorAll('body *')) {
        const text = el.textContent ?? '';
        if (texts.includes(text) && getComputedStyle(el).fontFamily.includes(family)) {
          found.add(text);
        }
      }
      return found.size === texts.length;
    },
    { family, texts: codes.map((code) => String.fromCodePoint(code)) },
    { timeout: 30_000 },
  );
}

/** A character code as `iconGlyphs` reports it. */
export function hexCode(code: number): string {
  return code.toString(16);
}
