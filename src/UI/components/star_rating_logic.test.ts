import { starLabel, starUnder } from './star_rating_logic';

// Five 50-wide stars with 4 on either side, in reading order.
const ltr = [4, 62, 120, 178, 236].map((x) => ({ x, width: 50 }));
// The same row laid out right to left: the first star is the rightmost.
const rtl = [...ltr].reverse();

describe('starUnder', () => {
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
