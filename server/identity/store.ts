import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SqliteSync } from '../config';
import { openDatabase, type Db } from '../common/sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS images (
  image_id TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  image_id TEXT NOT NULL REFERENCES images (image_id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS scans (
  scan_id TEXT PRIMARY KEY,
  document_number TEXT NOT NULL,
  date_of_expiry TEXT NOT NULL,
  front_image_id TEXT NOT NULL REFERENCES images (image_id),
  back_image_id TEXT NOT NULL REFERENCES images (image_id),
  face_image_id TEXT NOT NULL REFERENCES images (image_id),
  selfie_image_id TEXT REFERENCES images (image_id),
  face_match INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS scans_by_front ON scans (front_image_id);
CREATE INDEX IF NOT EXISTS scans_by_back ON scans (back_image_id);
CREATE INDEX IF NOT EXISTS scans_by_face ON scans (face_image_id);
CREATE INDEX IF NOT EXISTS scans_by_selfie ON scans (selfie_image_id);
CREATE TABLE IF NOT EXISTS face_results (
  result_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (session_id),
  selfie_image_id TEXT NOT NULL REFERENCES images (image_id),
  matched INTEGER NOT NULL CHECK (matched IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS face_results_by_session ON face_results (session_id);
CREATE TABLE IF NOT EXISTS quota_uses (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS quota_uses_by_key ON quota_uses (scope, key, used_at);
CREATE INDEX IF NOT EXISTS quota_uses_by_age ON quota_uses (used_at);
CREATE INDEX IF NOT EXISTS images_by_age ON images (created_at);
CREATE INDEX IF NOT EXISTS sessions_by_image ON sessions (image_id);
CREATE INDEX IF NOT EXISTS face_results_by_selfie ON face_results (selfie_image_id);
`;

/** A picture that no scan, face session or face result uses goes after a day; so does a face session that never ended. */
export const UNUSED_KEPT_MS = 24 * 60 * 60_000;

/** A quota: at most `limit` uses per key within `windowMs`. */
export interface Quota {
  limit: number;
  windowMs: number;
}

// Only a hash of each access token is kept, so the file gives away no usable token.
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Which client an access token was issued to: the app (through the SDK) or the voting service. */
export type ClientKind = 'app' | 'voting';

export interface StoredImage {
  contentType: string;
  bytes: Buffer;
}

/** What the vendor's back end keeps of one card scan: the document it read and the pictures it stored. */
export interface ScanRecord {
  scanId: string;
  documentNumber: string;
  /** As read from the card: day first, "dd/MM/yyyy". */
  dateOfExpiry: string;
  frontImageId: string;
  backImageId: string;
  faceImageId: string;
  selfieImageId: string | null;
  /** Whether the enrolment's selfie matched the card; null without a selfie. */
  faceMatch: boolean | null;
  scannedAtMs: number;
}

export interface NewScan {
  documentNumber: string;
  dateOfExpiry: string;
  frontImageId: string;
  backImageId: string;
  faceImageId: string;
  selfieImageId?: string;
  faceMatch?: boolean;
}

/** One finished face session: the reference picture it was opened for, the selfie, the outcome, when. */
export interface FaceSessionRecord {
  sessionId: string;
  openedAtMs: number;
  matched: boolean;
  finishedAtMs: number;
}

/** Pictures, scans, face sessions and access tokens of the identity service. */
export class IdentityStore {
  private readonly q;

  constructor(
    readonly db: Db,
    /** The service's clock (tests move it to age the evidence). */
    readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    migrate(db);
    this.q = {
      addToken: db.prepare('INSERT INTO tokens (token_hash, expires_at, client) VALUES (?, ?, ?)'),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      token: db.prepare('SELECT expires_at, client FROM tokens WHERE token_hash = ?'),
      addImage: db.prepare(
        'INSERT INTO images (image_id, content_type, bytes, created_at, sha256) VALUES (?, ?, ?, ?, ?)',
      ),
      image: db.prepare('SELECT content_type, bytes FROM images WHERE image_id = ?'),
      imageExists: db.prepare('SELECT 1 FROM images WHERE image_id = ?').pluck(),
      addSession: db.prepare('INSERT INTO sessions (session_id, image_id, created_at) VALUES (?, ?, ?)'),
      session: db.prepare('SELECT image_id FROM sessions WHERE session_id = ?').pluck(),
      addScan: db.prepare(
        `INSERT INTO scans (scan_id, document_number, date_of_expiry, front_image_id, back_image_id, face_image_id,
           selfie_image_id, face_match, created_at)
         VALUES (@scanId, @documentNumber, @dateOfExpiry, @frontImageId, @backImageId, @faceImageId,
           @selfieImageId, @faceMatch, @now)`,
      ),
      // One lookup a column, each through its index whatever the statistics say: as one OR (and on
      // the selfie's index, whose rows are mostly empty), SQLite with statistics read every scan instead.
      scanWithImage: db.prepare(
        `SELECT scan_id AS scanId, document_number AS documentNumber, date_of_expiry AS dateOfExpiry,
                front_image_id AS frontImageId, back_image_id AS backImageId, face_image_id AS faceImageId,
                selfie_image_id AS selfieImageId, face_match AS faceMatch, created_at AS scannedAtMs
         FROM (${(['front', 'back', 'face', 'selfie'] as const)
           .map((side) => `SELECT * FROM scans INDEXED BY scans_by_${side} WHERE ${side}_image_id = @id`)
           .join(' UNION ALL ')})
         ORDER BY created_at DESC LIMIT 1`,
      ),
      addFaceResult: db.prepare(
        'INSERT INTO face_results (result_id, session_id, selfie_image_id, matched, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      quotaUses: db.prepare('SELECT COUNT(*) AS uses, MIN(used_at) AS oldest FROM quota_uses WHERE scope = ? AND key = ? AND used_at > ?'),
      useQuota: db.prepare('INSERT INTO quota_uses (scope, key, used_at) VALUES (?, ?, ?)'),
      purgeQuotas: db.prepare('DELETE FROM quota_uses WHERE used_at <= ?'),
      // From the pictures with these bytes to their scans, each through its index whatever the
      // statistics say (the selfie's is mostly empty rows, and SQLite then read every scan).
      civilOfPicture: db.prepare(
        `SELECT s.document_number FROM images i CROSS JOIN scans s INDEXED BY scans_by_face ON s.face_image_id = i.image_id WHERE i.sha256 = ?
         UNION ALL
         SELECT s.document_number FROM images i CROSS JOIN scans s INDEXED BY scans_by_selfie ON s.selfie_image_id = i.image_id WHERE i.sha256 = ?
         LIMIT 1`,
      ).pluck(),
      purgeSessions: db.prepare(
        `DELETE FROM sessions WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM face_results f WHERE f.session_id = sessions.session_id)`,
      ),
      purgeImages: db.prepare(
        `DELETE FROM images WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.image_id = images.image_id)
           AND NOT EXISTS (SELECT 1 FROM face_results f WHERE f.selfie_image_id = images.image_id)
           ${(['front', 'back', 'face', 'selfie'] as const)
             .map((side) => `AND NOT EXISTS (SELECT 1 FROM scans s INDEXED BY scans_by_${side} WHERE s.${side}_image_id = images.image_id)`)
             .join('\n           ')}`,
      ),
      // From the selfie's few pictures with these bytes to their results, in that order (CROSS JOIN
      // keeps it, with or without statistics): from the results' side it read every face result.
      faceSessions: db.prepare(
        `SELECT s.session_id AS sessionId, s.created_at AS openedAtMs, f.matched AS matched, f.created_at AS finishedAtMs
         FROM images selfie
         CROSS JOIN face_results f ON f.selfie_image_id = selfie.image_id
         CROSS JOIN sessions s ON s.session_id = f.session_id
         CROSS JOIN images ref ON ref.image_id = s.image_id
         WHERE selfie.sha256 = ? AND ref.sha256 = ? AND f.created_at >= ?
         ORDER BY f.created_at DESC LIMIT 20`,
      ),
    };
  }

  issueToken(ttlSeconds: number, client: ClientKind = 'app', nowMs = this.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.q.purgeTokens.run(nowMs);
    this.q.addToken.run(hashOf(token), nowMs + ttlSeconds * 1000, client);
    return token;
  }

  /** The client a valid token was issued to, or null. */
  tokenClient(token: string, nowMs = this.now()): ClientKind | null {
    const row = this.q.token.get(hashOf(token)) as { expires_at: number; client: ClientKind } | undefined;
    return row !== undefined && row.expires_at > nowMs ? row.client : null;
  }

  isTokenValid(token: string, nowMs = this.now()): boolean {
    return this.tokenClient(token, nowMs) !== null;
  }

  addImage(contentType: string, bytes: Buffer): string {
    const id = randomUUID();
    this.q.addImage.run(id, contentType, bytes, this.now(), sha256Hex(bytes));
    return id;
  }

  image(imageId: string): StoredImage | undefined {
    const row = this.q.image.get(imageId) as { content_type: string; bytes: Buffer } | undefined;
    return row && { contentType: row.content_type, bytes: row.bytes };
  }

  hasImage(imageId: string): boolean {
    return this.q.imageExists.get(imageId) !== undefined;
  }

  /** Keeps a reference picture and opens a face session on it. */
  openSession(contentType: string, bytes: Buffer): string {
    return this.db
      .transaction(() => {
        const imageId = this.addImage(contentType, bytes);
        const sessionId = randomUUID();
        this.q.addSession.run(sessionId, imageId, this.now());
        return sessionId;
      })
      .immediate();
  }

  /**
   * Takes one use of each quota for its key, or none: the answer is 0 when taken, else how long
   * (ms) until the first full quota has room again.
   */
  takeQuotas(uses: { scope: string; key: string; quota: Quota }[], nowMs = this.now()): number {
    return this.db
      .transaction(() => {
        let waitMs = 0;
        for (const { scope, key, quota } of uses) {
          const row = this.q.quotaUses.get(scope, key, nowMs - quota.windowMs) as { uses: number; oldest: number | null };
          if (row.uses >= quota.limit) waitMs = Math.max(waitMs, (row.oldest ?? nowMs) + quota.windowMs - nowMs);
        }
        if (waitMs > 0) return waitMs;
        for (const { scope, key } of uses) this.q.useQuota.run(scope, key, nowMs);
        return 0;
      })
      .immediate();
  }

  /** The civil number of the latest scan whose portrait or selfie has these bytes (by SHA-256). */
  civilOfPicture(sha256: string): string | undefined {
    return this.q.civilOfPicture.get(sha256, sha256) as string | undefined;
  }

  /**
   * Removes what nothing uses any more: face sessions older than a day that never ended, then
   * pictures older than a day that no scan, session or face result holds, and spent quota uses.
   */
  removeUnused(nowMs = this.now()): { sessions: number; images: number } {
    return this.db
      .transaction(() => {
        const sessions = this.q.purgeSessions.run(nowMs - UNUSED_KEPT_MS).changes;
        const images = this.q.purgeImages.run(nowMs - UNUSED_KEPT_MS).changes;
        this.q.purgeQuotas.run(nowMs - UNUSED_KEPT_MS);
        return { sessions, images };
      })
      .immediate();
  }

  sessionImage(sessionId: string): string | undefined {
    return this.q.session.get(sessionId) as string | undefined;
  }

  /** Records a card scan; false (nothing kept) when one of its pictures is not one this service stored. */
  recordScan(scan: NewScan): boolean {
    const ids = [scan.frontImageId, scan.backImageId, scan.faceImageId, scan.selfieImageId].filter(
      (id): id is string => id !== undefined,
    );
    if (!ids.every((id) => this.hasImage(id))) return false;
    this.q.addScan.run({
      scanId: randomUUID(),
      documentNumber: scan.documentNumber,
      dateOfExpiry: scan.dateOfExpiry,
      frontImageId: scan.frontImageId,
      backImageId: scan.backImageId,
      faceImageId: scan.faceImageId,
      selfieImageId: scan.selfieImageId ?? null,
      faceMatch: scan.faceMatch === undefined ? null : scan.faceMatch ? 1 : 0,
      now: this.now(),
    });
    return true;
  }

  /** The latest scan that holds this picture (front, back, portrait or selfie). */
  scanWithImage(imageId: string): ScanRecord | undefined {
    const row = this.q.scanWithImage.get({ id: imageId }) as
      | (Omit<ScanRecord, 'faceMatch'> & { faceMatch: 0 | 1 | null })
      | undefined;
    return row && { ...row, faceMatch: row.faceMatch === null ? null : row.faceMatch === 1 };
  }

  /** Records the outcome of a face session this service opened; false when the session or the selfie is unknown. */
  recordFaceResult(sessionId: string, selfieImageId: string, matched: boolean): boolean {
    if (this.sessionImage(sessionId) === undefined || !this.hasImage(selfieImageId)) return false;
    this.q.addFaceResult.run(randomUUID(), sessionId, selfieImageId, matched ? 1 : 0, this.now());
    return true;
  }

  /**
   * The face sessions finished since `sinceMs` on a reference picture with these bytes (by
   * SHA-256) whose selfie has these bytes, newest first.
   */
  faceSessions(referenceSha256: string, selfieSha256: string, sinceMs: number): FaceSessionRecord[] {
    const rows = this.q.faceSessions.all(selfieSha256, referenceSha256, sinceMs) as (Omit<FaceSessionRecord, 'matched'> & {
      matched: 0 | 1;
    })[];
    return rows.map((r) => ({ ...r, matched: r.matched === 1 }));
  }
}

/** Databases made before scans were recorded get the columns they lack. */
function migrate(db: Db): void {
  const columns = (table: string) =>
    new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  if (!columns('images').has('sha256')) db.exec('ALTER TABLE images ADD COLUMN sha256 TEXT');
  if (!columns('tokens').has('client')) db.exec("ALTER TABLE tokens ADD COLUMN client TEXT NOT NULL DEFAULT 'app'");
  db.exec(`CREATE INDEX IF NOT EXISTS images_by_sha256 ON images (sha256);
    CREATE INDEX IF NOT EXISTS face_results_by_selfie ON face_results (selfie_image_id);
    CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at);
    CREATE INDEX IF NOT EXISTS sessions_by_age ON sessions (created_at)`);
}

export function openIdentityStore(dbPath: string, synchronous?: SqliteSync, now?: () => number): IdentityStore {
  return new IdentityStore(openDatabase(dbPath, synchronous), now);
}
