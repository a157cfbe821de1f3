import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// An official's authenticator secret is kept sealed with AES-256-GCM under a key of the console's
// settings, bound to the official's name: a copy of the database alone gives no codes.

export function sealSecret(key: Buffer, secret: string, official: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(official));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The secret, or null when it was sealed under another key or for another name. */
export function openSecret(key: Buffer, text: string, official: string): string | null {
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(official));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
