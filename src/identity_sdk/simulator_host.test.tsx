/*
 * Checks which side answers a scan once the host is rendered: the native module by default, or the
 * simulator's pages when the build flag asks for them. Each test renders the host, starts a scan
 * through `UqudoIdPlugin` and looks at both the screen and the promise. The flag, the packaged
 * pictures, file reading and `fetch` are replaced, so a picture can be followed from its asset to
 * the upload. The tests change process-wide state (platform, flag, `fetch`, native modules), which
 * is put back after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, NativeModules, Platform, Text } from 'react-native';
import { cardEnrollment } from './documents';
import { readFailure } from './signed_result';
import { SIMULATOR_TEXTS, CARD_READ_WITH_FACE_LABEL, ENROLL_OUTCOME_LABELS } from './simulator/simulator_texts';
import { UqudoIdPlugin } from './uqudo_id_plugin';
import { failureOf } from '../test_utils/failure_of';

// The flag as the bundler inlines it; its own rule is tested beside build_flags.ts.
let mockIdentitySdk: 'native' | 'simulator' = 'native';
// The getter reads `mockIdentitySdk` at each access, so a test can switch the flag after the
// modules have loaded. Jest lifts this call above the imports, and its factory may refer to the
// outer variable because the name starts with `mock`.
jest.mock('../build_flags', () => ({
  get IDENTITY_SDK() {
    return mockIdentitySdk;
  },
  LOCAL_STACK_BUILD: true,
}));

// Packaged pictures: each asset's "file" holds bytes that name the picture it came from.
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (picture: { testUri?: string }) => ({
      name: picture.testUri,
      localUri: `file:///cache/${picture.testUri}`,
      downloadAsync: async () => undefined,
    }),
  },
}));
// The bytes of a file are its own URI, so decoding an uploaded body tells which picture was sent.
jest.mock('../utils/temp_file', () => ({
  readFileBytes: async (uri: string) => new TextEncoder().encode(uri),
}));

/**
 * A `require` runs at this point, after `mockIdentitySdk` has its value; an import would be lifted
 * above that assignment.
 */
const { SdkSimulatorHost } = require('./simulator_host') as typeof import('./simulator_host');

/**
 * `data` is the text `'null'`, not the value null, and `toEqual` tells the two apart.
 */
const unavailable = { kind: 'refused', code: 'UNEXPECTED_ERROR', message: 'identity SDK module not available', data: 'null' };

type Call = { url: string; method: string; body: unknown };

/** The identity service's simulator endpoints, answering every picture with an id and every payload with a JWS. */
function identityService() {
  const calls: Call[] = [];
  const fetchMock = jest.fn(async (url: string, init: { method: string; body?: unknown }) => {
    calls.push({ url, method: init.method, body: init.body });
    // The call is recorded before its id is built, so ids count all calls from 1: if the first
    // request is an upload, it gets `image-1`. No two pictures share an id.
    const body = url.endsWith('/sign') ? { jws: 'h.p.s' } : { imageId: `image-${calls.length}` };
    return { status: 200, text: async () => JSON.stringify(body) };
  });
  return { calls, fetchMock };
}

const platforms = ['ios', 'android'] as const;
const originalOS = Platform.OS;
const originalFetch = global.fetch;

// `restoreAllMocks` undoes the spies only. The platform, `fetch` and the native module are set by
// plain assignment or redefinition, so each has to be put back by hand or it would leak into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
  mockIdentitySdk = 'native';
  Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  global.fetch = originalFetch;
  delete NativeModules.UqudoIdPlugin;
});

