/**
 * @jest-environment jsdom
 */
import type * as SystemBars from './index';

// The browser's binding, by its file name (the phone one is what the app project resolves).
const web = jest.requireActual<typeof SystemBars>('./index.ts');

describe("the browser's system bars", () => {
  it('take the theme colour, and keep a swipe from going back through the history or reloading the page', async () => {
    await web.createSystemBars().setColors('#102030', '#102030');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      '#102030',
    );
    for (const element of [document.documentElement, document.body]) {
      expect([element.style.overscrollBehaviorX, element.style.overscrollBehaviorY]).toEqual([
        'none',
        'none',
      ]);
    }
  });
});
