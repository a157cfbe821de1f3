import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { fromUint8Array } from 'js-base64';
import { config } from '../config';
import { globalFetch, type FetchFn } from '../network_module/http_client';

export { readDeviceInfo, type DeviceInfo } from './device_info';

export const NOT_FOUND = 'Not Found';
export const PUBLIC_ADDRESS_LIMIT_MS = 10_000;

/** Base64 of AES-256-CBC (PKCS7) over the tag followed by the device id; the same id always gives the same secret. */
export function deviceSecretFor(deviceId: string): string {
  const settings = config();
  const cipher = cbc(utf8ToBytes(settings.EXPO_PUBLIC_DEVICE_CIPHER_KEY), utf8ToBytes(settings.EXPO_PUBLIC_DEVICE_CIPHER_IV));
  return fromUint8Array(cipher.encrypt(utf8ToBytes(settings.EXPO_PUBLIC_DEVICE_CIPHER_TAG + deviceId)));
}

/** The phone's public address as the lookup service tells it, or "Not Found" on any failure or after 10 seconds. */
export async function lookupPublicAddress(fetchFn: FetchFn = globalFetch): Promise<string> {
  const base = config().EXPO_PUBLIC_PUBLIC_IP_URL;
  // An empty "format" asks the service for plain text.
  const url = `${base}${base.includes('?') ? '&' : '?'}format=`;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      resolve(NOT_FOUND);
      controller.abort();
    }, PUBLIC_ADDRESS_LIMIT_MS);
  });
  const ask = (async () => {
    try {
      const response = await fetchFn(url, { method: 'GET', signal: controller.signal });
      if (response.status !== 200) return NOT_FOUND;
      return (await response.text()).trim();
    } catch {
      return NOT_FOUND;
    }
  })();
  try {
    return await Promise.race([ask, giveUp]);
  } finally {
    clearTimeout(timer);
  }
}
