/*
 * Checks the pure functions behind the star row: position to star, spoken labels, screen reader
 * steps and keys. The slot lists hold the same places in opposite orders, so one x can be checked
 * in both directions.
 */
import { ratingText, starForKey, starLabel, starUnder, stepStars } from './star_rating_logic';

// Five 50-wide stars with 4 on either side, in reading order.
const ltr = [4, 62, 120, 178, 236].map((x) => ({ x, width: 50 }));
// The same row laid out right to left: the first star is the rightmost.
const rtl = [...ltr].reverse();

describe('starUnder', () => {
  // The columns are x, then the star expected left to right and right to left. The centres are 29,
  // 87, 145, 203 and 261, so x = 119 is 32 from star 2 but 26 from star 3.
  it.each([
    ['on the first star', 20, 1, 5],
    ['on the third star', 145, 3, 3],
    ['on the gap between stars 2 and 3', 119, 3, 3],
    ['on the last star', 270, 5, 1],
    ['past the start of the row', -80, 1, 5],
    ['past the end of the row', 900, 5, 1],
  ])('%s', (_name, x, leftToRight, rightToLeft) => {
    expect(starUnder(x, ltr)).toBe(leftToRight);
    expect(starUnder(x, rtl)).toBe(rightToLeft);
  });

  it('knows nothing before the stars are laid out', () => {
    expect(starUnder(100, [])).toBeUndefined();
  });
});

it.each([
  [1, 'تقييم ١ من ٥'],
  [3, 'تقييم ٣ من ٥'],
  [5, 'تقييم ٥ من ٥'],
])('star %i is read as %s', (star, label) => {
  expect(starLabel(star, 5)).toBe(label);
});

describe('stepping the rating (a screen reader swiping up or down)', () => {
  // A step down from no rating gives undefined, which tells the row to report nothing; at 1 and 5
  // the rating stays.
  it.each([
    [undefined, 1, 1],
    [undefined, -1, undefined],
    [1, -1, 1],
    [3, 1, 4],
    [3, -1, 2],
    [5, 1, 5],
  ] as const)('from %s by %i gives %s', (rating, by, next) => {
    expect(stepStars(rating, by, 5)).toBe(next);
  });

  it('is heard as "بدون تقييم" before the first choice', () => {
    expect(ratingText(undefined, 5)).toBe('بدون تقييم');
    expect(ratingText(2, 5)).toBe('تقييم ٢ من ٥');
  });
});

describe('keys in a right-to-left row of five', () => {
  // Undefined for Tab matters: the star's key handler then returns before preventDefault, so the
  // browser still moves the focus.
  it.each([
    ['ArrowLeft', 2, 3],
    ['ArrowUp', 2, 3],
    ['ArrowRight', 2, 1],
    ['ArrowDown', 2, 1],
    ['ArrowLeft', 5, 5],
    ['ArrowRight', 1, 1],
    ['Home', 4, 1],
    ['End', 2, 5],
    ['Tab', 2, undefined],
    ['a', 2, undefined],
  ] as const)('%s from star %i leads to %s', (key, star, target) => {
    expect(starForKey(key, star, 5)).toBe(target);
  });
});
