// Development defaults: every one points at the local stack that `npm start` runs on loopback.
// A release build sets the EXPO_PUBLIC_* variables instead; nothing here is a production value.

export const LOCAL_PORTS = {
  web: 8400,
  voting: 8410,
  identity: 8420,
  publicIp: 8430,
} as const;

export const CONFIG_DEFAULTS = {
  EXPO_PUBLIC_VOTING_SERVICE_URL: `http://127.0.0.1:${LOCAL_PORTS.voting}/api/`,
  EXPO_PUBLIC_IDENTITY_AUTH_URL: `http://127.0.0.1:${LOCAL_PORTS.identity}`,
  EXPO_PUBLIC_IDENTITY_SERVER_URL: `http://127.0.0.1:${LOCAL_PORTS.identity}`,
  EXPO_PUBLIC_IDENTITY_CLIENT_ID: 'e313806b-6437-49e4-a89f-91501c725eda',
  EXPO_PUBLIC_IDENTITY_CLIENT_SECRET: 'LocalStackClient2026abcd',
  EXPO_PUBLIC_DEVICE_CIPHER_KEY: 'LocalStackDeviceCipherKey32Chars',
  EXPO_PUBLIC_DEVICE_CIPHER_IV: 'LocalStackIV16ch',
  EXPO_PUBLIC_DEVICE_CIPHER_TAG: 'BallotixD',
  EXPO_PUBLIC_PUBLIC_IP_URL: `http://127.0.0.1:${LOCAL_PORTS.publicIp}/`,
  EXPO_PUBLIC_IDENTITY_RESULT_KEYS:
    '{"keys":[{"kty":"EC","x":"gjaa8aX0FyWisdIMud5QIQtvqZ_H9cWvqdmCF_IyP1U","y":"awnWdE49RFogRPwOzXw6GM-7jHBH3YNJD35KX9JlhDY","crv":"P-256","kid":"local-identity-1","alg":"ES256","use":"sig"}]}',
  EXPO_PUBLIC_NEWS_URL: 'https://elections.example.org/news/municipal-councils',
  EXPO_PUBLIC_RESULTS_APP_ANDROID_URL: 'https://play.google.com/store/apps/details?id=org.example.electionresults',
  EXPO_PUBLIC_RESULTS_APP_IOS_URL: 'https://apps.apple.com/app/id0000000000',
  EXPO_PUBLIC_CONTACT_EMAIL: 'contact@elections.example.org',
  EXPO_PUBLIC_INSTAGRAM_URL: 'https://www.instagram.com/elections.example',
  EXPO_PUBLIC_TWITTER_URL: 'https://twitter.com/elections_example',
  EXPO_PUBLIC_SOCIAL_HANDLE: '@elections_example',
  EXPO_PUBLIC_WEBSITE_URL: 'https://elections.example.org',
  EXPO_PUBLIC_WEBSITE_LABEL: 'elections.example.org',
} as const;

export type ConfigName = keyof typeof CONFIG_DEFAULTS;
