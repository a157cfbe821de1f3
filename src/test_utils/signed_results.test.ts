/*
 * Checks that a signed result is read back whole and that one with an altered tail is unreadable.
 */
import { readSignedResult } from '../identity_sdk/signed_result';
import { signResult } from './signed_results';
test('a result signed for tests reads back', () => {
  expect(readSignedResult(signResult({ data: { a: 1 } }))).toEqual({ kind: 'ok', value: { data: { a: 1 } } });
  const t = signResult({ data: { a: 1 } });
  // The new tail differs from the old one in both cases, so the signature is sure to change.
  expect(readSignedResult(t.slice(0, -3) + (t.endsWith('AAA') ? 'BBB' : 'AAA'))).toMatchObject({ kind: 'unreadable' });
});
