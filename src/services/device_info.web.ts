import type { DeviceInfo } from './device_info';

export type { DeviceInfo } from './device_info';

/** A browser has no device id of its own; both stay empty. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  return { deviceId: '', deviceName: '' };
}
