// Native settings that app.json has no member for: both portrait orientations on Android and the
// name shown under the icon, in Arabic on both platforms.
const { AndroidConfig, withAndroidManifest, withInfoPlist, withStringsXml } = require('expo/config-plugins');

/** Portrait up and down, turned by the sensor; plain "portrait" allows only upright. */
const ANDROID_PORTRAIT = 'sensorPortrait';

function withNativeSettings(config, { displayName } = {}) {
  if (typeof displayName !== 'string' || displayName.trim() === '') {
    throw new Error('with_native_settings: "displayName" must be the name shown under the app icon');
  }
  config = withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    activity.$['android:screenOrientation'] = ANDROID_PORTRAIT;
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: 'app_name', value: displayName })],
      mod.modResults,
    );
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    mod.modResults.CFBundleDisplayName = displayName;
    return mod;
  });
  return config;
}

module.exports = withNativeSettings;
