// npm run verify-bundle -- DIR [--key FILE]: an observer's check of an audit bundle. It reads the
// bundle's files and nothing else (no database, no service): the manifest's hashes, every ballot's
// signature, copies, and ballots against voters marked; with the election's private key it also
// opens the ballots, checks each one's candidate and wilayat and ballot id, and prints the count.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ElectionKeyError, matchElectionKey, readElectionPrivateKey, type ElectionPrivateKey } from '../voting/election_key';
import { checkBox, type BoxRecords, type CandidateInfo } from './box_check';
import { BUNDLE_FILES, BUNDLE_FORMAT, MANIFEST_FILE, type BallotLine, type KeysFile, type Manifest } from './bundle_format';
import { reportText } from './report_text';

/** The bundle cannot be read or checked at all (exit 2). */
export class BundleError extends Error {}

export interface BundleVerdict {
  /** The manifest's own SHA-256: what the officials published beside the bundle. */
  manifestSha256: string;
  /** Files whose bytes differ from the manifest, or that are missing from it or from the folder. */
  badFiles: string[];
  output: string;
  clean: boolean;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const B64URL = /^[A-Za-z0-9_-]*$/;

function parseJson<T>(name: string, bytes: Buffer): T {
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    throw new BundleError(`${name} is not JSON`);
  }
}

function readFile(dir: string, name: string): Buffer {
  try {
    return fs.readFileSync(path.join(dir, name));
  } catch {
    throw new BundleError(`${name} is missing from ${dir}`);
  }
}

function ballotLines(bytes: Buffer): BoxRecords['slots'] {
  return bytes
    .toString('utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      const b = parseJson<Partial<BallotLine> | null>(`${BUNDLE_FILES.ballots} line ${i + 1}`, Buffer.from(line));
      if (
        typeof b?.slot !== 'number' ||
        typeof b.sealed !== 'string' ||
        !B64URL.test(b.sealed) ||
        (b.auth !== null && (typeof b.auth !== 'string' || !B64URL.test(b.auth)))
      ) {
        throw new BundleError(`${BUNDLE_FILES.ballots} line ${i + 1} is not a ballot (slot, sealed, auth)`);
      }
      return { slot: b.slot, sealed: Buffer.from(b.sealed, 'base64url'), auth: b.auth === null || b.auth === undefined ? null : Buffer.from(b.auth, 'base64url') };
    });
}

function candidatesOf(bytes: Buffer): CandidateInfo[] {
  const list = parseJson<unknown>(BUNDLE_FILES.candidates, bytes);
  if (!Array.isArray(list)) throw new BundleError(`${BUNDLE_FILES.candidates} is not a list`);
  return list.map((c: Partial<CandidateInfo> | null) => {
    if (typeof c?.candidateId !== 'number' || typeof c.name !== 'string' || (c.wilayat !== null && typeof c.wilayat !== 'string') || typeof c.isBlank !== 'boolean') {
      throw new BundleError(`${BUNDLE_FILES.candidates} holds an entry that is not a candidate`);
    }
    return { candidateId: c.candidateId, name: c.name, wilayat: c.wilayat ?? null, isBlank: c.isBlank, picture: '' };
  });
}

function markedOf(bytes: Buffer): Record<string, number> {
  const marked = parseJson<unknown>(BUNDLE_FILES.votersMarked, bytes);
  if (typeof marked !== 'object' || marked === null || Array.isArray(marked) || !Object.values(marked).every((n) => Number.isInteger(n) && (n as number) >= 0)) {
    throw new BundleError(`${BUNDLE_FILES.votersMarked} is not a count per wilayat`);
  }
  return marked as Record<string, number>;
}

/**
 * Checks the bundle in `dir`; with `keyText` (the election's private key file) it recounts too. With
 * `ballotKey` (the ballot key's public half as the officials published it) the signatures are
 * checked against that key, and a bundle that names another is an anomaly.
 */
