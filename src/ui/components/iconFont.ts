/**
 * The family the app's icon font loads under: a name of its own, so it never stands for the
 * package's full Material Icons font.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons-Subset';

/** The family of the outlined icons' font, cut from Material Icons Outlined the same way. */
export const OUTLINED_ICON_FONT_FAMILY = 'MaterialIconsOutlined-Subset';
