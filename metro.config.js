// Metro's configuration for every `expo export` and `expo start` in the project.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withSimulatorOnlyWhenAsked } = require('./scripts/metro/without_simulator');

/**
 * Babel inlines the EXPO_PUBLIC_* values into the transformed files, but Metro's transform cache
 * (shared by every build on the machine) does not key on them: a build could ship another build's
 * settings. Their hash goes into the cache version, so other settings mean other cache entries.
 */
function keyCacheOnPublicSettings(config, env = process.env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  const hash = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16);
  return { ...config, cacheVersion: `${config.cacheVersion ?? ''}+settings-${hash}` };
}

// Every import of the full MaterialCommunityIcons set gets the app's subset instead: the full set brings a
// 1.3 MB font and a 185 KiB glyph map. Paper's checkbox and default icon source import it themselves,
// under both names (Expo maps react-native-vector-icons to @expo/vector-icons).
const APP_ICONS = path.join(__dirname, 'src', 'UI', 'components', 'AppIcons.ts');
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;

function withSubsetIcons(config) {
  const resolveRequest = config.resolver.resolveRequest;
  return {
    ...config,
    resolver: {
      ...config.resolver,
      resolveRequest: (context, moduleName, platform) => {
        if (FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
        return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
      },
    },
  };
}

module.exports = withSimulatorOnlyWhenAsked(withSubsetIcons(keyCacheOnPublicSettings(getDefaultConfig(__dirname))));
