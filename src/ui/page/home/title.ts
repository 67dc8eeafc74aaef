/** The product name on the home screen's top bar, and its shimmer period. */
export const TITLE_TEXT = 'Korimo ZORU';
export const TITLE_PERIOD_MS = 1500;