describe.each(platforms)('the SDK host on %s', (os) => {
  beforeEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  it('without the flag draws the app only, and a scan fails with the coded failure of the missing module', async () => {
    render(
      <SdkSimulatorHost>
        <Text>app</Text>
      </SdkSimulatorHost>,
    );
    expect(screen.getByText('app')).toBeTruthy();
    const failure = await failureOf(UqudoIdPlugin.enroll(cardEnrollment('tok', true)));
    expect(readFailure(failure)).toEqual(unavailable);
    expect(screen.queryByText(SIMULATOR_TEXTS.enrollTitle)).toBeNull();
  });

  it('without the flag leaves a linked native module in charge', async () => {
    NativeModules.UqudoIdPlugin = { enroll: jest.fn(async () => 'native.result.text') };
    render(<SdkSimulatorHost />);
    await expect(UqudoIdPlugin.enroll(cardEnrollment('tok', false))).resolves.toBe('native.result.text');
  });

  describe('with the simulator flag', () => {
    beforeEach(() => {
      mockIdentitySdk = 'simulator';
    });

    it('answers a scan through its pages, sending the packaged pictures to the identity service', async () => {
      const service = identityService();
      global.fetch = service.fetchMock as unknown as typeof fetch;
      NativeModules.UqudoIdPlugin = { enroll: jest.fn(async () => 'native.result.text') };
      render(
        <SdkSimulatorHost>
          <Text>app</Text>
        </SdkSimulatorHost>,
      );
      // The scan settles only after a choice on the page, so the promise is kept and not awaited
      // inside `act`; awaiting it there would never finish. The `!` tells TypeScript that the
      // callback has assigned it.
      let scan!: Promise<string>;
      await act(async () => {
        scan = UqudoIdPlugin.enroll(cardEnrollment('tok', true));
      });
      expect(screen.getByText(SIMULATOR_TEXTS.enrollTitle)).toBeTruthy();
      expect(screen.getByLabelText(SIMULATOR_TEXTS.cardPicture)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: CARD_READ_WITH_FACE_LABEL }));
      await act(async () => {
        await expect(scan).resolves.toBe('h.p.s');
      });
      // A working native module was linked above on purpose: with the flag set, the simulator must
      // answer in its place.
      expect(NativeModules.UqudoIdPlugin.enroll).not.toHaveBeenCalled();
      // `calls` holds the signing request too, so only the image uploads are picked out.
      const uploads = service.calls.filter((c) => c.url.endsWith('/api/v1/simulator/images'));
      const sent = uploads.map((c) => new TextDecoder().decode(c.body as Uint8Array)).sort();
      // Four pictures: the card's two sides, its portrait and the matching selfie, each a packaged one.
      expect(sent).toHaveLength(4);
      // Four uploads could still be one picture sent four times; the set shows that they are four
      // different files.
      expect(new Set(sent).size).toBe(4);
      for (const uri of sent) expect(uri).toMatch(/^file:\/\/\/cache\/.*assets\/simulator\/\w+\.png$/);
      expect(screen.queryByText(SIMULATOR_TEXTS.enrollTitle)).toBeNull();
    });

    type BackHandlerFn = () => boolean | null | undefined;
    // Each way of leaving is a function, because the page it acts on exists only once the test has
    // rendered the host and started the scan.
    it.each<[string, (backHandlers: BackHandlerFn[]) => unknown]>([
      ['the cancel choice', () => fireEvent.press(screen.getByRole('button', { name: ENROLL_OUTCOME_LABELS.cancelled }))],
      ['the back button', (backHandlers) => act(() => void backHandlers.at(-1)?.())],
    ])('ends the scan as the voter leaving it with %s', async (_name, leave) => {
      const backHandlers: BackHandlerFn[] = [];
      // Handlers are collected instead of registered, and `remove` takes nothing out of the list.
      // The back button row therefore calls the last one added, the one React Native would ask
      // first.
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
        backHandlers.push(handler);
        return { remove: () => undefined };
      });
      render(<SdkSimulatorHost />);
      let scan!: Promise<string>;
      await act(async () => {
        scan = UqudoIdPlugin.enroll(cardEnrollment('tok', false));
      });
      // Passed to `failureOf` before the page is left, so that the rejection is already awaited
      // when it comes.
      const failure = failureOf(scan);
      await leave(backHandlers);
      expect(readFailure(await failure)).toMatchObject({ kind: 'refused', code: 'USER_CANCEL' });
      expect(screen.queryByText(SIMULATOR_TEXTS.enrollTitle)).toBeNull();
    });
  });
});