export async function verifyBundle(dir: string, keyText?: string, ballotKey?: string): Promise<BundleVerdict> {
  const manifestBytes = readFile(dir, MANIFEST_FILE);
  const manifest = parseJson<Partial<Manifest> | null>(MANIFEST_FILE, manifestBytes);
  if (manifest?.format !== BUNDLE_FORMAT || typeof manifest.files !== 'object' || manifest.files === null) {
    throw new BundleError(`${MANIFEST_FILE} is not the manifest of a ${BUNDLE_FORMAT}`);
  }
  const names: string[] = Object.values(BUNDLE_FILES);
  const files = Object.fromEntries(names.map((name) => [name, readFile(dir, name)]));
  const badFiles = names.filter((name) => manifest.files![name] !== sha256(files[name]));
  const extra = fs.readdirSync(dir).filter((name) => name !== MANIFEST_FILE && !names.includes(name));
  badFiles.push(...extra.map((name) => `${name} (not in the bundle's format)`));

  const keys = parseJson<Partial<KeysFile> | null>(BUNDLE_FILES.keys, files[BUNDLE_FILES.keys]);
  if (typeof keys?.electionPublicKey !== 'string') throw new BundleError(`${BUNDLE_FILES.keys} names no election public key`);
  const records: BoxRecords = {
    electionPublicKey: keys.electionPublicKey,
    ballotPublicKey: typeof keys.ballotPublicKey === 'string' ? keys.ballotPublicKey : undefined,
    slots: ballotLines(files[BUNDLE_FILES.ballots]),
    candidates: candidatesOf(files[BUNDLE_FILES.candidates]),
    markedByWilayat: markedOf(files[BUNDLE_FILES.votersMarked]),
  };
  let key: ElectionPrivateKey | undefined;
  if (keyText !== undefined) {
    key = await readElectionPrivateKey(keyText);
    matchElectionKey(key, records.electionPublicKey);
  }
  const report = await checkBox(records, key, ballotKey);
  const manifestSha256 = sha256(manifestBytes);
  const header = [
    `bundle ${dir}`,
    `manifest SHA-256 ${manifestSha256} (compare it with the one the officials published)`,
    `election public key ${records.electionPublicKey}  ballot key ${records.ballotPublicKey ?? 'none'}`,
    badFiles.length === 0 ? 'files: every file as the manifest says' : `FILES CHANGED: ${badFiles.join(', ')}`,
    ...(key ? [] : ['without --key: signatures, copies and total ballots against voters marked only']),
    ...(ballotKey ? [] : ['without --ballot-key: signatures checked against the ballot key the bundle names; compare it with the published one']),
  ];
  return {
    manifestSha256,
    badFiles,
    output: [...header, reportText(report)].join('\n'),
    clean: badFiles.length === 0 && report.anomalies.length === 0,
  };
}

const USAGE = 'usage: npm run verify-bundle -- DIR [--key FILE] [--ballot-key PUBLIC_KEY]';

/** The value after `name`, and the arguments without both; undefined value when `name` is absent. */
function takeOption(args: string[], name: string): { value?: string; rest: string[]; missing: boolean } {
  const at = args.indexOf(name);
  if (at < 0) return { rest: args, missing: false };
  const value = args[at + 1];
  return { value, rest: args.filter((_, i) => i !== at && i !== at + 1), missing: value === undefined || value.startsWith('--') };
}

async function main(argv: string[]): Promise<number> {
  const keyOption = takeOption(argv, '--key');
  const ballotOption = takeOption(keyOption.rest, '--ballot-key');
  const { rest } = ballotOption;
  const keyFile = keyOption.value;
  if (rest.length !== 1 || keyOption.missing || ballotOption.missing || (ballotOption.value !== undefined && !/^[A-Za-z0-9_-]{43}$/.test(ballotOption.value))) {
    console.error(USAGE);
    return 2;
  }
  try {
    let keyText: string | undefined;
    if (keyFile !== undefined) {
      try {
        keyText = fs.readFileSync(keyFile, 'utf8');
      } catch {
        throw new BundleError(`cannot read the key file ${keyFile}`);
      }
    }
    const verdict = await verifyBundle(rest[0], keyText, ballotOption.value);
    console.log(verdict.output);
    return verdict.clean ? 0 : 1;
  } catch (error) {
    if (error instanceof BundleError || error instanceof ElectionKeyError) {
      console.error(`verify-bundle: ${error.message}`);
      return 2;
    }
    throw error;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
