/*
 * Runs one table of counts through both implementations of the plural rule, so a disagreement
 * fails under the platform's own name. The spoken countdown text is then held to fixed Arabic
 * strings and, for the same counts, to what Intl.NumberFormat gives. The cases share no state, so
 * their order does not matter.
 */
import { spokenCount } from '../UI/countdown_figures';
import { SPOKEN_UNITS } from './ar';
import * as phone from './plural';
import * as browser from './plural.web';

// The phone (make-plural, as Hermes has no Intl.PluralRules) and the browser (Intl.PluralRules)
// must choose the same form for every count.
describe.each([
  ['on a phone', phone.arabicPluralCategory],
  ['in the browser', browser.arabicPluralCategory],
])('Arabic plural forms %s', (_where, category) => {
  // Above 99 the last two digits decide: 103 is few like 3 and 111 is many like 11, but 102 is
  // other, not two, and 100 is other, not zero.
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
  ])('%i is %s', (count, expected) => {
    expect(category(count)).toBe(expected);
  });
});

describe('a count of a countdown unit as a screen reader says it', () => {
  // For 1 and 2 the noun's own form tells the number, so no digit is expected there.
  it.each([
    [0, '0 يوم', '0 ساعة', '0 دقيقة', '0 ثانية'],
    [1, 'يوم', 'ساعة', 'دقيقة', 'ثانية'],
    [2, 'يومان', 'ساعتان', 'دقيقتان', 'ثانيتان'],
    [3, '3 أيام', '3 ساعات', '3 دقائق', '3 ثوانٍ'],
    [10, '10 أيام', '10 ساعات', '10 دقائق', '10 ثوانٍ'],
    [11, '11 يومًا', '11 ساعة', '11 دقيقة', '11 ثانية'],
    [100, '100 يوم', '100 ساعة', '100 دقيقة', '100 ثانية'],
  ])('%i: %s, %s, %s, %s', (count, days, hours, minutes, seconds) => {
    expect([SPOKEN_UNITS.days, SPOKEN_UNITS.hours, SPOKEN_UNITS.minutes, SPOKEN_UNITS.seconds].map((unit) => spokenCount(count, unit))).toEqual([
      days,
      hours,
      minutes,
      seconds,
    ]);
  });

  it('says the same as the browser\'s own CLDR unit names, where those use our digits', () => {
    // Intl.NumberFormat takes singular unit identifiers and throws a RangeError on a plural such
    // as "days".
    const names = { days: 'day', hours: 'hour', minutes: 'minute', seconds: 'second' } as const;
    for (const [unit, name] of Object.entries(names) as [keyof typeof names, string][]) {
      // Pinning latn keeps the digits 0-9 whatever the locale data's default for Arabic, so only
      // the wording is compared.
      const format = new Intl.NumberFormat('ar', { style: 'unit', unit: name, unitDisplay: 'long', numberingSystem: 'latn' });
      for (const count of [0, 1, 2, 3, 10, 11, 100]) {
        // The few form of seconds is written with its tanween, as the countdown's box label is.
        expect(spokenCount(count, SPOKEN_UNITS[unit]).replace('ثوانٍ', 'ثوان')).toBe(format.format(count));
      }
    }
  });
});
