/*
 * Checks how the ballot key is read from its setting and how its public half is recorded in the
 * database. The first group needs no database: it feeds key texts to the reader and expects a
 * BallotKeyError or the derived public half. The second group shares one database and runs a
 * single sequence in which each step depends on the key and ballots left by the one before.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SqlDb } from '../common/sql';
import { testDatabase, type TestDatabase } from '../test_support/test_database';
import { BallotKeyError, ballotPublicKey, readBallotSigningKey, recordBallotKey } from './ballot_key';

/**
 * Each call makes a new key pair. The exported private JWK carries both `d` and its matching `x`,
 * so mixing two results gives a mismatched key.
 */
const newJwk = () => generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' }) as Record<string, string>;

describe('the ballot key setting', () => {
  const jwk = newJwk();
  const refused: [string, string][] = [
    ['not JSON', 'ed25519'],
    ['null', 'null'],
    ['another kind of key', JSON.stringify({ ...generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }) })],
    ['a public key only', JSON.stringify({ kty: 'OKP', crv: 'Ed25519', x: jwk.x })],
    ['an x that is not the public half of d', JSON.stringify({ ...jwk, x: newJwk().x })],
  ];
  for (const [what, text] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => readBallotSigningKey(text), BallotKeyError));
  }
  it('reads a private Ed25519 JWK, its public half derived from d', () => {
    assert.equal(readBallotSigningKey(JSON.stringify(jwk)).publicKey, jwk.x);
  });
});

describe('recording the ballot key with the election', () => {
  let database: TestDatabase;
  let db: SqlDb;
  before(async () => {
    database = await testDatabase('ballot-key');
    db = await database.open({ seedDemo: false });
  });
  after(async () => {
    await db.close();
    await database.remove();
  });

  it('records the first key, takes another while no ballot is cast, and refuses one once ballots are signed by the recorded key', async () => {
    const [first, second, third] = [newJwk().x, newJwk().x, newJwk().x];
    await recordBallotKey(db, first);
    // Recording the same key again returns early and must leave it in place.
    await recordBallotKey(db, first);
    assert.equal(await ballotPublicKey(db), first);
    await recordBallotKey(db, second);
    assert.equal(await ballotPublicKey(db), second);
    // A ballot waiting for its mix is signed already, as one in the box is.
    for (const [cast, undo] of [
      [() => db.run('INSERT INTO pending_ballots (id, sealed) VALUES (1, ?)', [Buffer.alloc(16)]), () => db.run('DELETE FROM pending_ballots')],
      [() => db.run('INSERT INTO ballot_box (slot, used, sealed, auth) VALUES (1, 1, ?, ?)', [Buffer.alloc(176), Buffer.alloc(64)]), async () => 0],
    ] as const) {
      // Each pass leaves exactly one signed ballot: first 1 pending and 0 in the box, then, after
      // the undo, 0 pending and 1 in the box. Zero-filled buffers will do because recordBallotKey
      // counts rows and verifies no signature.
      await cast();
      await assert.rejects(recordBallotKey(db, third), (error) => error instanceof BallotKeyError && error.message.includes(second));
      assert.equal(await ballotPublicKey(db), second);
      // The recorded key is still accepted with a ballot cast, because equality is tested before
      // ballots are counted. A service restarting with its own key relies on this.
      await recordBallotKey(db, second);
      await undo();
    }
  });
});
