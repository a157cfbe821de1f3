/*
 * Checks the swap from the roll's month-first expiry to day-first text, and how a simulated card
 * is picked from a number, overrides or the foreign flag. Expected values are taken from the demo
 * roll where a voter is involved, so positions in the roll matter: '10000006' has to stay at index
 * 5.
 */
import { DEMO_VOTERS } from '../../demo_election';
import { cardFor, dayFirst, FOREIGN_CARD, rollCards } from './cards';

describe('dayFirst', () => {
  it.each([
    ['03/15/2030', '15/03/2030'],
    ['12/01/2031', '01/12/2031'],
  ])('turns %s into %s', (monthFirst, expected) => {
    expect(dayFirst(monthFirst)).toBe(expected);
  });

  // The pattern is anchored to two, two and four digits, so a one-digit month throws rather than
  // giving a half-turned date.
  it.each(['2030-03-15', '3/15/2030', ''])('refuses %j', (text) => {
    expect(() => dayFirst(text)).toThrow();
  });
});

describe('cardFor', () => {
  it('gives every voter of the roll an Omani card with the expiry day first', () => {
    const cards = rollCards();
    expect(cards).toHaveLength(DEMO_VOTERS.length);
    expect(cards[3]).toEqual({
      documentNumber: DEMO_VOTERS[3].civilNumber,
      fullNameArabic: DEMO_VOTERS[3].name,
      dateOfExpiry: dayFirst(DEMO_VOTERS[3].expiryDate),
      nationality: 'OMN',
    });
  });

  it.each([
    ['nothing chosen: the roll’s first voter', {}, rollCards()[0]],
    ['a voter by number', { civilNumber: '10000006' }, rollCards()[5]],
    ['the foreign card', { foreign: true }, FOREIGN_CARD],
    [
      'a number off the roll: an Omani card with that number',
      { civilNumber: '123' },
      { documentNumber: '123', nationality: 'OMN' },
    ],
    [
      'overrides of the expiry and name',
      { civilNumber: '10000001', expiry: '01/01/2040', name: 'اسم آخر' },
      { documentNumber: '10000001', dateOfExpiry: '01/01/2040', fullNameArabic: 'اسم آخر', nationality: 'OMN' },
    ],
  ])('%s', (_name, choice, expected) => {
    expect(cardFor(choice)).toMatchObject(expected);
  });

  it('a foreign card is never Omani, whatever number it is given', () => {
    // The foreign branch runs before any roll lookup, so a voter's number lands on the foreign
    // card and the nationality stays 'IND'.
    expect(cardFor({ foreign: true, civilNumber: '10000001' }).nationality).not.toBe('OMN');
  });
});
