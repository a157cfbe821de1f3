import { NativeModules } from 'react-native';

import { type SdkChannel, type SdkMethod, unavailableChannel } from './channel_types';
import { SdkPlatformError } from './sdk_platform_error';
import type { SdkChannelTwin } from '../platform_twins';

export type { SdkChannel, SdkMethod } from './channel_types';

const MODULE_NAME = 'UqudoIdPlugin';

type NativeSdkModule = Partial<Record<SdkMethod, (message?: string) => Promise<unknown>>>;

/** A native rejection carries the SDK's failure text in `code`; give it the app's coded form. */
function toCodedFailure(error: unknown): unknown {
  if (error instanceof SdkPlatformError) return error;
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    const native = error as Error & { code: string; userInfo?: unknown };
    return new SdkPlatformError(native.code, native.message, native.userInfo);
  }
  return error;
}

/** The SDK plug-in's native module, looked up on each command so that a late registration is seen. */
const nativeChannel: SdkChannel = {
  async invokeMethod(method, args) {
    const sdkModule = NativeModules[MODULE_NAME] as NativeSdkModule | undefined;
    const command = sdkModule?.[method];
    if (typeof command !== 'function') return unavailableChannel.invokeMethod(method, args);
    try {
      return await (args === undefined ? command.call(sdkModule) : command.call(sdkModule, args.message));
    } catch (error) {
      throw toCodedFailure(error);
    }
  },
};

let plugged: SdkChannel | null = null;

export function getSdkChannel(): SdkChannel {
  return plugged ?? nativeChannel;
}

/** Puts another channel in place of the native module (a fake in tests); null restores it. */
export function setSdkChannel(channel: SdkChannel | null): void {
  plugged = channel;
}

const _twin = { getSdkChannel, setSdkChannel } satisfies SdkChannelTwin;
