/*
 * Checks how a NetInfo state becomes a connectivity status, through the whole service for the
 * phone rule and by calling the browser rule directly. For the phone, NetInfo.fetch is given a
 * prepared state and the service is asked as the app would ask it. The two tables differ on
 * purpose for types such as "ethernet" and "other".
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { ConnectivityStatus, connectivityStatusText } from '../enums/connectivity_status_enum';
import { statusOf as browserStatusOf } from './connection_type.web';
import { ConnectivityService } from './connectivity_service';

/**
 * Unless told otherwise, each type but "none" counts as connected. An explicit null is kept,
 * because a default applies to undefined alone.
 */
function network(type: string, isConnected: boolean | null = type !== 'none'): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState;
}

const service = () => ConnectivityService.connectivityInstance;

describe('the connectivity check on a phone', () => {
  // "ethernet" arrives here with isConnected true and is still offline, because the phone rule
  // ignores that flag.
  it.each([
    ['wifi', ConnectivityStatus.wifi, true],
    ['cellular', ConnectivityStatus.cellular, true],
    ['none', ConnectivityStatus.offline, false],
    ['unknown', ConnectivityStatus.offline, false],
    ['ethernet', ConnectivityStatus.offline, false],
    ['bluetooth', ConnectivityStatus.offline, false],
    ['vpn', ConnectivityStatus.offline, false],
    ['wimax', ConnectivityStatus.offline, false],
    ['other', ConnectivityStatus.offline, false],
  ])('connection type %s is %s, isConnected %s', async (type, status, connected) => {
    // A lasting answer rather than a single one: status and isConnected each fetch once.
    jest.mocked(NetInfo.fetch).mockResolvedValue(network(type));
    await expect(service().status()).resolves.toBe(status);
    await expect(service().isConnected()).resolves.toBe(connected);
  });

  it('asks the platform afresh on every check', async () => {
    // Two one-time answers in order; a remembered first answer would make the second check true.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(network('wifi')).mockResolvedValueOnce(network('none'));
    await expect(service().isConnected()).resolves.toBe(true);
    await expect(service().isConnected()).resolves.toBe(false);
  });

  it('is one shared service', () => {
    expect(ConnectivityService.connectivityInstance).toBe(ConnectivityService.connectivityInstance);
  });
});

describe('the connectivity check in a browser, which seldom knows the type', () => {
  // "unknown" appears twice to show that isConnected decides once the type says nothing.
  it.each([
    ['other', true, ConnectivityStatus.wifi],
    ['unknown', true, ConnectivityStatus.wifi],
    ['ethernet', true, ConnectivityStatus.wifi],
    ['wifi', true, ConnectivityStatus.wifi],
    ['cellular', true, ConnectivityStatus.cellular],
    ['none', false, ConnectivityStatus.offline],
    ['unknown', false, ConnectivityStatus.offline],
  ])('type %s with isConnected %s is %s', (type, isConnected, status) => {
    expect(browserStatusOf(network(type, isConnected))).toBe(status);
  });
});

it.each([
  [ConnectivityStatus.wifi, 'ConnectivityStatus.wifi'],
  [ConnectivityStatus.cellular, 'ConnectivityStatus.cellular'],
  [ConnectivityStatus.offline, 'ConnectivityStatus.offline'],
])('the text form of %s is %s', (status, text) => {
  expect(connectivityStatusText(status)).toBe(text);
});
