// The Metro rule that keeps the identity SDK simulator out of phone builds that did not ask for it.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

/**
 * The cast supplies the types by hand: `require` gives `any`, so nothing compares these shapes
 * with the real module when the test is compiled.
 */
const { withSimulatorOnlyWhenAsked, SIMULATOR, ABSENT } = require('../metro/without_simulator') as {
  withSimulatorOnlyWhenAsked: (config: MetroConfig, env: Record<string, string | undefined>) => MetroConfig;
  SIMULATOR: string;
  ABSENT: string;
};

type Resolution = { type: string; filePath?: string };
type Resolve = (context: Context, moduleName: string, platform: string | null) => Resolution;
interface Context {
  resolveRequest: Resolve;
}
interface MetroConfig {
  resolver: { resolveRequest?: Resolve; sourceExts?: string[] };
}

/**
 * A neighbour in the simulator's own folder. It must resolve to itself, which shows that the rule
 * picks out one file and not the whole folder.
 */
const OTHER = path.join(path.dirname(SIMULATOR), 'simulator.ts');
/** Metro's own resolver, as it reaches a custom one: every name resolves to the file it names. */
const metroDefault: Resolve = (_context, moduleName) => ({ type: 'sourceFile', filePath: moduleName });
const context: Context = { resolveRequest: metroDefault };

/**
 * Wraps a config and then asks its resolver as Metro would. Without `upstream` the config has no
 * resolver of its own, and if wrapping leaves none either, metroDefault answers. The result is
 * undefined when the resolution names no file.
 */
function resolvedFile(env: Record<string, string | undefined>, file: string, platform = 'android', upstream?: Resolve) {
  const config = withSimulatorOnlyWhenAsked({ resolver: { resolveRequest: upstream, sourceExts: ['ts'] } }, env);
  const resolve = config.resolver.resolveRequest ?? metroDefault;
  return resolve(context, file, platform).filePath;
}

describe('the simulator in a phone bundle', () => {
  const askedFor = { EXPO_PUBLIC_LOCAL_STACK: '1', EXPO_PUBLIC_IDENTITY_SDK: 'simulator' };

  // Both variables have to match: each one alone gives ABSENT, and so does the local-stack flag
  // together with the SDK value `native`.
  const cases: [string, Record<string, string | undefined>, string][] = [
    ['a release build (no flag)', {}, ABSENT],
    ['a local-stack build without the simulator', { EXPO_PUBLIC_LOCAL_STACK: '1' }, ABSENT],
    ['the simulator asked for outside a local-stack build', { EXPO_PUBLIC_IDENTITY_SDK: 'simulator' }, ABSENT],
    ['a local-stack build of another SDK value', { EXPO_PUBLIC_LOCAL_STACK: '1', EXPO_PUBLIC_IDENTITY_SDK: 'native' }, ABSENT],
    ['a local-stack build that asks for the simulator', askedFor, SIMULATOR],
  ];
  for (const [name, env, expected] of cases) {
    it(`${name} bundles ${path.basename(expected)}`, () => {
      for (const platform of ['android', 'ios']) assert.equal(resolvedFile(env, SIMULATOR, platform), expected);
    });
  }

  it('leaves every other module where it resolved', () => {
    assert.equal(resolvedFile({}, OTHER), OTHER);
    assert.equal(resolvedFile({}, 'react-native'), 'react-native');
  });

  it('keeps a resolver that the config already had, and maps what it resolves', () => {
    const seen: string[] = [];
    const upstream: Resolve = (_context, moduleName) => {
      seen.push(moduleName);
      return { type: 'sourceFile', filePath: moduleName === 'sdk-simulator-alias' ? SIMULATOR : moduleName };
    };
    // The alias is not a path; only the upstream's answer names SIMULATOR. Getting ABSENT means
    // the rule looks at the resolved file, not at the requested name.
    assert.equal(resolvedFile({}, 'sdk-simulator-alias', 'android', upstream), ABSENT);
    assert.equal(resolvedFile({}, OTHER, 'android', upstream), OTHER);
    // One entry per request: the upstream is asked once and receives the name exactly as it was
    // requested.
    assert.deepEqual(seen, ['sdk-simulator-alias', OTHER]);
  });

  it('passes empty resolutions through (a module left out on purpose)', () => {
    const upstream: Resolve = () => ({ type: 'empty' });
    const config = withSimulatorOnlyWhenAsked({ resolver: { resolveRequest: upstream } }, {});
    // The strict comparison also fails if the rule adds a filePath to a resolution that had none.
    assert.deepEqual(config.resolver.resolveRequest?.(context, SIMULATOR, 'android'), { type: 'empty' });
  });
});
