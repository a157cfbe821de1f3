/*
 * Checks that refusalMove compares whole codes: '6010' stays, although it begins with '601'.
 */
import { refusalMove } from './voting_day_refusal';

describe('refusalMove', () => {
  it.each([
    ['601', 'waitingRoom'],
    ['600', 'registration'],
    ['602', 'registration'],
    ['603', 'stay'],
    ['null', 'stay'],
    ['6010', 'stay'],
  ])('code %s → %s', (code, move) => {
    expect(refusalMove(code)).toBe(move);
  });
});
