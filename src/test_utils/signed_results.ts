import { p256 } from '@noble/curves/nist.js';
import { Base64 } from 'js-base64';
import { TEST_RESULT_KID, TEST_RESULT_SECRET } from './test_result_key';

const part = (text: string) => Base64.encode(text, true);

/** A signed SDK result (compact ES256 JWS) over `payload` that the app's reader accepts in tests. */
export function signResult(payload: object): string {
  const signingInput = `${part(JSON.stringify({ alg: 'ES256', typ: 'JWT', kid: TEST_RESULT_KID }))}.${part(JSON.stringify(payload))}`;
  const signature = p256.sign(Uint8Array.from(signingInput, (c) => c.charCodeAt(0)), TEST_RESULT_SECRET);
  return `${signingInput}.${Base64.fromUint8Array(signature, true)}`;
}
