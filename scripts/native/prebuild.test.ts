// Generates android/ and ios/ from app.json and its plugins, in a temporary folder, and reads what a
// store review and a security review would read in them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { checkEnv, copyPrebuildInputs, runExpo, scratchDir } from './expo_cli';

/**
 * Taken from the reader's own return type, so it follows the package's parsed XML shape, where an
 * element's attributes sit under `$`.
 */
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type PlistObject = Record<string, unknown>;

/** What nothing in the app uses, though the template or a library asks for it. */
const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_MEDIA_IMAGES',
];
/**
 * Asked for by a library and used though the app never asks: expo-screen-capture registers its
 * screen-capture callback on Android 14 and later, which throws without this permission.
 */
const KEPT = ['android.permission.DETECT_SCREEN_CAPTURE'];
/** Every permission the app's own manifest asks for; the libraries add theirs when Gradle merges. */
const REQUESTED = ['android.permission.INTERNET'];

const ARABIC = /[\u0600-\u06FF]/;
const LATIN_WORD = /[A-Za-z]{2,}/;
/**
 * Needs at least one Arabic letter and no run of two Latin letters. Build placeholders such as
 * $(PRODUCT_NAME) are removed first, since their Latin capitals would otherwise fail a correct
 * text. A value that is not a string, such as a missing key, is refused.
 */
const isArabicText = (text: unknown) =>
  typeof text === 'string' && ARABIC.test(text) && !LATIN_WORD.test(text.replace(/\$\([A-Z_]+\)/g, ''));

/**
 * Filled once by the before hook and only read by the tests, because a prebuild is too slow to
 * repeat for each of them.
 */
let root = '';
let prebuildOutput = '';
let manifest: Manifest;
let strings: Record<string, string> = {};
let infoPlist: PlistObject;
let privacy: PlistObject;
let pbxproj = '';

before(async () => {
  root = scratchDir('ballotix-prebuild-');
  copyPrebuildInputs(root);
  // With --no-install the native projects are generated without installing their dependencies.
  // After four minutes runExpo kills the process and reports a non-zero code, so a hang ends in
  // the assertion below.
  const run = await runExpo(['prebuild', '--no-install', '--platform', 'all'], root, checkEnv(), 240_000);
  prebuildOutput = run.output;
  assert.equal(run.code, 0, `expo prebuild failed:\n${run.output}`);

  const main = path.join(root, 'android', 'app', 'src', 'main');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'));
  const resources = await AndroidConfig.Resources.readResourcesXMLAsync({ path: path.join(main, 'res', 'values', 'strings.xml') });
  // An entry without text becomes an empty string, which isArabicText refuses.
  strings = Object.fromEntries((resources.resources.string ?? []).map((item) => [item.$.name, item._ ?? '']));

  // The folder name is fixed here and must match the one prebuild generates; otherwise the reads
  // below throw and the hook fails.
  const iosApp = path.join(root, 'ios', 'Ballotix');
  infoPlist = plist.parse(fs.readFileSync(path.join(iosApp, 'Info.plist'), 'utf8')) as PlistObject;
  const privacyPath = path.join(iosApp, 'PrivacyInfo.xcprivacy');
  // A missing privacy manifest becomes an empty object, so the tests about its contents fail by
  // themselves instead of the hook stopping the whole run.
  privacy = fs.existsSync(privacyPath) ? (plist.parse(fs.readFileSync(privacyPath, 'utf8')) as PlistObject) : {};
  pbxproj = fs.readFileSync(path.join(root, 'ios', 'Ballotix.xcodeproj', 'project.pbxproj'), 'utf8');
});

