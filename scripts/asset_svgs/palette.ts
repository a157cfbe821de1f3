import { colors, materialGreen } from '../../src/theme/tokens';

// The app's colour roles, so the pictures match the screens drawn over them.
export const palette = {
  confirm: colors.confirm,
  neutral: colors.neutral,
  accent: colors.accent,
  alert: colors.alert,
  white: colors.white,
  black: colors.black,
  ink: colors.text,
  lightGreen: colors.lightGreen,
  green50: materialGreen[50],
  green100: materialGreen[100],
  green200: materialGreen[200],
  green800: materialGreen[800],
  green900: materialGreen[900],
  /** Near-white base of the page backgrounds: black and green text read on it. */
  page: '#FAFCF8',
  /** Soft grey for lines on the light backgrounds. */
  softGrey: '#D9DCD6',
} as const;
