import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config';
import { openConfiguredVotingDb } from './db';
import { electionPublicKey, generateElectionKey, setElectionPublicKey } from './election_key';

/** The local stack's election private key, in its data folder: a demo, so `npm start` needs no extra step. */
export const DEMO_ELECTION_KEY_FILE = 'election-demo-private-key.json';

/**
 * Gives the local stack's database an election key when it has none (or when its demo private key
 * file is gone and no ballot is sealed yet), writing the private key next to the database.
 * Resolves with the private key file's path.
 */
export async function ensureDemoElectionKey(cfg: ServerConfig): Promise<string> {
  const { dataDir } = cfg;
  const file = path.join(dataDir, DEMO_ELECTION_KEY_FILE);
  const db = await openConfiguredVotingDb(cfg);
  try {
    const cast = Number((await db.value<number>('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)')) ?? 0);
    const current = await electionPublicKey(db);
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
    await setElectionPublicKey(db, pair.publicKey);
    return file;
  } finally {
    await db.close();
  }
}
