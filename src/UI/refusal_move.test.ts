/*
 * Pins which refusal codes move the voter and that the face check adds "604" to the shared rule.
 */
import { refusalMove, verificationRefusalMove } from './refusal_move';

describe('refusalMove', () => {
  // "6010" must stay: codes are compared whole, so one that merely begins with "601" moves nobody.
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

describe('verificationRefusalMove', () => {
  it.each([
    ['604', 'retakePicture'],
    ['601', 'waitingRoom'],
    ['602', 'registration'],
    ['603', 'stay'],
    ['6040', 'stay'],
  ])('code %s → %s', (code, move) => {
    expect(verificationRefusalMove(code)).toBe(move);
  });
});
