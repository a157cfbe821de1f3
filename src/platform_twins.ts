import type { NetInfoState } from '@react-native-community/netinfo';
import type { ReactNode, RefObject } from 'react';
import type { ImageSourcePropType, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import type { ConnectivityStatus } from './enums/connectivity_status_enum';
import type { SdkChannel } from './identity_sdk/channel_types';
import type { SimulatedCard } from './identity_sdk/simulator/cards';
import type { PicturePainter } from './identity_sdk/simulator/simulator';

// The one face of each platform twin (`x.ts` and `x.web.ts`). Both files end with a `satisfies`
// check against it, and `npm run typecheck` compiles once as a phone and once as the web bundle resolves.

export type AppDirectionTwin = { applyAppDirection(): void };

export type SdkChannelTwin = { getSdkChannel(): SdkChannel; setSdkChannel(channel: SdkChannel | null): void };

export type SimulatorPicturesTwin = {
  picturePainter: PicturePainter;
  cardFrontPicture(card: SimulatedCard): ImageSourcePropType;
  selfiePicture(): ImageSourcePropType;
};

export type SimulatorHostTwin = { SdkSimulatorHost(props: { children?: ReactNode }): ReactNode };

export type SecureStorageTwin = {
  secureStorage: {
    /**
     * Null stands for a key that holds nothing; an empty text is a stored value.
     */
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
    removeItem(key: string): Promise<void>;
  };
};

/**
 * The name goes into sealing and opening alike, so text sealed for one key does not open under
 * another. Opening answers undefined for text it cannot open, and callers treat that as absent.
 */
export interface StoreCipher {
  seal(name: string, value: string): Promise<string>;
  open(name: string, stored: string): Promise<string | undefined>;
  forget(): Promise<void>;
}

export type ValueCipherTwin = { ValueCipher: { load(): Promise<StoreCipher> } };

export type ConnectionTypeTwin = {
  /**
   * The phone half looks at the type alone; the browser half needs isConnected as well.
   */
  statusOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityStatus;
};

/** CLDR's plural categories. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export type PluralTwin = { arabicPluralCategory(count: number): PluralCategory };

export type ModalFocusTwin = {
  /** `escape` is the layer's way out, read when Escape is pressed; unset, the layer refuses it. */
  useModalFocus(layer: RefObject<View | null>, active: boolean, escape: RefObject<(() => void) | undefined>): void;
};

export type TempFileTwin = {
  writeTempFile(name: string, bytes: Uint8Array): Promise<string>;
  readFileBytes(path: string): Promise<Uint8Array>;
  removeTempFile(path: string): Promise<void>;
  removeTempFiles(): Promise<void>;
};

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
}

export type DeviceInfoTwin = { readDeviceInfo(): Promise<DeviceInfo> };

export type ScreenBlockTwin = { screenBlock(): Promise<void> };

/**
 * Null means no metrics could be read at launch, which callers must accept.
 */
export type SafeAreaMetricsTwin = { startMetrics(): Metrics | null };
