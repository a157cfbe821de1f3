import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from './app_icon_glyphs.json';

export type AppIconName = keyof typeof glyphMap;

/**
 * The few MaterialCommunityIcons glyphs the app draws, from a subset of the font made by
 * scripts/subset_fonts.ts (the whole font is 1.3 MB, its glyph map 185 KiB of script). Metro hands
 * this set to every import of '@expo/vector-icons/MaterialCommunityIcons', paper's own included.
 */
const AppIcons = createIconSet(glyphMap, 'app-icons', require('../../../assets/fonts/AppIcons.subset.ttf'));

export default AppIcons;
