import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../../../assets/fonts/MaterialIcons.subset.json';
import { ICON_FONT_FAMILY } from './iconFont';

/** The name of an icon the app can show: one of the glyphs its icon font holds. */
export type IconName = keyof typeof glyphMap;

/**
 * Material Icons from a font cut down to the glyphs the app uses (about 2 KB instead of 357 KB).
 * Regenerate it after using a new icon: npx tsx scripts/subsetIcons.ts
 */
const MaterialIcons = createIconSet(
  glyphMap,
  ICON_FONT_FAMILY,
  require('../../../assets/fonts/MaterialIcons.subset.ttf'),
);

export default MaterialIcons;
