import { sdkUnavailableError } from './sdk_platform_error';

export type SdkMethod = 'init' | 'setLocale' | 'enroll' | 'faceSession';

/** The one message channel to the identity SDK: a command name and its single "message" argument. */
export interface SdkChannel {
  invokeMethod(method: SdkMethod, args?: { message: string }): Promise<unknown>;
}

/**
 * The channel where no SDK is there: the two scans fail with the coded failure the screens
 * already handle; `init` and `setLocale` have nothing to prepare and end quietly.
 */
export const unavailableChannel: SdkChannel = {
  async invokeMethod(method) {
    if (method === 'enroll' || method === 'faceSession') throw sdkUnavailableError();
    return undefined;
  },
};
