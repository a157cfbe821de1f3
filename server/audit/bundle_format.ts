// The audit bundle's files, as audit-bundle writes them and verify-bundle reads them.
export const BUNDLE_FORMAT = 'ballotix audit bundle v1';

export const BUNDLE_FILES = {
  /** One sealed ballot a line, with its signature, in slot order. */
  ballots: 'ballots.jsonl',
  /** The election's public key, the ballot key's public half, and what each is. */
  keys: 'keys.json',
  /** Every option of the ballots: the candidates (name, wilayat) and the blank ballot. */
  candidates: 'candidates.json',
  /** Voters marked as voted, per wilayat of the roll. */
  votersMarked: 'voters-marked.json',
} as const;

export const MANIFEST_FILE = 'manifest.json';

export interface BallotLine {
  slot: number;
  /** base64url */
  sealed: string;
  /** base64url; null when the slot holds no signature */
  auth: string | null;
}

export interface KeysFile {
  electionPublicKey: string;
  ballotPublicKey: string | null;
  electionKeySuite: string;
  ballotSignature: string;
}

export interface Manifest {
  format: string;
  /** File name → SHA-256 of its bytes, in hex. */
  files: Record<string, string>;
}

export const SIGNATURE_DESCRIPTION =
  'Ed25519 (RFC 8032) by the ballot key over the UTF-8 bytes "ballotix ballot signature v1" and a zero byte, the 32 bytes of the election public key, then the sealed ballot';
