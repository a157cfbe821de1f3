/*
 * Pins how the answer to a device registration is read: which shapes count as registered, which as
 * refused, and which throw.
 */
import { MalformedAnswer } from '../network_module/voting_api';
import { readDeviceRegistration, UnreadableAnswer } from './registration_logic';

describe('readDeviceRegistration', () => {
  // Only a real boolean counts: Status 'true' is read as a refusal, and a flag sent as text is
  // left out. A missing token becomes the text 'null'.
  it.each([
    ['a token and the flag', { Status: true, Result: { access_token: 'c1', isInsideVoting: true } }, { kind: 'registered', customToken: 'c1', isInsideVoting: true }],
    ['no token member', { Status: true, Result: { isInsideVoting: false } }, { kind: 'registered', customToken: 'null', isInsideVoting: false }],
    ['the flag as text', { Status: true, Result: { access_token: 'c1', isInsideVoting: 'true' } }, { kind: 'registered', customToken: 'c1' }],
    ['Status as text', { Status: 'true', Error: { error: 'مرفوض', ErrorCode: 1 } }, { kind: 'refused', message: 'مرفوض' }],
  ])('reads an answer with %s', (_case, answer, expected) => {
    expect(readDeviceRegistration(answer)).toEqual(expected);
  });

  // A missing Result under a true Status throws a different class than a wrong outer shape or a
  // refusal lacking its Error.
  it.each([
    ['a list', [], MalformedAnswer],
    ['no Result', { Status: true }, UnreadableAnswer],
    ['a refusal without Error', { Status: false }, MalformedAnswer],
  ])('refuses %s', (_case, answer, error) => {
    expect(() => readDeviceRegistration(answer)).toThrow(error);
  });
});
