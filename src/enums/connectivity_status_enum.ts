/** The network states the app tells apart. */
export enum ConnectivityStatus {
  wifi = 'wifi',
  cellular = 'cellular',
  offline = 'offline',
}

/** The text form, for example "ConnectivityStatus.wifi". */
export function connectivityStatusText(status: ConnectivityStatus): string {
  return `ConnectivityStatus.${status}`;
}
