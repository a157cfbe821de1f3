/*
 * Start-up is tested from the stored values to the page on screen: which page opens first, what a
 * failed opening shows, and what main calls in which order. MyApp reads the preference store while
 * rendering, so its cases open the store first; the AppStart cases let openApp do it. Because
 * registerRootComponent is mocked, main mounts nothing, and a test that wants its page renders the
 * component handed to that mock. Empty act calls let pending promises and effects finish before
 * the screen is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';
import React from 'react';
import { I18nManager } from 'react-native';
import { applyAppDirection as applyWebDirection } from './app_direction.web';
import { config, ConfigError } from './config';
import { setSdkChannel } from './identity_sdk';
import { AppStart, main, MyApp, openApp, START_TEXTS, watchOpening } from './main';
import { SharedPreferenceManager } from './sources/shared_preference_manager';
import { fonts } from './theme/tokens';
import { openStore } from './test_utils/prefs';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// Wraps the real loader, so fonts load as usual until a test swaps the implementation.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, loadAsync: jest.fn(actual.loadAsync) };
});
// The mock must return a promise: MyApp calls catch on the result, and a bare jest.fn() would give
// it undefined.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('./config', () => {
  const actual = jest.requireActual('./config');
  return { ...actual, config: jest.fn(actual.config) };
});
// The first pages stand in for themselves: only which one opens matters here.
jest.mock('./UI/RegistrationPage', () => ({
  // Jest lifts mock factories above the imports, so React and Text are required inside the factory
  // and not taken from the file's scope.
  RegistrationPage: () => require('react').createElement(require('react-native').Text, null, 'page:RegistrationPage'),
}));
jest.mock('./UI/WaitingTimer', () => ({
  WaitingTimer: () => require('react').createElement(require('react-native').Text, null, 'page:WaitingTimer'),
}));

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations. The main tests rely on the first half when
  // they read mock.calls[0]; the second half is why a swapped loadAsync has to be put back by
  // hand.
  jest.clearAllMocks();
});

afterEach(() => setSdkChannel(null));

describe('first screen', () => {
  // firstScreen compares with undefined and nothing else, so an empty text and the text "null"
  // both count as a stored civil number. A truthiness check would send the third row to
  // registration.
  it.each([
    ['no civil number', 'page:RegistrationPage', {}],
    ['a civil number', 'page:WaitingTimer', { idNum: '12345678' }],
    ['an empty civil number', 'page:WaitingTimer', { idNum: '' }],
    ['the civil number "null"', 'page:WaitingTimer', { idNum: 'null', exp: 'null' }],
  ])('with %s stored shows %s', async (_case, page, values) => {
    await openStore(values);
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByText(page)).toBeTruthy();
    expect(lockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT);
  });
});

describe('start-up', () => {
  it.each([
    ['nothing stored', {}, 'page:RegistrationPage'],
    ['a registered voter', { idNum: '12345678' }, 'page:WaitingTimer'],
  ])('with %s on the phone opens the store and then the app at its first screen', async (_case, values, page) => {
    await openStore(values);
    await act(async () => {});
    // Reset after the values are written, so that openApp's own init has to open the store.
    SharedPreferenceManager.resetForTests();
    render(<AppStart opening={openApp()} />);
    await act(async () => {});
    expect(screen.getByText(page)).toBeTruthy();
  });

  // The last row skips openApp: its bare rejection is turned into the store-failed outcome by
  // watchOpening's second handler.
  it.each([
    ['the store open', () => openApp(), 'page:RegistrationPage'],
    [
      'the store refused',
      () => {
        jest.spyOn(SharedPreferenceManager, 'init').mockRejectedValueOnce(new Error('storage unavailable'));
        return openApp();
      },
      START_TEXTS.storeFailed,
    ],
    ['the opening itself failed', () => Promise.reject(new Error('broken')), START_TEXTS.storeFailed],
  ])('an opening settled before the first render (%s) is shown by that render, with no blank page first', async (_case, open, text) => {
    await openStore({});
    await act(async () => {});
    SharedPreferenceManager.resetForTests();
    const opening = open();
    // Watching starts before the outcome settles. AppStart later gets the same promise, finds the
    // same watch under it, and takes the settled outcome as its initial state; without this line
    // the first render would be blank.
    watchOpening(opening);
    await act(async () => {});
    render(<AppStart opening={opening} />);
    // No act() between: an outcome read from an effect would not be on screen yet.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows an Arabic error page when the store cannot be opened', async () => {
    SharedPreferenceManager.resetForTests();
    jest.spyOn(SharedPreferenceManager, 'init').mockRejectedValueOnce(new Error('storage unavailable'));
    render(<AppStart opening={openApp()} />);
    await act(async () => {});
    expect(screen.getByText(START_TEXTS.storeFailed)).toBeTruthy();
    expect(screen.queryByText('page:RegistrationPage')).toBeNull();
  });

  it('shows an error page naming a bad setting instead of the app', async () => {
    // Throws for one call, the check in openApp, which then returns before it reaches the store;
    // hence the last expectation that init was not called.
    (config as jest.Mock).mockImplementationOnce(() => {
      throw new ConfigError('EXPO_PUBLIC_NEWS_URL', 'is not an absolute address');
    });
    SharedPreferenceManager.resetForTests();
    const init = jest.spyOn(SharedPreferenceManager, 'init');
    render(<AppStart opening={openApp()} />);
    await act(async () => {});
    expect(screen.getByText(START_TEXTS.configFailed)).toBeTruthy();
    expect(screen.getByText(`${START_TEXTS.configSetting} EXPO_PUBLIC_NEWS_URL`)).toBeTruthy();
    expect(screen.queryByText('page:RegistrationPage')).toBeNull();
    expect(init).not.toHaveBeenCalled();
  });

  it('main sets right to left, sends init then setLocale without waiting, opens the store and registers the app', async () => {
    SharedPreferenceManager.resetForTests();
    const steps: string[] = [];
    // The SDK never answers: start-up must not wait for it.
    setSdkChannel({
      invokeMethod: jest.fn((method: string, args?: { message: string }) => {
        // Calls with arguments are logged with their message, so the locale call becomes
        // "setLocale ar" and the bare one "init".
        steps.push(args ? `${method} ${args.message}` : method);
        return new Promise(() => {});
      }),
    });
    // The store is never really opened here, which is harmless because nothing is rendered and no
    // first screen is chosen.
    jest.spyOn(SharedPreferenceManager, 'init').mockImplementationOnce(async () => {
      steps.push('store');
    });
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');

    main();
    await act(async () => {});

    expect(forceRTL).toHaveBeenCalledWith(true);
    // Both SDK calls reach the channel synchronously, before openApp runs. Had main awaited init,
    // whose promise stays pending, the list would end after its first entry.
    expect(steps).toEqual(['init', 'setLocale ar', 'store']);
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['comes in', true],
    ['fails', false],
  ])('main shows the first screen only after the text font %s', async (_case, arrives) => {
    await openStore({});
    SharedPreferenceManager.resetForTests();
    let settleFont: () => void = () => {};
    // The executor runs at once, so settleFont already holds the real resolve or reject function
    // when main is called.
    const textFont = new Promise<void>((resolve, reject) => (settleFont = arrives ? resolve : () => reject(new Error('no font'))));
    const { loadAsync: actualLoad } = jest.requireActual('expo-font');
    // Only the text font waits; the icon font loads as ever.
    (loadAsync as jest.Mock).mockImplementation((map: object) => (fonts.regular in map ? textFont : actualLoad(map)));
    try {
      // The default argument startFonts() is evaluated at this call, so loadAsync has to be
      // swapped beforehand.
      main();
      const Root = (registerRootComponent as jest.Mock).mock.calls[0][0] as React.ComponentType;
      render(<Root />);
      await act(async () => {});
      expect(screen.queryByText('page:RegistrationPage')).toBeNull();
      // In the failing row the page must still open. A rejection that got as far as main's
      // Promise.all would be read by watchOpening as a failed store and show the error page.
      await act(async () => settleFont());
      expect(screen.getByText('page:RegistrationPage')).toBeTruthy();
    } finally {
      (loadAsync as jest.Mock).mockImplementation(actualLoad);
    }
  });

  it('a failing SDK does not stop start-up', async () => {
    await openStore({});
    SharedPreferenceManager.resetForTests();
    // Both init and setLocale reject; main catches them separately, so neither becomes an
    // unhandled rejection.
    setSdkChannel({ invokeMethod: jest.fn(() => Promise.reject(new Error('no SDK'))) });
    main();
    const Root = (registerRootComponent as jest.Mock).mock.calls[0][0] as React.ComponentType;
    render(<Root />);
    await act(async () => {});
    expect(screen.getByText('page:RegistrationPage')).toBeTruthy();
  });
});

it('the web build sets the document right to left and Arabic', () => {
  const documentElement = { dir: '', lang: '' };
  const saved = (global as { document?: unknown }).document;
  // The web version writes to the global document, so a plain object with the two fields takes its
  // place, and the previous value, even undefined, is put back afterwards.
  (global as { document?: unknown }).document = { documentElement };
  try {
    applyWebDirection();
    expect(documentElement).toEqual({ dir: 'rtl', lang: 'ar' });
  } finally {
    (global as { document?: unknown }).document = saved;
  }
});
