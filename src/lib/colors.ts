/** Converts an 0xAARRGGBB colour to a CSS rgba() text that React Native accepts. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colour `value` with its alpha replaced by `opacity` × 255, rounded. */
export function withOpacity(value: number, opacity: number): string {
  const alpha = Math.round(opacity * 255);
  return argb(((alpha << 24) | (value & 0xffffff)) >>> 0);
}

export const BASE_COLOR = 0xff00181a;
export const BASE = argb(BASE_COLOR);
export const CYAN = argb(0xff00bcd4);
export const GREEN = argb(0xff00ff00);
export const RED = argb(0xffff0000);
export const YELLOW = argb(0xffffeb3b);
export const GREY = argb(0xff9e9e9e);
export const WHITE = argb(0xffffffff);
/** The side menu's accent green, shared by the privacy policy's dots. */
export const MENU_GREEN = argb(0xff00e676);
export const DEEP_PURPLE = argb(0xff673ab7);
/** Deep purple's hue, light enough for text on the dark base and on a selected row (WCAG AA). */
export const DEEP_PURPLE_TEXT = argb(0xffa284d8);
export const FONT_NOTO_SERIF_BOLD = 'NotoSerif-Bold';
export const FONT_FRIJOLE = 'Frijole-Regular';
