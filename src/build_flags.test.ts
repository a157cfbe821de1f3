/**
 * Checks which identity SDK module a build gets for each pair of environment values. The flags are
 * constants fixed when their module loads, so each case sets the variables, loads a fresh copy and
 * then puts the environment back.
 */
type Flags = typeof import('./build_flags');

function flagsWith(env: Record<string, string | undefined>): Flags {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // An environment variable assigned undefined holds the text "undefined", so unset ones are
  // deleted.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete process.env[name];
  try {
    let flags!: Flags;
    // A normal require would return the cached module with the constants of an earlier case.
    jest.isolateModules(() => {
      flags = require('./build_flags') as Flags;
    });
    return flags;
  } finally {
    process.env = saved;
  }
}

describe('the identity SDK a phone build talks to', () => {
  it.each<[string, string | undefined, string | undefined, Flags['IDENTITY_SDK']]>([
    ['a release build', undefined, undefined, 'native'],
    ['a local-stack build', '1', undefined, 'native'],
    ['the simulator asked for outside a local-stack build', undefined, 'simulator', 'native'],
    ['a local-stack flag of another value', 'true', 'simulator', 'native'],
    ['another SDK value', '1', 'vendor', 'native'],
    ['a local-stack build that asks for the simulator', '1', 'simulator', 'simulator'],
  ])('%s (EXPO_PUBLIC_LOCAL_STACK=%s, EXPO_PUBLIC_IDENTITY_SDK=%s) gets the %s module', (_name, localStack, sdk, expected) => {
    const flags = flagsWith({ EXPO_PUBLIC_LOCAL_STACK: localStack, EXPO_PUBLIC_IDENTITY_SDK: sdk });
    expect(flags.IDENTITY_SDK).toBe(expected);
  });
});
