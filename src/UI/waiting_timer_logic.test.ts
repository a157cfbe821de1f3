/*
 * Runs tables of inputs through the waiting room's time arithmetic and compares the results with
 * literal values. The data goes from a service text to milliseconds, from two such times to a
 * number of seconds, then to padded figures and last to an Arabic sentence. Leads are added to one
 * fixed server time, so no case reads the real clock. One test switches the process's TZ while it
 * runs; the other cases share only constants.
 */
import { countdownFigures, padFigure, spokenCountdown } from './countdown_figures';
import { BadServiceTime, countdownFrom, parseServiceTime, tick, votingRegionTextFor } from './waiting_timer_logic';
import { INSIDE_TEXT, OUTSIDE_TEXT, SPOKEN_UNITS } from '../i18n/ar';

/**
 * Leads are in milliseconds, as parseServiceTime counts them, while remainingSeconds is in
 * seconds; that is why the expected values use bare 60, 3600 and 86400 instead of these constants.
 */
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;
/**
 * Parsed while the file loads, so a parser that refuses this text stops the file before a single
 * case runs. The date itself has no weight: countdownFrom uses only the difference of its two
 * arguments.
 */
const SERVER = parseServiceTime('03/01/2027 08:00:00');

describe('the countdown a sign-in answer sets up', () => {
  // The first four rows have less than one whole minute left. 59 s gives trunc(59000 / 60000) = 0
  // and a start 2 hours past gives -120; both are below 1, so voting is open with 0 seconds, never
  // a negative count.
  it.each([
    ['59 seconds', 59 * S, { votingOpen: true, remainingSeconds: 0 }],
    ['zero', 0, { votingOpen: true, remainingSeconds: 0 }],
    ['a start 30 seconds past', -30 * S, { votingOpen: true, remainingSeconds: 0 }],
    ['a start 2 hours past', -2 * H, { votingOpen: true, remainingSeconds: 0 }],
    ['exactly 60 seconds', 60 * S, { votingOpen: false, remainingSeconds: 2 * 60 }],
    ['61 seconds', 61 * S, { votingOpen: false, remainingSeconds: 2 * 60 }],
    ['5 minutes 30 seconds', 5 * MIN + 30 * S, { votingOpen: false, remainingSeconds: 6 * 60 }],
    ['1 hour 30 minutes 45 seconds', H + 30 * MIN + 45 * S, { votingOpen: false, remainingSeconds: 3600 + 31 * 60 }],
    ['2 days 5 hours', 2 * DAY + 5 * H, { votingOpen: false, remainingSeconds: 2 * 86400 + 5 * 3600 + 60 }],
    ['59 minutes 59 seconds (the minute carries into the hour)', 59 * MIN + 59 * S, { votingOpen: false, remainingSeconds: 3600 }],
    // A sign-in in the same second as the window was set: a whole hour left starts above it, at 61 minutes.
    ['exactly one hour', H, { votingOpen: false, remainingSeconds: 3600 + 60 }],
  ])('%s left', (_name, left, expected) => {
    expect(countdownFrom(SERVER + left, SERVER)).toEqual(expected);
  });

  it.each([
    ['5 minutes 30 seconds', 5 * MIN + 30 * S, { days: '00', hours: '00', minutes: '06', seconds: '00' }],
    ['1 hour 30 minutes 45 seconds', H + 30 * MIN + 45 * S, { days: '00', hours: '01', minutes: '31', seconds: '00' }],
    ['2 days 5 hours', 2 * DAY + 5 * H, { days: '02', hours: '05', minutes: '01', seconds: '00' }],
    ['60 seconds', 60 * S, { days: '00', hours: '00', minutes: '02', seconds: '00' }],
    ['exactly one hour', H, { days: '00', hours: '01', minutes: '01', seconds: '00' }],
  ])('%s left starts the figures at a whole minute', (_name, left, figures) => {
    expect(countdownFigures(countdownFrom(SERVER + left, SERVER).remainingSeconds)).toEqual(figures);
  });

  it('counts between the two texts, not by the phone clock or zone', () => {
    const start = parseServiceTime('03/02/2027 00:00:30');
    const server = parseServiceTime('03/01/2027 23:59:00');
    // Midnight lies between the texts: 60 seconds up to 00:00:00 and 30 after it.
    expect(start - server).toBe(90 * S);
    expect(countdownFrom(start, server)).toEqual({ votingOpen: false, remainingSeconds: 120 });
  });

  it('is not shortened by a clock change of the phone zone between the two times', () => {
    const zone = process.env.TZ;
    // Set before the parses, because parseServiceTime builds a local Date and reads its local
    // fields back.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Berlin moves its clocks from 02:00 to 03:00 in this night.
      const start = parseServiceTime('03/28/2027 04:00:00');
      // The texts are three hours apart, but only two hours pass in Berlin that night. Subtracting
      // local instants would lose the skipped hour; taking the fields as UTC keeps it.
      const server = parseServiceTime('03/28/2027 01:00:00');
      expect(countdownFrom(start, server).remainingSeconds).toBe(3 * 3600 + 60);
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('one tick of the ticker', () => {
  it.each([
    [120, { kind: 'count', remainingSeconds: 119 }],
    [1, { kind: 'count', remainingSeconds: 0 }],
    [0, { kind: 'open' }],
  ])('from %i seconds', (remaining, expected) => {
    expect(tick(remaining)).toEqual(expected);
  });

  it('a 60-second lead shows the start button on the 121st tick', () => {
    let remaining = countdownFrom(SERVER + MIN, SERVER).remainingSeconds;
    let ticks = 0;
    for (;;) {
      ticks += 1;
      const next = tick(remaining);
      if (next.kind === 'open') break;
      remaining = next.remainingSeconds;
    }
    expect(ticks).toBe(121);
  });
});

describe('the four figures', () => {
  // 86399 is one second short of a day, so days stay at 00. Days are the largest unit and have no
  // upper limit here, hence 123.
  it.each([
    ['zero', 0, { days: '00', hours: '00', minutes: '00', seconds: '00' }],
    ['3 d 4 h 5 min 6 s', 3 * 86400 + 4 * 3600 + 5 * 60 + 6, { days: '03', hours: '04', minutes: '05', seconds: '06' }],
    ['23:59:59', 86399, { days: '00', hours: '23', minutes: '59', seconds: '59' }],
    ['99 days', 99 * 86400, { days: '99', hours: '00', minutes: '00', seconds: '00' }],
    ['123 days, three digits shown whole', 123 * 86400 + 59, { days: '123', hours: '00', minutes: '00', seconds: '59' }],
  ])('%s', (_name, seconds, figures) => {
    expect(countdownFigures(seconds)).toEqual(figures);
  });

  it.each([
    [0, '00'],
    [7, '07'],
    [42, '42'],
    [1234, '1234'],
  ])('pads %i to %s', (value, text) => {
    expect(padFigure(value)).toBe(text);
  });
});

describe('reading a service time', () => {
  // Date.UTC counts months from 0, so March is 2.
  it.each([
    ['03/01/2027 08:00:00', Date.UTC(2027, 2, 1, 8, 0, 0)],
    ['12/31/2026 23:59:59', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['02/29/2028 00:00:00', Date.UTC(2028, 1, 29, 0, 0, 0)],
  ])('reads %s month first', (text, ms) => {
    expect(parseServiceTime(text)).toBe(ms);
  });

  // Some rows are no valid date, such as month 31. Others can be read but are written back
  // differently: "3/1/2027 8:00:00" returns as "03/01/2027 08:00:00".
  it.each([
    ['day first', '31/12/2026 10:00:00'],
    ['no leading zeros', '3/1/2027 8:00:00'],
    ['a day the month lacks', '02/30/2027 10:00:00'],
    ['hour 24', '03/01/2027 24:00:00'],
    ['two-digit year', '03/01/27 10:00:00'],
    ['no seconds', '03/01/2027 10:00'],
    ['trailing text', '03/01/2027 10:00:00Z'],
    ['ISO form', '2027-03-01T10:00:00'],
    ['the text null', 'null'],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    // The class matters: date-fns' format throws a RangeError for an invalid date, so
    // parseServiceTime has to test isValid first.
    expect(() => parseServiceTime(text)).toThrow(BadServiceTime);
  });
});

describe('the region line', () => {
  // The comparison is strict, so another letter case, a missing value or a boolean falls to the
  // outside text.
  it.each([
    ['Inside', INSIDE_TEXT],
    ['inside', OUTSIDE_TEXT],
    ['Outside', OUTSIDE_TEXT],
    [undefined, OUTSIDE_TEXT],
    [null, OUTSIDE_TEXT],
    [true, OUTSIDE_TEXT],
  ])('VotingDay %p', (votingDay, text) => {
    expect(votingRegionTextFor(votingDay)).toBe(text);
  });
});

describe('the countdown as a screen reader says it', () => {
  // The counts pick different Arabic plural forms: 3 to 6 take "few", 1 and 2 have forms without a
  // number, 11 and 123 take "many".
  it.each([
    [3 * 86_400 + 4 * 3_600 + 5 * 60 + 6, '3 أيام، 4 ساعات، 5 دقائق، 6 ثوانٍ'],
    [0, '0 يوم، 0 ساعة، 0 دقيقة، 0 ثانية'],
    [86_400 + 2 * 3_600 + 11 * 60 + 1, 'يوم، ساعتان، 11 دقيقة، ثانية'],
    [123 * 86_400, '123 يومًا، 0 ساعة، 0 دقيقة، 0 ثانية'],
  ])('%i seconds: "%s", largest first, no padding zeros', (seconds, sentence) => {
    // The figures arrive padded, "03" for 3, yet the sentence must say 3.
    const f = countdownFigures(seconds);
    const spoken = spokenCountdown([
      { figure: f.days, unit: SPOKEN_UNITS.days },
      { figure: f.hours, unit: SPOKEN_UNITS.hours },
      { figure: f.minutes, unit: SPOKEN_UNITS.minutes },
      { figure: f.seconds, unit: SPOKEN_UNITS.seconds },
    ]);
    expect(spoken).toBe(sentence);
  });
});
