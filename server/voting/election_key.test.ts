/*
 * Seals ballots to an election key and opens them again, then reads private key files, whole and
 * spoilt. One key pair, made as the module loads, serves both groups. The sealing cases start at
 * bare HPKE, comparing two suites byte for byte, and go on to sealBallot, openSealed and
 * verifySealed, which add the ballot id, the fixed length and the signature. The file cases expect
 * a particular refusal reason for each fault.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TEST_BALLOT_KEY } from '../test_support/election';
import { verifySealed } from './ballot_key';
import {
  ElectionKeyError,
  SEALED_LENGTH,
  generateElectionKey,
  matchElectionKey,
  openSealed,
  readElectionPrivateKey,
  sealBallot,
  stockSuite,
  type Ballot,
  type KeyRefusal,
} from './election_key';
import { sealingSuite } from './sealing_suite';

/**
 * HPKE mixes this text into the keys it derives, so sealing and opening must name the same bytes.
 * Only the bare suite calls use this copy; sealBallot and openSealed have their own.
 */
const INFO = new TextEncoder().encode('ballotix sealed ballot v1');
const key = generateElectionKey();

describe('sealing a ballot', () => {
  it('gives the bytes @hpke/core’s own suite gives, for the same ephemeral key, and opens what it seals', async () => {
    // A Buffer can be a view into a larger shared block, so its own .buffer may hold more than the
    // key. Copying into a new Uint8Array gives exactly the key's 32 bytes.
    const recipientPublicKey = await stockSuite.kem.deserializePublicKey(new Uint8Array(Buffer.from(key.publicKey, 'base64url')).buffer);
    const recipientKey = (await readElectionPrivateKey(key.privateKeyText)).key;
    // In UTF-8 the texts take 1, 23 and 128 bytes: less than one 16-byte AES block, one block and
    // a part, and eight whole blocks.
    for (const [ekmByte, text] of [
      [0x01, 'a'],
      [0x7f, '{"c":12,"w":"مسقط"}'],
      [0xff, 'x'.repeat(128)],
    ] as const) {
      // Fixes the ephemeral key, which is otherwise random; without it two seals of one text could
      // not be compared.
      const ekm = new Uint8Array(32).fill(ekmByte).buffer;
      const plaintext = new TextEncoder().encode(text).buffer;
      const ours = await sealingSuite.seal({ recipientPublicKey, info: INFO, ekm }, plaintext);
      const stock = await stockSuite.seal({ recipientPublicKey, info: INFO, ekm }, plaintext);
      assert.deepEqual(Buffer.from(ours.enc), Buffer.from(stock.enc), text);
      assert.deepEqual(Buffer.from(ours.ct), Buffer.from(stock.ct), text);
      const opened = await sealingSuite.open({ recipientKey, enc: stock.enc, info: INFO }, stock.ct);
      assert.equal(new TextDecoder().decode(opened), text);
      // slice copies the ciphertext, so the flipped bit leaves stock.ct as it was. The GCM tag no
      // longer fits, and open rejects.
      const changed = new Uint8Array(stock.ct.slice(0));
      changed[0] ^= 1;
      await assert.rejects(sealingSuite.open({ recipientKey, enc: stock.enc, info: INFO }, changed.buffer));
    }
  });

  it('opens to the ballot with the private key, and to nothing when changed or with another key', async () => {
    const privateKey = await readElectionPrivateKey(key.privateKeyText);
    const otherKey = await readElectionPrivateKey(generateElectionKey().privateKeyText);
    // Id 0 is falsy but still a whole number, so it must come back as 0 and not count as missing.
    const ballots: Ballot[] = [
      { candidateId: 1, wilayat: 'مسقط' },
      { candidateId: 0, wilayat: 'صحار' },
    ];
    for (const ballot of ballots) {
      const { sealed, auth } = await sealBallot(key.publicKey, ballot, TEST_BALLOT_KEY);
      assert.equal(sealed.length, SEALED_LENGTH);
      const opened = await openSealed(privateKey, sealed);
      // The two fields are picked out because the opened ballot also carries its ballotId, which
      // the input lacks.
      assert.deepEqual({ candidateId: opened?.candidateId, wilayat: opened?.wilayat }, ballot);
      assert.equal(verifySealed(TEST_BALLOT_KEY.publicKey, key.publicKey, sealed, auth), true);
      const again = await sealBallot(key.publicKey, ballot, TEST_BALLOT_KEY);
      assert.notDeepEqual(again.sealed, sealed, 'the same ballot sealed twice differs');
      assert.notEqual((await openSealed(privateKey, again.sealed))?.ballotId, opened?.ballotId, 'and has a ballot id of its own');
      const changed = Buffer.from(sealed);
      // Byte 175 of 176 belongs to the 16-byte tag, so even damage outside the encrypted text must
      // be noticed.
      changed[SEALED_LENGTH - 1] ^= 1;
      assert.equal(await openSealed(privateKey, changed), null);
      assert.equal(verifySealed(TEST_BALLOT_KEY.publicKey, key.publicKey, changed, auth), false, 'a changed ballot loses its signature');
      assert.equal(verifySealed(TEST_BALLOT_KEY.publicKey, otherKey.publicKey, sealed, auth), false, 'the signature names the election');
      assert.equal(await openSealed(otherKey, sealed), null);
    }
  });
});

describe('reading a private key file', () => {
  const file = JSON.parse(key.privateKeyText) as { publicKey: string; jwk: Record<string, string> };
  const other = JSON.parse(generateElectionKey().privateKeyText) as typeof file;
  // Each entry is the case's name, the file's text and the expected reason. The reader checks in
  // order, so a text must pass the earlier checks to reach its own: the last one holds a
  // well-formed private half, and only the public key derived from it shows the mismatch.
  const refusals: [string, string, KeyRefusal][] = [
    ['not JSON', 'not a key', 'notJson'],
    ['null', 'null', 'notKeyFile'],
    ['a list', '[]', 'notKeyFile'],
    ['of another kind', JSON.stringify({ ...file, kind: 'something else' }), 'wrongKind'],
    ['a key of another curve', JSON.stringify({ ...file, jwk: { ...file.jwk, crv: 'Ed25519' } }), 'unusableKey'],
    ['a private half that is not a key', JSON.stringify({ ...file, jwk: { ...file.jwk, d: 'x' } }), 'unusableKey'],
    ['the public key of one key and the private half of another', JSON.stringify({ ...file, jwk: { ...file.jwk, d: other.jwk.d } }), 'halvesDiffer'],
  ];
  for (const [what, text, reason] of refusals) {
    it(`refuses ${what} (${reason})`, async () => {
      await assert.rejects(readElectionPrivateKey(text), (error) => error instanceof ElectionKeyError && error.reason === reason);
    });
  }

  it("reads the election's own file, and refuses another election's", async () => {
    const read = await readElectionPrivateKey(key.privateKeyText);
    assert.equal(read.publicKey, key.publicKey);
    // Returns nothing and throws on a mismatch, so getting past this call is the check.
    matchElectionKey(read, key.publicKey);
    assert.throws(() => matchElectionKey(read, other.publicKey), (error) => error instanceof ElectionKeyError && error.reason === 'otherElection');
  });
});
