import { getRandomValues } from 'expo-crypto';
import { Platform } from 'react-native';
import { getDevice, getDeviceName, getUniqueId } from 'react-native-device-info';
import { secureStorage } from '../sources/secure_storage';
import { textOf } from '../utils/text_form';
import type { DeviceInfo, DeviceInfoTwin } from '../platform_twins';

export type { DeviceInfo } from '../platform_twins';

/**
 * Where the installation's own id is kept: in secure storage, beside the preference store and not
 * among its keys, so that clearing the store keeps it, as the phone keeps its own ids.
 */
export const DEVICE_ID_KEY = 'ballotix.deviceId';

const INSTALLATION_ID = /^[0-9a-f]{32}$/;
const VENDOR_ID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** 128 bits from the platform's cryptographic random source, as 32 hex digits. */
export function randomDeviceId(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let installation: Promise<string> | undefined;

/**
 * The id of this installation: made on the first run and kept in secure storage. Two callers at once
 * get the same id; where secure storage refuses, the id lasts the run.
 */
function installationId(): Promise<string> {
  installation ??= (async () => {
    try {
      const kept = await secureStorage.getItem(DEVICE_ID_KEY);
      if (kept !== null && INSTALLATION_ID.test(kept)) return kept;
    } catch {
      // Unreadable: a new id, stored below if it can be.
    }
    const made = randomDeviceId();
    try {
      await secureStorage.setItem(DEVICE_ID_KEY, made);
    } catch {
      // Refused: the id lasts the run.
    }
    return made;
  })();
  return installation;
}

/**
 * The device id is the sign-in password, so it is random. Android: the installation's own random id
 * (Build.HOST and Build.DEVICE are the same on every phone of a model), named by Build.DEVICE. iOS:
 * the identifier for vendor, itself random per vendor and device, named by the user's device name;
 * the installation's id where iOS gives none.
 */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  if (Platform.OS === 'android') {
    const [deviceId, device] = await Promise.all([installationId(), getDevice()]);
    return { deviceId, deviceName: textOf(device) };
  }
  if (Platform.OS === 'ios') {
    const [vendorId, name] = await Promise.all([getUniqueId(), getDeviceName()]);
    const deviceId = typeof vendorId === 'string' && VENDOR_ID.test(vendorId) ? vendorId : await installationId();
    return { deviceId, deviceName: textOf(name) };
  }
  return { deviceId: await installationId(), deviceName: '' };
}

const _twin = { readDeviceInfo } satisfies DeviceInfoTwin;
