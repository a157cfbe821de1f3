import { palette } from './palette';
import { svgDoc } from './svg';

// Drawer and contact icons in the app's greens and grey (48 × 48 units), shown untinted.

const stroke = (d: string, colour: string, width = 3.5) =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const drawings = {
  /** A calendar page with a check: the voting day. */
  votingDay: () => `
    <rect x="13" y="3" width="4.5" height="10" rx="2.25" fill="${palette.neutral}"/>
    <rect x="30.5" y="3" width="4.5" height="10" rx="2.25" fill="${palette.neutral}"/>
    <rect x="5" y="8" width="38" height="35" rx="5" fill="${palette.white}" stroke="${palette.accent}" stroke-width="3"/>
    <path d="M5 13A5 5 0 0 1 10 8H38A5 5 0 0 1 43 13V18H5Z" fill="${palette.accent}"/>
    ${stroke('M16 30l5.5 5.5 11-11', palette.confirm, 4.5)}`,

  /** Rising bars and a trend line: the count's results. */
  results: () => `
    <rect x="7" y="27" width="8" height="15" rx="1.5" fill="${palette.neutral}"/>
    <rect x="20" y="19" width="8" height="23" rx="1.5" fill="${palette.confirm}"/>
    <rect x="33" y="10" width="8" height="32" rx="1.5" fill="${palette.accent}"/>
    ${stroke('M5 44H43', palette.neutral, 3)}
    ${stroke('M8 20L19 11L27 15L40 4', palette.alert, 2.6)}`,

  /** A folded newspaper with a picture block and lines. */
  news: () => `
    <path d="M9 7H41A3 3 0 0 1 44 10V38A5 5 0 0 1 39 43H9A5 5 0 0 1 4 38V10A3 3 0 0 1 7 7Z"
      fill="${palette.white}" stroke="${palette.neutral}" stroke-width="3"/>
    <rect x="10" y="13" width="13" height="11" rx="1.5" fill="${palette.accent}"/>
    ${stroke('M27 14.5H38M27 21.5H38M10 30H38M10 36H31', palette.neutral, 2.8)}`,

  /** A speech bubble with a question mark drawn as a stroke (no font needed). */
  questions: () => `
    <path d="M24 4C35.6 4 44 11.6 44 21.5S35.6 39 24 39C21.6 39 19.4 38.7 17.3 38.1L7 43L9.7 34.2C6.2 31 4 26.5 4 21.5C4 11.6 12.4 4 24 4Z"
      fill="${palette.accent}"/>
    ${stroke('M18.5 16.5A5.6 5.6 0 1 1 26.4 21.6C24.9 22.4 24 23.6 24 25.3V26.5', palette.white, 3.8)}
    <circle cx="24" cy="32.5" r="2.4" fill="${palette.white}"/>`,

  /** A round information mark. */
  about: () => `
    <circle cx="24" cy="24" r="20" fill="${palette.confirm}"/>
    <circle cx="24" cy="24" r="20" fill="none" stroke="${palette.accent}" stroke-width="2.5"/>
    <circle cx="24" cy="14.5" r="3" fill="${palette.white}"/>
    <rect x="21.4" y="20.5" width="5.2" height="15" rx="2.6" fill="${palette.white}"/>`,

  /** Photos account: a plain camera on a green rounded square. */
  photos: () => `
    <rect x="3" y="3" width="42" height="42" rx="11" fill="${palette.accent}"/>
    <rect x="10" y="17" width="28" height="19" rx="4" fill="${palette.white}"/>
    <path d="M17.5 17.5L20 13H28L30.5 17.5Z" fill="${palette.white}"/>
    <circle cx="24" cy="26.5" r="6.2" fill="${palette.accent}"/>
    <circle cx="24" cy="26.5" r="3.6" fill="${palette.white}"/>
    <rect x="12.5" y="19.5" width="4" height="2.4" rx="1" fill="${palette.accent}"/>`,

  /** Short-messages account: a speech bubble with three dots. */
  messages: () => `
    <path d="M24 6C35 6 43 13 43 22S35 38 24 38C22 38 20 37.8 18.2 37.3L8 42L10.8 33.6C7.2 30.6 5 26.5 5 22C5 13 13 6 24 6Z"
      fill="${palette.accent}"/>
    <circle cx="15.5" cy="22" r="3" fill="${palette.white}"/>
    <circle cx="24" cy="22" r="3" fill="${palette.white}"/>
    <circle cx="32.5" cy="22" r="3" fill="${palette.white}"/>`,

  /** Website: a globe with meridians and parallels. */
  web: () => `
    <circle cx="24" cy="24" r="19" fill="${palette.white}" stroke="${palette.accent}" stroke-width="3.5"/>
    <ellipse cx="24" cy="24" rx="8" ry="19" fill="none" stroke="${palette.accent}" stroke-width="2.8"/>
    ${stroke('M24 5V43M5 24H43M8.3 14.5H39.7M8.3 33.5H39.7', palette.accent, 2.8)}`,
} as const;

export type MenuIconName = keyof typeof drawings;

export function menuIcon(name: MenuIconName, size: number): string {
  return svgDoc(size, size, '0 0 48 48', drawings[name]());
}