after(() => {
  // `root` is still empty if the folder could not be created. The linked node_modules is removed
  // as a link, so the repository's packages stay untouched.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('Android manifest', () => {
  // Functions rather than values, because `manifest` is set only when the before hook has run.
  const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const permissions = () => (manifest.manifest['uses-permission'] ?? []).map((p) => p.$ as Record<string, string>);

  it('keeps the app out of the cloud backup', () => {
    assert.equal(application().$['android:allowBackup'], 'false');
  });

  it('blocks every permission that nothing uses, so that merged libraries cannot bring it back', () => {
    for (const name of BLOCKED) {
      const entries = permissions().filter((p) => p['android:name'] === name);
      // Needed because the loop below passes on an empty list: a permission that is merely absent
      // here could still come in from a library's manifest. The removal entry is what strikes it
      // out in the merge.
      assert.ok(entries.length > 0, `${name} is not blocked`);
      for (const entry of entries) assert.equal(entry['tools:node'], 'remove', `${name} is asked for`);
    }
  });

  it('leaves the permissions that libraries need at run time', () => {
    // Passes when the permission is not listed at all or is listed without a merge rule; any
    // tools:node value on the entry found fails it.
    for (const name of KEPT) assert.equal(permissions().find((p) => p['android:name'] === name)?.['tools:node'], undefined, name);
  });

  it('asks for no permission of its own beyond the network', () => {
    const asked = permissions().filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    // Compares the whole list, so an extra, missing or repeated permission fails. Both sides are
    // sorted because the order in the manifest does not matter.
    assert.deepEqual(asked.sort(), [...REQUESTED].sort());
  });

  it('turns between portrait up and portrait down only', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    assert.equal(activity.$['android:screenOrientation'], 'sensorPortrait');
  });

  it('leaves plain http off in the release manifest (only the debug variant allows it)', () => {
    // An absent attribute passes as well as an explicit 'false'.
    assert.notEqual(application().$['android:usesCleartextTraffic'], 'true');
  });

  it('shows an Arabic name under the icon', () => {
    // The label must be this reference, or the string tested next would not be the one shown under
    // the icon.
    assert.equal(application().$['android:label'], '@string/app_name');
    assert.ok(isArabicText(strings.app_name), `app_name is ${JSON.stringify(strings.app_name)}`);
  });

  it('has the light style applied by expo-system-ui, with no warning left from prebuild', () => {
    assert.equal(strings.expo_system_ui_user_interface_style, 'light');
    // Any mention of the package in the prebuild output fails this, whether or not it is a
    // warning.
    assert.doesNotMatch(prebuildOutput, /expo-system-ui/);
  });
});

describe('iOS Info.plist and privacy manifest', () => {
  it('carries no Face ID usage string', () => {
    assert.equal(infoPlist.NSFaceIDUsageDescription, undefined);
  });

  it('words every remaining permission string and the display name in Arabic', () => {
    // Keys are found by their suffix, so a usage string added later by a plugin is tested without
    // a change here.
    const usage = Object.keys(infoPlist).filter((key) => key.endsWith('UsageDescription'));
    for (const key of usage) assert.ok(isArabicText(infoPlist[key]), `${key} is ${JSON.stringify(infoPlist[key])}`);
    assert.ok(isArabicText(infoPlist.CFBundleDisplayName), `CFBundleDisplayName is ${JSON.stringify(infoPlist.CFBundleDisplayName)}`);
  });

  it('keeps App Transport Security on: no arbitrary loads and no insecure exception domain', () => {
    // No settings at all count as a pass, since iOS enforces transport security by default; only
    // an explicit true below fails.
    const ats = (infoPlist.NSAppTransportSecurity ?? {}) as PlistObject;
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
      assert.notEqual(ats[key], true, `${key} is on`);
    }
    const exceptions = (ats.NSExceptionDomains ?? {}) as Record<string, PlistObject>;
    for (const [domain, rules] of Object.entries(exceptions)) {
      assert.notEqual(rules.NSExceptionAllowsInsecureHTTPLoads, true, `${domain} allows plain http`);
    }
  });

  it('supports portrait up and down only', () => {
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      // Only the iPad key may be missing. Without the general one the spread below throws, which
      // fails the test.
      if (infoPlist[key] === undefined && key.endsWith('~ipad')) continue;
      assert.deepEqual(
        [...(infoPlist[key] as string[])].sort(),
        ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
        key,
      );
    }
  });

  it('declares no tracking and a reason for each required-reason API the app and its libraries use', () => {
    // Strict equality makes the manifest say false outright; a missing key is undefined and fails.
    assert.equal(privacy.NSPrivacyTracking, false);
    const declared = new Map(
      ((privacy.NSPrivacyAccessedAPITypes ?? []) as PlistObject[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType as string,
        entry.NSPrivacyAccessedAPITypeReasons as string[],
      ]),
    );
    const expected: [string, string][] = [
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
      ['NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
      ['NSPrivacyAccessedAPICategoryDiskSpace', 'E174.1'],
    ];
    // Each category must list the given reason but may list others too, and categories beyond
    // these four are accepted.
    for (const [category, reason] of expected) assert.ok(declared.get(category)?.includes(reason), `${category}: ${reason}`);
  });

  it('ships the privacy manifest as a resource of the app target', () => {
    // A file that merely lies in the project folder is not copied into the app; this looks for its
    // entry in the resources build phase. The pattern does not check which target that phase
    // belongs to.
    assert.match(pbxproj, /PrivacyInfo\.xcprivacy in Resources/);
  });
});
