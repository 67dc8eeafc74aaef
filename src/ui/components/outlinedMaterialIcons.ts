import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../../assets/fonts/MaterialIconsOutlined.subset.json';
import { OUTLINED_ICON_FONT_FAMILY } from './iconFont';

/** The name of an outlined icon the app can show: one of the glyphs its outlined font holds. */
export type OutlinedIconName = keyof typeof glyphMap;

/**
 * The outlined style of Material Icons, from a font cut down to the glyphs the app uses; the
 * character codes are those of the filled set. Regenerate it after using a new one:
 * npx tsx scripts/subsetIcons.ts
 */
const OutlinedMaterialIcons = createIconSet(
  glyphMap,
  OUTLINED_ICON_FONT_FAMILY,
  require('../../../assets/fonts/MaterialIconsOutlined.subset.ttf'),
);

export default OutlinedMaterialIcons;
