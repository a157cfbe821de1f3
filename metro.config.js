// Expo's Metro settings, with one change.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Every import of the full MaterialCommunityIcons set gets the app's subset instead: the full set brings a
// 1.3 MB font and a 185 KiB glyph map. Paper's checkbox and default icon source import it themselves,
// under both names (Expo maps react-native-vector-icons to @expo/vector-icons).
const APP_ICONS = path.join(__dirname, 'src', 'UI', 'components', 'AppIcons.ts');
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
