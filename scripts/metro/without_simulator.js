// Metro does not tree-shake: a require in a branch that never runs still bundles its module. A phone
// build that did not ask for the identity SDK simulator resolves it to an empty twin instead.
const path = require('node:path');

const SIMULATOR_DIR = path.resolve(__dirname, '..', '..', 'src', 'identity_sdk', 'simulator');
const SIMULATOR = path.join(SIMULATOR_DIR, 'phone_simulator.tsx');
const ABSENT = path.join(SIMULATOR_DIR, 'phone_simulator.absent.tsx');

/** The rule of IDENTITY_SDK in src/build_flags.ts: only a local-stack build may ask for the simulator. */
function simulatorRequested(env) {
  return env.EXPO_PUBLIC_LOCAL_STACK === '1' && env.EXPO_PUBLIC_IDENTITY_SDK === 'simulator';
}

/** Wraps the config's resolver so that the phone simulator is bundled only when the build asks for it. */
function withSimulatorOnlyWhenAsked(config, env = process.env) {
  if (simulatorRequested(env)) return config;
  if (env.EXPO_PUBLIC_IDENTITY_SDK === 'simulator') {
    console.warn('EXPO_PUBLIC_IDENTITY_SDK=simulator is ignored without EXPO_PUBLIC_LOCAL_STACK=1: this build uses the native SDK module.');
  }
  const upstream = config.resolver.resolveRequest;
  const resolveRequest = (context, moduleName, platform) => {
    const resolution = upstream
      ? upstream(context, moduleName, platform)
      : context.resolveRequest(context, moduleName, platform);
    if (resolution.type === 'sourceFile' && path.resolve(resolution.filePath) === SIMULATOR) {
      return { type: 'sourceFile', filePath: ABSENT };
    }
    return resolution;
  };
  return { ...config, resolver: { ...config.resolver, resolveRequest } };
}

module.exports = { withSimulatorOnlyWhenAsked, SIMULATOR, ABSENT };
