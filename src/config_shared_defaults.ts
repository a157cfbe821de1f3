// Defaults that hold in every build, release builds included: public example links and time limits.
// Nothing here points at the local stack or is a secret; those defaults live in config_defaults.ts.

export const SHARED_DEFAULTS = {
  EXPO_PUBLIC_NEWS_URL: 'https://elections.example.org/news/municipal-councils',
  EXPO_PUBLIC_RESULTS_APP_ANDROID_URL: 'https://play.google.com/store/apps/details?id=org.example.electionresults',
  EXPO_PUBLIC_RESULTS_APP_IOS_URL: 'https://apps.apple.com/app/id0000000000',
  EXPO_PUBLIC_CONTACT_EMAIL: 'contact@elections.example.org',
  EXPO_PUBLIC_INSTAGRAM_URL: 'https://www.instagram.com/elections.example',
  EXPO_PUBLIC_TWITTER_URL: 'https://twitter.com/elections_example',
  EXPO_PUBLIC_SOCIAL_HANDLE: '@elections_example',
  EXPO_PUBLIC_WEBSITE_URL: 'https://elections.example.org',
  EXPO_PUBLIC_WEBSITE_LABEL: 'elections.example.org',
  EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS: '30',
} as const;
