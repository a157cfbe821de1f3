/*
 * Recomputes a device's secret from its id and the cipher settings, so checking one needs no
 * stored copy.
 */
import { createCipheriv, timingSafeEqual } from 'node:crypto';
import type { DeviceCipherSettings } from '../config';

/** Base64(AES-256-CBC-PKCS7(key, iv, utf8(tag + deviceId))): the secret every phone derives for itself. */
export function deviceSecretFor(deviceId: string, cipher: DeviceCipherSettings): string {
  // createCipheriv throws unless the key is 32 bytes in UTF-8 and the iv 16.
  const aes = createCipheriv('aes-256-cbc', Buffer.from(cipher.key, 'utf8'), Buffer.from(cipher.iv, 'utf8'));
  return Buffer.concat([aes.update(cipher.tag + deviceId, 'utf8'), aes.final()]).toString('base64');
}

export function isDeviceSecretValid(deviceId: string, secret: string, cipher: DeviceCipherSettings): boolean {
  const expected = Buffer.from(deviceSecretFor(deviceId, cipher));
  const given = Buffer.from(secret);
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}
