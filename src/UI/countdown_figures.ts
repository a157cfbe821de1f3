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

/** One figure of a countdown as a screen reader says it: "3 يوم". */
export type SpokenFigure = { figure: string; unit: string };

/** Figures said in reading order, largest first, as one sentence: "3 يوم، 4 ساعة، 5 دقيقة، 6 ثانية". */
export function spokenCountdown(figures: readonly SpokenFigure[]): string {
  return figures.map(({ figure, unit }) => `${Number(figure)} ${unit}`).join('، ');
}

