/*
 * Tests ballot sealing at two levels, with one key pair made at load and shared by both tests. The
 * first drives the two suites directly and compares their bytes; the second goes through
 * sealBallot and openSealed, where a failed opening gives null instead of a rejection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SEALED_LENGTH,
  generateElectionKey,
  openSealed,
  readElectionPrivateKey,
  sealBallot,
  stockSuite,
  type Ballot,
} from './election_key';
import { sealingSuite } from './sealing_suite';

const INFO = new TextEncoder().encode('ballotix sealed ballot v1');
const key = generateElectionKey();

describe('sealing a ballot', () => {
  it('gives the bytes @hpke/core’s own suite gives, for the same ephemeral key, and opens what it seals', async () => {
    // Copying into a new Uint8Array gives an ArrayBuffer of exactly the key's bytes; a small
    // Buffer's own may be a larger shared pool.
    const recipientPublicKey = await stockSuite.kem.deserializePublicKey(new Uint8Array(Buffer.from(key.publicKey, 'base64url')).buffer);
    const recipientKey = (await readElectionPrivateKey(key.privateKeyText)).key;
    for (const [ekmByte, text] of [
      [0x01, 'a'],
      [0x7f, '{"c":12,"w":"مسقط"}'],
      [0xff, 'x'.repeat(128)],
    ] as const) {
      // Fixed key material makes the ephemeral key repeatable; without it each seal would differ
      // and the two suites could not be compared.
      const ekm = new Uint8Array(32).fill(ekmByte).buffer;
      const plaintext = new TextEncoder().encode(text).buffer;
      const ours = await sealingSuite.seal({ recipientPublicKey, info: INFO, ekm }, plaintext);
      const stock = await stockSuite.seal({ recipientPublicKey, info: INFO, ekm }, plaintext);
      assert.deepEqual(Buffer.from(ours.enc), Buffer.from(stock.enc), text);
      assert.deepEqual(Buffer.from(ours.ct), Buffer.from(stock.ct), text);
      const opened = await sealingSuite.open({ recipientKey, enc: stock.enc, info: INFO }, stock.ct);
      assert.equal(new TextDecoder().decode(opened), text);
      const changed = new Uint8Array(stock.ct.slice(0));
      // One flipped ciphertext bit must fail the GCM tag check; slice copied the bytes, so
      // stock.ct stays intact.
      changed[0] ^= 1;
      await assert.rejects(sealingSuite.open({ recipientKey, enc: stock.enc, info: INFO }, changed.buffer));
    }
  });

  it('opens to the ballot with the private key, and to nothing when changed or with another key', async () => {
    const privateKey = await readElectionPrivateKey(key.privateKeyText);
    const otherKey = await readElectionPrivateKey(generateElectionKey().privateKeyText);
    const ballots: Ballot[] = [
      { candidateId: 1, wilayat: 'مسقط' },
      { candidateId: 0, wilayat: 'صحار' },
    ];
    for (const ballot of ballots) {
      const sealed = await sealBallot(key.publicKey, ballot);
      assert.equal(sealed.length, SEALED_LENGTH);
      assert.deepEqual(await openSealed(privateKey, sealed), ballot);
      // No ekm is passed here, so each seal draws a fresh ephemeral key.
      assert.notDeepEqual(await sealBallot(key.publicKey, ballot), sealed, 'the same ballot sealed twice differs');
      const changed = Buffer.from(sealed);
      // The last byte, index 175 of 32 + 128 + 16 = 176, lies in the tag, so the length check
      // passes and decryption itself must fail.
      changed[SEALED_LENGTH - 1] ^= 1;
      assert.equal(await openSealed(privateKey, changed), null);
      assert.equal(await openSealed(otherKey, sealed), null);
    }
  });
});
