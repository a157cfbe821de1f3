// Metro's configuration for every `expo export` and `expo start` in the project.
const { createHash } = require('node:crypto');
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

module.exports = withSimulatorOnlyWhenAsked(keyCacheOnPublicSettings(getDefaultConfig(__dirname)));
