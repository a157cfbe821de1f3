import type { SqlDb } from '../common/sql';
import { serverConfig } from '../config';
import { generateElectionKey, readElectionPrivateKey, setElectionPublicKey, type ElectionPrivateKey } from '../voting/election_key';

/** One election key pair for a test run: the public key goes into each test database. */
export const TEST_ELECTION_KEY = generateElectionKey();

export function useTestElectionKey(db: SqlDb): Promise<void> {
  return setElectionPublicKey(db, TEST_ELECTION_KEY.publicKey);
}

export const testPrivateKey = (): Promise<ElectionPrivateKey> => readElectionPrivateKey(TEST_ELECTION_KEY.privateKeyText);

/** The ballot key the tests' services sign with: the local stack's own, as every test config keeps it. */
export const TEST_BALLOT_KEY = serverConfig({}).ballotSigningKey;
