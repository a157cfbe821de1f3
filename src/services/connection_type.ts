import type { NetInfoState } from '@react-native-community/netinfo';
import { ConnectivityStatus } from '../enums/connectivity_status_enum';
import type { ConnectionTypeTwin } from '../platform_twins';

/** On a phone only mobile data and Wi-Fi count; any other connection type is offline. */
export function statusOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityStatus {
  switch (state.type) {
    case 'cellular':
      return ConnectivityStatus.cellular;
    case 'wifi':
      return ConnectivityStatus.wifi;
    default:
      return ConnectivityStatus.offline;
  }
}

const _twin = { statusOf } satisfies ConnectionTypeTwin;
