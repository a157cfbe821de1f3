import fs from 'node:fs';
import path from 'node:path';
import type { SqliteSync } from '../config';
import { openVotingDb } from './db';
import { electionPublicKey, generateElectionKey, setElectionPublicKey } from './election_key';

/** The local stack's election private key, in its data folder: a demo, so `npm start` needs no extra step. */
export const DEMO_ELECTION_KEY_FILE = 'election-demo-private-key.json';

/**
 * Gives the local stack's database an election key when it has none (or when its demo private key
 * file is gone and no ballot is sealed yet), writing the private key next to the database.
 * Resolves with the private key file's path.
 */
export function ensureDemoElectionKey(votingDbPath: string, dataDir: string, synchronous?: SqliteSync): string {
  const file = path.join(dataDir, DEMO_ELECTION_KEY_FILE);
  const db = openVotingDb(votingDbPath, { synchronous });
  try {
    const cast = db.prepare('SELECT COUNT(*) FROM ballot_box WHERE used = 1').pluck().get() as number;
    const current = electionPublicKey(db);
    let matches = false;
    if (current !== undefined && fs.existsSync(file)) {
      try {
        matches = (JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: string }).publicKey === current;
      } catch {
        matches = false;
      }
    }
    if (matches || (current !== undefined && cast > 0)) return file;
    const pair = generateElectionKey();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, pair.privateKeyText, { mode: 0o600 });
    setElectionPublicKey(db, pair.publicKey);
    return file;
  } finally {
    db.close();
  }
}
