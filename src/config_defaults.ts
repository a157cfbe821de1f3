// The local stack's settings: every service address points at what `npm start` runs on loopback,
// and the credentials and keys are the local services' own (the result key's private half is in
// this repository). Only a build flagged with EXPO_PUBLIC_LOCAL_STACK=1 bundles this file
// (src/config.ts); any other build must set these settings or it stops at start-up.
import { SHARED_DEFAULTS } from './config_shared_defaults';

export const LOCAL_PORTS = {
  web: 8400,
  voting: 8410,
  identity: 8420,
  publicIp: 8430,
} as const;

/**
 * The settings that a build not flagged for the local stack must set itself. Written out as plain
 * text (the ports as in LOCAL_PORTS), so that the stack can find each of them in a bundle.
 */
export const LOCAL_STACK_DEFAULTS = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: 'http://127.0.0.1:8410/api/',
  EXPO_PUBLIC_IDENTITY_AUTH_URL: 'http://127.0.0.1:8420',
  EXPO_PUBLIC_IDENTITY_SERVER_URL: 'http://127.0.0.1:8420',
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: 'e313806b-6437-49e4-a89f-91501c725eda',
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: 'LocalStackClient2026abcd',
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: 'LocalStackDeviceCipherKey32Chars',
  EXPO_PUBLIC_DEVICE_CIPHER_IV: 'LocalStackIV16ch',
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: 'BallotixD',
  EXPO_PUBLIC_PUBLIC_IP_URL: 'http://127.0.0.1:8430/',
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS:
    '{"keys":[{"kty":"EC","x":"gjaa8aX0FyWisdIMud5QIQtvqZ_H9cWvqdmCF_IyP1U","y":"awnWdE49RFogRPwOzXw6GM-7jHBH3YNJD35KX9JlhDY","crv":"P-256","kid":"local-identity-1","alg":"ES256","use":"sig"}]}',
} as const;

/** Every setting as a local-stack build takes it when unset. */
export const CONFIG_DEFAULTS = { ...LOCAL_STACK_DEFAULTS, ...SHARED_DEFAULTS } as const;

export type ConfigName = keyof typeof CONFIG_DEFAULTS;
