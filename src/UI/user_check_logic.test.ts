/*
 * Pins down when a re-scanned card counts as the registered one: civil number and expiry must both
 * match the stored pair. The payloads carry the expiry day first while the stored one is month
 * first, so the conversion between them is tested as well. The cases end in an accepted card, a
 * different card, or a throw when the payload cannot be used.
 */
import { checkRescannedCard } from './user_check_logic';

const stored = { idNum: '12345678', exp: '12/31/2027' };

/**
 * The image ids sit beside `front`, not inside it, because the check reads them from the scan
 * itself.
 */
function payloadOf(front: Record<string, unknown>, images = { frontImageId: 'front-1', backImageId: 'back-1' }) {
  return { data: { documents: [{ scan: { front, ...images } }] } };
}

describe('checkRescannedCard', () => {
  it('accepts the registered card, showing the expiry day first as the SDK gave it', () => {
    expect(checkRescannedCard(payloadOf({ documentNumber: '12345678', dateOfExpiry: '31/12/2027' }), stored)).toEqual({
      kind: 'accepted',
      civilNumber: '12345678',
      expiryShown: '31/12/2027',
      frontImageId: 'front-1',
      backImageId: 'back-1',
    });
  });

  it('compares a civil number given as a JSON number by its decimal text', () => {
    const check = checkRescannedCard(payloadOf({ documentNumber: 12345678, dateOfExpiry: '31/12/2027' }), stored);
    expect(check).toMatchObject({ kind: 'accepted', civilNumber: '12345678' });
  });

  it.each([
    ['a renewed card (same number, new expiry)', { documentNumber: '12345678', dateOfExpiry: '31/12/2032' }],
    ['another number', { documentNumber: '87654321', dateOfExpiry: '31/12/2027' }],
    ['another number and expiry', { documentNumber: '87654321', dateOfExpiry: '01/01/2030' }],
  ])('refuses %s', (_name, front) => {
    expect(checkRescannedCard(payloadOf(front), stored)).toEqual({ kind: 'differentCard' });
  });

  it('compares the converted date, not the text the SDK gave', () => {
    // Day and month are both 12 or less here, so a plain text comparison would accept the wrong
    // card and refuse the right one.
    const march4 = { idNum: '12345678', exp: '03/04/2027' };
    // Day first, "03/04/2027" is the 3rd of April: month first "04/03/2027".
    expect(checkRescannedCard(payloadOf({ documentNumber: '12345678', dateOfExpiry: '03/04/2027' }), march4)).toEqual({
      kind: 'differentCard',
    });
    expect(checkRescannedCard(payloadOf({ documentNumber: '12345678', dateOfExpiry: '04/03/2027' }), march4)).toMatchObject({
      kind: 'accepted',
      expiryShown: '04/03/2027',
    });
  });

  // The expiry is converted before anything is compared, so a bad one throws even though the civil
  // number matches.
  it.each([
    ['an expiry that is not day first', payloadOf({ documentNumber: '12345678', dateOfExpiry: '2027-12-31' })],
    ['no expiry', payloadOf({ documentNumber: '12345678' })],
    ['no documents', { data: {} }],
    ['no data', {}],
  ])('throws for %s', (_name, payload) => {
    expect(() => checkRescannedCard(payload, stored)).toThrow();
  });
});
