import NetInfo from '@react-native-community/netinfo';
import { ConnectivityStatus } from '../enums/connectivity_status_enum';
import { statusOf } from './connection_type';

/** Whether the phone has a network connection at all; it says nothing about reaching the service. */
export class ConnectivityService {
  private static shared: ConnectivityService | undefined;

  private constructor() {}

  static get connectivityInstance(): ConnectivityService {
    ConnectivityService.shared ??= new ConnectivityService();
    return ConnectivityService.shared;
  }

  /** Asks the platform afresh each time; nothing is cached. */
  async status(): Promise<ConnectivityStatus> {
    return statusOf(await NetInfo.fetch());
  }

  async isConnected(): Promise<boolean> {
    return (await this.status()) !== ConnectivityStatus.offline;
  }
}
