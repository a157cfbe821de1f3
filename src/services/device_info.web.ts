import type { DeviceInfo, DeviceInfoTwin } from '../platform_twins';

export type { DeviceInfo } from '../platform_twins';

/** Kept beside the app's preferences, not among them: clearing the store keeps it, as a phone keeps its ids. */
export const BROWSER_DEVICE_ID_KEY = 'ballotix.deviceId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A version 4 UUID from the browser's cryptographic random source. */
export function randomDeviceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let pageOnly: string | undefined;

/**
 * A browser has no device id of its own: one random id is made on the first run and kept, so that
 * the device headers and the sign-in password are never empty. Without storage it lasts the page.
 */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  let kept: string | null | undefined = pageOnly;
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
    if (storage) kept = storage.getItem(BROWSER_DEVICE_ID_KEY);
  } catch {
    storage = undefined;
  }
  if (typeof kept === 'string' && UUID.test(kept)) return { deviceId: kept, deviceName: '' };
  const deviceId = randomDeviceId();
  pageOnly = deviceId;
  try {
    storage?.setItem(BROWSER_DEVICE_ID_KEY, deviceId);
  } catch {
    // A full or refused storage: the id lasts the page.
  }
  return { deviceId, deviceName: '' };
}

const _twin = { readDeviceInfo } satisfies DeviceInfoTwin;
