import type { NetInfoState } from '@react-native-community/netinfo';
import { ConnectivityStatus } from '../enums/connectivity_status_enum';
import type { ConnectionTypeTwin } from '../platform_twins';

/**
 * Desktop browsers do not tell the connection type (NetInfo says "other" or "unknown"),
 * so an online browser counts as Wi-Fi and only an offline one as offline.
 */
export function statusOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectivityStatus {
  if (state.type === 'cellular') return ConnectivityStatus.cellular;
  if (state.type === 'none' || state.isConnected === false) return ConnectivityStatus.offline;
  return ConnectivityStatus.wifi;
}

const _twin = { statusOf } satisfies ConnectionTypeTwin;
