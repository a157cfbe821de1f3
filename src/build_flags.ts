// Build-time switches, inlined by the bundler where they are written out literally.

/** A build made for the local stack (`npm start`, `npm run dev`, the end-to-end tests). */
export const LOCAL_STACK_BUILD = process.env.EXPO_PUBLIC_LOCAL_STACK === '1';

/**
 * What answers the identity SDK channel on a phone: the vendor's native module, or the SDK simulator,
 * which only a local-stack build may ask for (EXPO_PUBLIC_IDENTITY_SDK=simulator). metro.config.js
 * applies the same rule when it leaves the simulator out of the bundle.
 */
export const IDENTITY_SDK: 'native' | 'simulator' =
  LOCAL_STACK_BUILD && process.env.EXPO_PUBLIC_IDENTITY_SDK === 'simulator' ? 'simulator' : 'native';
