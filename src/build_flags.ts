// Build-time switches, inlined by the bundler where they are written out literally.

/** A build made for the local stack (`npm start`, `npm run dev`, the end-to-end tests). */
export const LOCAL_STACK_BUILD = process.env.EXPO_PUBLIC_LOCAL_STACK === '1';
