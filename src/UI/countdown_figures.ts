import { arabicPluralCategory } from '../i18n/plural';
import type { CountForms } from '../i18n/ar';

export type CountdownFigures = { days: string; hours: string; minutes: string; seconds: string };

/** At least two ASCII digits; a longer figure (100 days or more) is kept whole. */
export function padFigure(value: number): string {
  return String(value).padStart(2, '0');
}

/** The four figures of the countdown boxes for the time left, in whole seconds. */
export function countdownFigures(remainingSeconds: number): CountdownFigures {
  const total = Math.max(0, Math.floor(remainingSeconds));
  return {
    days: padFigure(Math.floor(total / 86_400)),
    hours: padFigure(Math.floor(total / 3_600) % 24),
    minutes: padFigure(Math.floor(total / 60) % 60),
    seconds: padFigure(total % 60),
  };
}

/** One figure of a countdown and the forms of its unit, for a screen reader. */
export type SpokenFigure = { figure: string; unit: CountForms };

/** A count with its unit in the form Arabic takes for that count: "3 أيام", "يومان", "11 ساعة". */
export function spokenCount(count: number, unit: CountForms): string {
  return unit[arabicPluralCategory(count)].replace('{n}', String(count));
}

/** Figures said in reading order, largest first, as one sentence: "3 أيام، 4 ساعات، 5 دقائق، 6 ثوانٍ". */
export function spokenCountdown(figures: readonly SpokenFigure[]): string {
  return figures.map(({ figure, unit }) => spokenCount(Number(figure), unit)).join('، ');
}
