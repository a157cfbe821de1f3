import { refusalMove } from './refusal_move';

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
