import type { TitleColors } from './stageColors';

/** The product name on the home screen's top bar, and its shimmer period. */
export const TITLE_TEXT = 'Korimo ZORU';
export const TITLE_PERIOD_MS = 1500;

/** What each platform's title draws from: the stage's two colours and the scaled size. */
export interface TitleTextProps {
  readonly colors: TitleColors;
  readonly fontSize: number;
}
