// Reads which characters a TrueType/OpenType font maps to a glyph, from its cmap table: enough to
// check that a cut-down font still holds every glyph the app asks it for.

/** A font file's cmap: each character code with the glyph it is drawn with (never glyph 0). */
export function mappedCodePoints(font: Buffer): Map<number, number> {
  const table = findTable(font, 'cmap');
  const count = font.readUInt16BE(table + 2);
  const subtables: { platform: number; encoding: number; offset: number }[] = [];
  for (let i = 0; i < count; i++) {
    const record = table + 4 + i * 8;
    subtables.push({
      platform: font.readUInt16BE(record),
      encoding: font.readUInt16BE(record + 2),
      offset: table + font.readUInt32BE(record + 4),
    });
  }
  // The Unicode subtables, the full-repertoire ones (format 12) first.
  const unicode = subtables
    .filter(
      (s) => s.platform === 0 || (s.platform === 3 && (s.encoding === 1 || s.encoding === 10)),
    )
    .map((s) => ({ ...s, format: font.readUInt16BE(s.offset) }))
    .sort((a, b) => Number(b.format === 12) - Number(a.format === 12));
  const chosen = unicode.find((s) => s.format === 12 || s.format === 4);
  if (chosen === undefined) throw new Error('The font has no Unicode cmap of format 4 or 12');
  const map = chosen.format === 12 ? format12(font, chosen.offset) : format4(font, chosen.offset);
  for (const [code, glyph] of map) if (glyph === 0) map.delete(code);
  return map;
}

function findTable(font: Buffer, tag: string): number {
  const tables = font.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === tag) return font.readUInt32BE(record + 8);
  }
  throw new Error(`The font has no ${tag} table`);
}

/** Segments of consecutive codes; a glyph by delta or through the glyph id array. */
function format4(font: Buffer, at: number): Map<number, number> {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  const map = new Map<number, number>();
  for (let s = 0; s < segments; s++) {
    const end = font.readUInt16BE(ends + s * 2);
    const start = font.readUInt16BE(starts + s * 2);
    const delta = font.readInt16BE(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = font.readUInt16BE(rangeOffsetAt);
    for (let code = start; code <= end && code !== 0xffff; code++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        const id = font.readUInt16BE(rangeOffsetAt + rangeOffset + (code - start) * 2);
        glyph = id === 0 ? 0 : (id + delta) & 0xffff;
      }
      map.set(code, glyph);
    }
  }
  return map;
}

/** Groups of consecutive codes drawn with consecutive glyphs. */
function format12(font: Buffer, at: number): Map<number, number> {
  const groups = font.readUInt32BE(at + 12);
  const map = new Map<number, number>();
  for (let g = 0; g < groups; g++) {
    const group = at + 16 + g * 12;
    const start = font.readUInt32BE(group);
    const end = font.readUInt32BE(group + 4);
    const glyph = font.readUInt32BE(group + 8);
    for (let code = start; code <= end; code++) map.set(code, glyph + (code - start));
  }
  return map;
}
