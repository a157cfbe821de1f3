import { type SdkChannel, unavailableChannel } from './channel_types';
import type { SdkChannelTwin } from '../platform_twins';

export type { SdkChannel, SdkMethod } from './channel_types';

// A browser has no native SDK: scans fail with the coded failure until a channel is plugged in.
let plugged: SdkChannel | null = null;

export function getSdkChannel(): SdkChannel {
  return plugged ?? unavailableChannel;
}

/** Puts a channel in place (the SDK simulator, or a fake in tests); null removes it. */
export function setSdkChannel(channel: SdkChannel | null): void {
  plugged = channel;
}

const _twin = { getSdkChannel, setSdkChannel } satisfies SdkChannelTwin;
