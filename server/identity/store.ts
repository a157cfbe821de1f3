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
`;

// Only a hash of each access token is kept, so the file gives away no usable token.
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface StoredImage {
  contentType: string;
  bytes: Buffer;
}

/** Pictures, face sessions and access tokens of the identity service. */
export class IdentityStore {
  private readonly q;

  constructor(readonly db: Db) {
    db.exec(SCHEMA);
    this.q = {
      addToken: db.prepare('INSERT INTO tokens (token_hash, expires_at) VALUES (?, ?)'),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      token: db.prepare('SELECT expires_at FROM tokens WHERE token_hash = ?').pluck(),
      addImage: db.prepare('INSERT INTO images (image_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?)'),
      image: db.prepare('SELECT content_type, bytes FROM images WHERE image_id = ?'),
      addSession: db.prepare('INSERT INTO sessions (session_id, image_id, created_at) VALUES (?, ?, ?)'),
      session: db.prepare('SELECT image_id FROM sessions WHERE session_id = ?').pluck(),
    };
  }

  issueToken(ttlSeconds: number, nowMs = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.q.purgeTokens.run(nowMs);
    this.q.addToken.run(hashOf(token), nowMs + ttlSeconds * 1000);
    return token;
  }

  isTokenValid(token: string, nowMs = Date.now()): boolean {
    const expiresAt = this.q.token.get(hashOf(token)) as number | undefined;
    return expiresAt !== undefined && expiresAt > nowMs;
  }

  addImage(contentType: string, bytes: Buffer): string {
    const id = randomUUID();
    this.q.addImage.run(id, contentType, bytes, Date.now());
    return id;
  }

  image(imageId: string): StoredImage | undefined {
    const row = this.q.image.get(imageId) as { content_type: string; bytes: Buffer } | undefined;
    return row && { contentType: row.content_type, bytes: row.bytes };
  }

  /** Keeps a reference picture and opens a face session on it. */
  openSession(contentType: string, bytes: Buffer): string {
    return this.db
      .transaction(() => {
        const imageId = this.addImage(contentType, bytes);
        const sessionId = randomUUID();
        this.q.addSession.run(sessionId, imageId, Date.now());
        return sessionId;
      })
      .immediate();
  }

  sessionImage(sessionId: string): string | undefined {
    return this.q.session.get(sessionId) as string | undefined;
  }
}

export function openIdentityStore(dbPath: string, synchronous?: SqliteSync): IdentityStore {
  return new IdentityStore(openDatabase(dbPath, synchronous));
}
