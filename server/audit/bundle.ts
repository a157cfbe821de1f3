// audit-bundle: what observers may check without the database, written once the window has closed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDb } from '../common/sql';
import { AdminError, BallotsPending, windowInfo } from '../voting/admin_ops';
import { ELECTION_KEY_SUITE } from '../voting/election_key';
import { pendingCount } from '../voting/mixing';
import { readBoxRecords } from './box_records';
import {
  BUNDLE_FILES,
  BUNDLE_FORMAT,
  MANIFEST_FILE,
  SIGNATURE_DESCRIPTION,
  type BallotLine,
  type KeysFile,
  type Manifest,
} from './bundle_format';

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export interface WrittenBundle {
  dir: string;
  ballots: number;
  manifestSha256: string;
}

/**
 * Writes the bundle into `dir` (new, or empty): the sealed ballots with their signatures in slot
 * order, the two public keys, the candidates, the voters marked per wilayat, and a manifest of the
 * files' SHA-256. No voter, receipt or time is in it. Refused while ballots wait for their mix: the
 * bundle would lack them.
 */
export async function writeAuditBundle(db: SqlDb, dir: string): Promise<WrittenBundle> {
  const window = await windowInfo(db);
  if (window.nowMs < window.endMs) throw new AdminError('audit-bundle: the voting window has not closed yet');
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new AdminError(`audit-bundle: ${dir} is not empty`);
  const pending = await pendingCount(db);
  if (pending > 0) throw new BallotsPending(pending);
  const records = await readBoxRecords(db);
  if (records.electionPublicKey === '') throw new AdminError('audit-bundle: the election has no public key');
  const ballots = records.slots
    .map((s): BallotLine => ({ slot: s.slot, sealed: s.sealed.toString('base64url'), auth: s.auth === null ? null : s.auth.toString('base64url') }))
    .map((line) => `${JSON.stringify(line)}\n`)
    .join('');
  const keys: KeysFile = {
    electionPublicKey: records.electionPublicKey,
    ballotPublicKey: records.ballotPublicKey ?? null,
    electionKeySuite: ELECTION_KEY_SUITE,
    ballotSignature: SIGNATURE_DESCRIPTION,
  };
  const candidates = records.candidates.map(({ candidateId, name, wilayat, isBlank }) => ({ candidateId, name, wilayat, isBlank }));
  const contents: Record<string, string> = {
    [BUNDLE_FILES.ballots]: ballots,
    [BUNDLE_FILES.keys]: json(keys),
    [BUNDLE_FILES.candidates]: json(candidates),
    [BUNDLE_FILES.votersMarked]: json(records.markedByWilayat),
  };
  fs.mkdirSync(dir, { recursive: true });
  const manifest: Manifest = { format: BUNDLE_FORMAT, files: {} };
  for (const [name, text] of Object.entries(contents)) {
    fs.writeFileSync(path.join(dir, name), text, { flag: 'wx' });
    manifest.files[name] = sha256(text);
  }
  const manifestText = json(manifest);
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), manifestText, { flag: 'wx' });
  return { dir, ballots: records.slots.length, manifestSha256: sha256(manifestText) };
}
