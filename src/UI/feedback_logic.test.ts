/*
 * Pins the 100-unit limit on a comment and its counter, both measured in UTF-16 code units.
 */
import { commentCounter, limitComment } from './feedback_logic';

describe('the comment', () => {
  // The emoji takes two units, so 99 letters plus it make 101; cutting at 100 leaves half a pair,
  // which goes too, and 99 remain.
  it.each([
    ['empty', '', ''],
    ['100 characters kept', 'ب'.repeat(100), 'ب'.repeat(100)],
    ['the 101st dropped', 'ب'.repeat(101), 'ب'.repeat(100)],
    ['a long paste cut at 100', 'ب'.repeat(250), 'ب'.repeat(100)],
    ['an emoji not split at the limit', 'ب'.repeat(99) + '😀', 'ب'.repeat(99)],
  ])('%s', (_name, typed, kept) => {
    expect(limitComment(typed)).toBe(kept);
  });

  it.each([
    ['', '0/100'],
    ['شكرا', '4/100'],
    ['ب'.repeat(100), '100/100'],
  ])('counter of %j reads %s', (comment, counter) => {
    expect(commentCounter(comment)).toBe(counter);
  });
});
