// One source for design values: screens compose these, no colour literal appears in a screen.

export const colors = {
  /** Buttons and borders of the action that goes forward or confirms. */
  confirm: '#4F8032',
  /** Cancel and neutral buttons, the exit action. */
  neutral: '#575756',
  /** Headings, field borders and highlighted text. */
  accent: '#0A7C35',
  /** Warnings and error texts on screen. */
  alert: '#D51117',
  white: '#FFFFFF',
  black: '#000000',
  text: '#1B1B1B',
  disabled: '#BDBDBD',
  /** An unselected control drawn on white (an empty star): 4.5:1, more than the 3:1 a control needs. */
  unselected: '#757575',
  /** Small text on the page pattern (the footer), dark enough for 4.5:1 there. */
  accentDark: '#1B5E20',
  lightGreen: '#E8F3E1',
  overlay: 'rgba(0,0,0,0.8)',
  /** Behind a dialog. */
  backdrop: 'rgba(0,0,0,0.5)',
} as const;

/** The Material green swatch, primary colour of the light theme. */
export const materialGreen = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

export const frame = {
  /** Wider screens than this take the tablet background. */
  wideScreenWidth: 550,
  logoSize: 80,
  /** The gap between the safe area's top and the first row of every page. */
  topGap: 30,
} as const;

export const fonts = {
  regular: 'Cairo_400Regular',
  bold: 'Cairo_700Bold',
} as const;

export const fontSizes = {
  small: 12,
  body: 15,
  title: 18,
  heading: 22,
} as const;

export const touch = {
  /** The least side of anything tappable. */
  minimum: 44,
} as const;

/** Margins, paddings and gaps. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

export const radius = {
  small: 8,
  medium: 12,
  large: 24,
  /** Round ends, whatever the height. */
  pill: 999,
} as const;
