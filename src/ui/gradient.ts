/** The green-to-cyan fill of title texts: left to right over (0, 0)–(200, 70) logical pixels. */
export interface TitleGradient {
  readonly colors: readonly [string, string];
  readonly start: { readonly x: number; readonly y: number };
  readonly end: { readonly x: number; readonly y: number };
  readonly width: number;
  readonly height: number;
}

const TITLE_GRADIENT: TitleGradient = {
  colors: ['#00ff40', '#00bcd4'],
  start: { x: 0, y: 0 },
  end: { x: 200, y: 70 },
  width: 200,
  height: 70,
};

export function linearGradient(): TitleGradient {
  return TITLE_GRADIENT;
}
