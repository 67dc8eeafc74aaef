/** Reads "#rrggbb"; anything else is refused. */
export function parseHexColor(color: string): { r: number; g: number; b: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) throw new Error(`Not a #rrggbb colour: ${color}`);
  const [, r = '', g = '', b = ''] = match;
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16) };
}

/** Whether light icons read better than dark ones on this background. */
export function isDarkColor(color: string): boolean {
  const { r, g, b } = parseHexColor(color);
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}
