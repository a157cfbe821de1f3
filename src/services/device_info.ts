/*
 * Builds a device id and a display name from the native device library, with a different pair of
 * calls for each platform. Each answer goes through textOf, so a missing value ends up as text in
 * the id.
 */
import { Platform } from 'react-native';
import { getDevice, getDeviceName, getHost, getUniqueId } from 'react-native-device-info';
import { textOf } from '../utils/text_form';
import type { DeviceInfo, DeviceInfoTwin } from '../platform_twins';

export type { DeviceInfo } from '../platform_twins';

/** Android: Build.HOST "-" Build.DEVICE, named by Build.DEVICE. iOS: the identifier for vendor, named by the user's device name. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  if (Platform.OS === 'android') {
    const [host, device] = await Promise.all([getHost(), getDevice()]);
    // Host "abfarm-release-2004" and device "a52q" give "abfarm-release-2004-a52q".
    return { deviceId: `${textOf(host)}-${textOf(device)}`, deviceName: textOf(device) };
  }
  if (Platform.OS === 'ios') {
    const [vendorId, name] = await Promise.all([getUniqueId(), getDeviceName()]);
    return { deviceId: textOf(vendorId), deviceName: textOf(name) };
  }
  // Other platforms get empty texts, not an error.
  return { deviceId: '', deviceName: '' };
}

const _twin = { readDeviceInfo } satisfies DeviceInfoTwin;
