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

/**
 * The shortest device id a registration or a sign-in is accepted with. The app's ids are random:
 * 32 hex digits on Android, a UUID on iOS and in the browser. An empty or short id (an old build's
 * model name, say) is a password anyone could guess.
 */
export const MIN_DEVICE_ID_LENGTH = 32;

export const isDeviceIdAcceptable = (deviceId: string) => deviceId.length >= MIN_DEVICE_ID_LENGTH;

/** Whether a sign-in's password is the registration's device id, compared in constant time. */
export function isSameDeviceId(password: string, deviceId: string): boolean {
  if (!isDeviceIdAcceptable(deviceId)) return false;
  const given = Buffer.from(password);
  const expected = Buffer.from(deviceId);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
