/*
 * Drives the registration page through its whole course: terms, card scan, submission, refusal and
 * menu. The voting service, the vendor token call, the device lookup and the SDK channel are
 * mocked, while the preference store and navigation are observed through their results. Fake
 * timers hold the page still, so a test decides when the first frame, the dialogs' animations and
 * pending promises move on. The helpers build on each other: opening the page comes before
 * accepting the terms, and both come before a scan. The voting flag in the device answer selects
 * which scan and which submission path follow.
 */
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import { preventScreenCaptureAsync } from 'expo-screen-capture';
import { BackHandler, Platform } from 'react-native';
import { FEATURE_NOT_SUPPORTED_MESSAGE, SdkCode, SdkPlatformError, setSdkChannel } from '../identity_sdk';
import { FetchDataException } from '../network_module/api_exceptions';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi } from '../network_module/voting_api';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { signResult } from '../test_utils/signed_results';
import { LoadingIndicator } from '../utils/loading_indicator';
import { CONNECTION_ERROR, NO_INTERNET, REGISTRATION_TEXTS, SCAN_TEXTS, TERMS_TEXTS, TRY_AGAIN } from '../i18n/ar';

jest.mock('expo-screen-capture', () => ({ preventScreenCaptureAsync: jest.fn(() => Promise.resolve()) }));
// Only the three network calls are replaced; whatever else the module exports stays real.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { getCustomToken: jest.fn(), register: jest.fn(), getToken: jest.fn() },
}));
jest.mock('../network_module/uqudo_api_call', () => ({ UquodoApiCall: { instance: { getToken: jest.fn() } } }));
// Fixed device values let the tests compare the stored DeviceID and the sent registration fields
// exactly.
jest.mock('../services/device_identity', () => ({
  ...jest.requireActual('../services/device_identity'),
  readDeviceInfo: jest.fn(async () => ({ deviceId: 'buildhost-phone1', deviceName: 'phone1' })),
  lookupPublicAddress: jest.fn(async () => '203.0.113.7'),
}));

const api = VotingApi as jest.Mocked<typeof VotingApi>;
const vendorToken = UquodoApiCall.instance.getToken as jest.Mock;
/**
 * Stands for the SDK channel: a method name, then an object whose message is a JSON string.
 */
const sdk = jest.fn<Promise<unknown>, [string, { message: string }?]>();
let connected: jest.SpyInstance;

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * A function, so the shared instance is looked up at each use rather than once while the file
 * loads.
 */
const prefs = () => SharedPreferenceManager.sharedInstance;

// Answers of the voting service.
const deviceRegistered = (isInsideVoting: unknown = false) => ({
  Status: true,
  Result: { access_token: 'custom-1', isInsideVoting },
});
const refusal = (error: string) => ({ Status: false, Error: { error, ErrorCode: 500 } });
/**
 * IDCardNo is a number here, while the tests expect the stored idNum as the text 12345678.
 */
const voterRegistered = {
  Status: true,
  Result: { IDCardNo: 12345678, Wilayat: 'مطرح', Name: 'سالم بن علي', RegisID: 'R-77' },
};
const signedIn = { access_token: 'bearer-1', Governer: 'مسقط', ROPPic: 'https://pictures.example/p1.jpg', CitizenID: 'C-9' };

// What the SDK gives back.
function cardPayload(back: object = { nationality: 'OMN' }, dateOfExpiry = '31/12/2030') {
  return {
    data: {
      documents: [
        {
          scan: {
            front: { documentNumber: '12345678', dateOfExpiry, fullNameArabic: 'سالم بن علي' },
            back,
            frontImageId: 'front-1',
            backImageId: 'back-1',
            faceImageId: 'card-portrait-1',
          },
          face: { auditTrailImageId: 'selfie-1' },
        },
      ],
    },
  };
}
/**
 * The code travels as JSON inside the error's message, so the page has to parse it before it can
 * tell failures apart.
 */
const sdkFailure = (code: string, message = 'failed') =>
  new SdkPlatformError(JSON.stringify({ code, message, data: null }));

function enrollAnswers(outcome: () => Promise<unknown>) {
  // Other SDK methods keep answering null, so an outcome set here touches the enrolment alone.
  sdk.mockImplementation(async (method) => (method === 'enroll' ? outcome() : null));
}
const enrolled = (payload: object) => enrollAnswers(async () => signResult(payload));

/** The enrolment documents sent to the SDK, in order. */
const enrolments = () =>
  sdk.mock.calls.filter(([method]) => method === 'enroll').map(([, args]) => JSON.parse(args!.message));

/**
 * Runs 30 rounds of promise callbacks without moving the clock. Chained awaits settle, while
 * frames and timeouts stay pending, and that is how the tests separate the two.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/**
 * At 60 frames a second one frame takes 16.67 ms, so 17 is the first whole number past it.
 */
const FRAME_MS = 17;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Timers that have just fired may have started promises, which need their own rounds to settle.
  await flush();
}

/**
 * Gives null when no toast is up, which differs from a toast with empty text. The pieces are
 * joined without trimming, so the leading tab of some messages survives and can be compared.
 */
function toastText(): string | null {
  const toast = screen.queryByTestId('toast');
  if (!toast) return null;
  const texts = within(toast).queryAllByText(/[\s\S]*/, exact);
  return texts.map((t) => t.props.children as string).join('');
}

/** The page's creation calls start after the terms' first frame. */
async function nextFrame() {
  await advance(FRAME_MS);
}

async function openPage(isInsideVoting: unknown = false) {
  // Set before rendering, as the page asks for it on its first frame. This also replaces any
  // answer a test gave earlier, so tests that need a different one render the page themselves.
  api.getCustomToken.mockResolvedValue(deviceRegistered(isInsideVoting));
  const view = renderScreen('RegistrationPage');
  await flush();
  await nextFrame();
  return view;
}

async function acceptTerms() {
  // The tick has to come first; without it the accept button only brings up a toast and the dialog
  // stays.
  fireEvent.press(screen.getByRole('checkbox', { name: TERMS_TEXTS.checkbox }));
  fireEvent.press(screen.getByText(TERMS_TEXTS.accept.trim()));
  await advance(1000);
}

/**
 * Brings the page to an accepted card, the starting point of the submission tests. The flag set
 * here later decides between the waiting room and the direct sign-in.
 */
async function scanCard(isInsideVoting = false) {
  enrolled(cardPayload());
  const view = await openPage(isInsideVoting);
  await acceptTerms();
  fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
  await flush();
  // Fails here if the scan was not accepted, rather than later at a missing continue button.
  expect(screen.getByText(REGISTRATION_TEXTS.cardVerified)).toBeTruthy();
  return view;
}

/** Emulates the Android back button: the newest listener first, until one takes it. */
let backListeners: (() => boolean | null | undefined)[] = [];
function pressBack(): boolean {
  // Copied first because reverse changes an array in place. The result is false when no listener
  // takes the press.
  return [...backListeners].reverse().some((listener) => listener() === true);
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Each test begins with an empty store, so a value found later was written during that test.
  await openStore({});
  vendorToken.mockResolvedValue({ kind: 'ok', token: 'vendor-1' });
  connected = jest.spyOn(ConnectivityService.connectivityInstance, 'isConnected').mockResolvedValue(true);
  // Routes the page's SDK calls to the mock; the teardown sets the channel back to null.
  setSdkChannel({ invokeMethod: sdk });
  sdk.mockResolvedValue(null);
  backListeners = [];
  // Taken before the spy is installed; calling BackHandler.addEventListener inside the replacement
  // would call the replacement again.
  const add = BackHandler.addEventListener;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, listener) => {
    backListeners.push(listener);
    const subscription = add.call(BackHandler, event, listener);
    return {
      remove: () => {
        // Removal has to reach this list too, or the listener of a closed dialog would still claim
        // the back button in later checks.
        backListeners = backListeners.filter((l) => l !== listener);
        subscription.remove();
      },
    };
  });
});

afterEach(() => {
  setSdkChannel(null);
  jest.restoreAllMocks();
});

describe('creation', () => {
  it('derives and stores the device credentials, registers the device, asks for a vendor token and blocks captures', async () => {
    await openPage();
    expect(prefs().getString('DeviceID')).toBe('buildhost-phone1');
    // Only the Base64 form is checked, since the test does not fix the value itself.
    expect(prefs().getString('DeviceSeceretKey')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(api.getCustomToken).toHaveBeenCalledTimes(1);
    expect(vendorToken).toHaveBeenCalledTimes(1);
    expect(preventScreenCaptureAsync).toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);
    // Drawn beneath the terms, which keep the screen reader to themselves until accepted.
    expect(screen.getByText(REGISTRATION_TEXTS.stepsHeading, { ...exact, includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText(REGISTRATION_TEXTS.start.trim(), { includeHiddenElements: true })).toBeTruthy();
    // The same heading without the hidden elements: found above but not here, it is drawn yet kept
    // from screen readers.
    expect(screen.queryByText(REGISTRATION_TEXTS.stepsHeading, exact)).toBeNull();
  });

  it('sends nothing until the terms have been drawn, then each call once', async () => {
    api.getCustomToken.mockResolvedValue(deviceRegistered());
    renderScreen('RegistrationPage');
    // Settles promises only. The clock has not moved, so the terms are up while the frame that
    // starts the calls is still pending.
    await flush();
    expect(screen.getByText(TERMS_TEXTS.title)).toBeTruthy();
    expect(prefs().getString('DeviceID')).toBeUndefined();
    expect(api.getCustomToken).not.toHaveBeenCalled();
    expect(vendorToken).not.toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);

    await nextFrame();
    expect(prefs().getString('DeviceID')).toBe('buildhost-phone1');
    expect(api.getCustomToken).toHaveBeenCalledTimes(1);
    expect(vendorToken).toHaveBeenCalledTimes(1);

    // Five more seconds show that later frames do not repeat the calls.
    await advance(5000);
    expect(api.getCustomToken).toHaveBeenCalledTimes(1);
    expect(vendorToken).toHaveBeenCalledTimes(1);
  });

  it('a page left before its first frame sends nothing', async () => {
    const view = renderScreen('RegistrationPage');
    await flush();
    // Leaves while the frame callback is still waiting; the 5000 ms that follow would let it fire
    // if it had not been dropped.
    view.unmount();
    await advance(5000);
    expect(api.getCustomToken).not.toHaveBeenCalled();
    expect(vendorToken).not.toHaveBeenCalled();
    expect(prefs().getString('DeviceID')).toBeUndefined();
  });

  it('shows the service refusal of the device registration in a toast', async () => {
    api.getCustomToken.mockResolvedValue(refusal('الجهاز غير مسجل'));
    // Rendered directly, because openPage would replace the refusal with a successful answer.
    renderScreen('RegistrationPage');
    await flush();
    await nextFrame();
    expect(toastText()).toBe('الجهاز غير مسجل');
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('without a network shows the snack bar, and the start button retries the credentials instead of scanning', async () => {
    connected.mockResolvedValue(false);
    await openPage();
    await acceptTerms();
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    expect(api.getCustomToken).not.toHaveBeenCalled();

    connected.mockResolvedValue(true);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();
    // The first tap after the connection returns is spent on fetching the credentials, so no scan
    // has started yet.
    expect(enrolments()).toHaveLength(0);
    // Two vendor requests against one registration: the vendor token was already asked for at
    // creation, while the device registration was held back for lack of a network.
    expect(vendorToken).toHaveBeenCalledTimes(2);
    expect(api.getCustomToken).toHaveBeenCalledTimes(1);

    enrolled(cardPayload());
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();
    expect(enrolments()).toHaveLength(1);
  });

  // Covers an answer that refuses, an answer that cannot be read and a call that throws. They are
  // functions so that each replaces the setup's good token inside its own test.
  it.each<[string, () => void]>([
    ['refused', () => vendorToken.mockResolvedValue({ kind: 'refused', message: '', code: 'invalid_client' })],
    ['unreadable', () => vendorToken.mockResolvedValue({ kind: 'unreadable' })],
    ['unreachable', () => vendorToken.mockRejectedValue(new FetchDataException())],
  ])('with the vendor token %s, the scan runs without one and nothing is told', async (_name, breakIt) => {
    breakIt();
    enrollAnswers(async () => Promise.reject(sdkFailure(SdkCode.USER_CANCEL)));
    await openPage();
    await acceptTerms();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();
    // A missing token and an empty one both pass.
    expect(enrolments()[0].authorizationToken ?? '').toBe('');
    expect(toastText()).toBeNull();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('a device answer whose voting flag is not a boolean keeps the full scan', async () => {
    enrollAnswers(async () => Promise.reject(sdkFailure(SdkCode.USER_CANCEL)));
    // A non-empty text counts as true in a plain condition, so this fails if the page tests the
    // flag without checking its type.
    await openPage('yes');
    await acceptTerms();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();
    expect(enrolments()[0].facialRecognitionSpecification).toBeDefined();
    expect(toastText()).toBeNull();
  });
});

describe('terms dialog', () => {
  it('is open at first and refuses the back button', async () => {
    await openPage();
    expect(screen.getByText(TERMS_TEXTS.title)).toBeTruthy();
    expect(screen.getByText(TERMS_TEXTS.lines[1], exact)).toBeTruthy();
    // True means a listener took the press, so it went no further; the dialog must still be there
    // a second later.
    expect(pressBack()).toBe(true);
    await advance(1000);
    expect(screen.getByText(TERMS_TEXTS.title)).toBeTruthy();
  });

  it('asks for the tick before it closes, also after ticking and unticking', async () => {
    await openPage();
    // Looks the button up again on each call, so no press goes to an element from an earlier
    // render.
    const accept = () => fireEvent.press(screen.getByText(TERMS_TEXTS.accept.trim()));
    accept();
    await flush();
    expect(toastText()).toBe(TERMS_TEXTS.notAccepted);
    expect(screen.getByText(TERMS_TEXTS.title)).toBeTruthy();

    const box = () => screen.getByRole('checkbox', { name: TERMS_TEXTS.checkbox });
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(box()).not.toBeChecked();
    fireEvent.press(box());
    expect(box()).toBeChecked();
    fireEvent.press(box());
    expect(box()).not.toBeChecked();
    // Ticked and then unticked: what counts is the box's present state, not that it was ticked
    // once.
    accept();
    await advance(8000);
    expect(toastText()).toBe(TERMS_TEXTS.notAccepted);
    expect(screen.getByText(TERMS_TEXTS.title)).toBeTruthy();

    fireEvent.press(screen.getByRole('checkbox', { name: TERMS_TEXTS.checkbox }));
    accept();
    await advance(1000);
    expect(screen.queryByText(TERMS_TEXTS.title)).toBeNull();
    // With the dialog gone, no listener may still hold on to the back button.
    expect(pressBack()).toBe(false);
  });

  it('is a modal dialog named after its title, with nothing to tap or read beside its controls', async () => {
    await openPage();
    expect(screen.getByTestId('terms-dialog').props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': TERMS_TEXTS.title });
    // Its backdrop refuses taps: only its own buttons lead out.
    expect(screen.getByTestId('terms-dialog-backdrop', { includeHiddenElements: true }).props.accessibilityState?.disabled).toBe(true);
    // The menu button is drawn underneath, but queries skip hidden elements, so null here means it
    // is out of a screen reader's reach.
    expect(screen.queryByRole('button', { name: REGISTRATION_TEXTS.menu })).toBeNull();
    expect(screen.getByRole('button', { name: TERMS_TEXTS.accept.trim() })).toBeTruthy();
  });

  it('offers no cancel button on iOS', async () => {
    // No platform is set because React Native's Jest setup runs as iOS by default.
    await openPage();
    expect(screen.queryByText(TERMS_TEXTS.cancel.trim())).toBeNull();
  });

  it('on Android its cancel button closes the app', async () => {
    // Has to precede the rendering, as the cancel button depends on the platform.
    jest.replaceProperty(Platform, 'OS', 'android');
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await openPage();
    fireEvent.press(screen.getByText(TERMS_TEXTS.cancel.trim()));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

/**
 * One row of the scan table. A field left out is still checked: no status means an empty status
 * line, no toast means none on screen, and the two counts default to 1, the calls made at
 * creation.
 */
type ScanCase = {
  outcome: string;
  insideVoting?: boolean;
  sdk: () => Promise<unknown>;
  status?: string;
  toast?: string;
  /** Vendor token requests and device registrations, the ones of the creation included. */
  tokens?: number;
  devices?: number;
  accepted?: boolean;
};

/**
 * Outcomes are functions, so a rejected promise comes into being only when the SDK is called and
 * not while the table loads, where nothing would handle it.
 */
const scanCases: ScanCase[] = [
  { outcome: 'an Omani card with enrolled face', sdk: async () => signResult(cardPayload()), accepted: true },
  { outcome: 'a card while voting is open', insideVoting: true, sdk: async () => signResult(cardPayload({})), accepted: true },
  {
    outcome: 'a card that is not Omani',
    sdk: async () => signResult(cardPayload({ nationality: 'IND' })),
    status: SCAN_TEXTS.notOmani,
    toast: '\t' + SCAN_TEXTS.notOmani,
  },
  {
    outcome: 'a card without nationality',
    // The same card is accepted further up while voting is open, so nationality decides only in
    // the full scan.
    sdk: async () => signResult(cardPayload({})),
    status: SCAN_TEXTS.notOmani,
    toast: '\t' + SCAN_TEXTS.notOmani,
  },
  {
    outcome: 'too many face attempts',
    // No toast is listed, so the mismatch must appear in the status line alone.
    sdk: () => Promise.reject(sdkFailure(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS)),
    status: SCAN_TEXTS.faceMismatch,
  },
  {
    outcome: 'too many face attempts in a card scan (no face row there)',
    insideVoting: true,
    // The same code as above gives a different result: with no face step in a card scan it is
    // treated like any other failure, and the code itself is toasted.
    sdk: () => Promise.reject(sdkFailure(SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS)),
    toast: SdkCode.SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS,
  },
  { outcome: 'an expired session', sdk: () => Promise.reject(sdkFailure(SdkCode.SESSION_EXPIRED)), tokens: 2, devices: 2 },
  {
    outcome: 'a phone without NFC',
    // Paired with the shared message constant, this code leads to the NFC status line and not to a
    // toast of the code, as happens with DOCUMENT_NOT_ALLOWED.
    sdk: () => Promise.reject(sdkFailure('NFC_UNAVAILABLE', FEATURE_NOT_SUPPORTED_MESSAGE)),
    status: SCAN_TEXTS.noNfc,
  },
  { outcome: 'the voter cancelling', sdk: () => Promise.reject(sdkFailure(SdkCode.USER_CANCEL)) },
  {
    outcome: 'an unexpected SDK error',
    // Fetches a new vendor token but does not register the device again, whereas an expired
    // session does both.
    sdk: () => Promise.reject(sdkFailure(SdkCode.UNEXPECTED_ERROR)),
    toast: TRY_AGAIN,
    tokens: 2,
  },
  { outcome: 'another failure code', sdk: () => Promise.reject(sdkFailure('DOCUMENT_NOT_ALLOWED')), toast: 'DOCUMENT_NOT_ALLOWED' },
  { outcome: 'an unreadable result', sdk: async () => 'not.a-signed.result' },
  { outcome: 'a result of another shape', sdk: async () => signResult({ data: { documents: [] } }) },
  { outcome: 'an expiry date in another form', sdk: async () => signResult(cardPayload(undefined, '2030-12-31')) },
  { outcome: 'a failure code that is not JSON', sdk: () => Promise.reject(new SdkPlatformError('crashed')) },
];

describe('scan', () => {
  // The row's sdk field is renamed so that it does not hide the channel mock of the same name.
  it.each(scanCases)('$outcome', async ({ insideVoting = false, sdk: outcome, status, toast, tokens = 1, devices = 1, accepted }) => {
    enrollAnswers(outcome);
    await openPage(insideVoting);
    await acceptTerms();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();

    const [document] = enrolments();
    expect(document.authorizationToken).toBe('vendor-1');
    // The face step is left out of the enrolment document exactly when voting is open.
    expect(document.facialRecognitionSpecification !== undefined).toBe(!insideVoting);
    expect(LoadingIndicator.isShown()).toBe(false);
    // Rows without a toast compare with null, so an unexpected message fails them too.
    expect(toastText()).toBe(toast ?? null);
    expect(vendorToken).toHaveBeenCalledTimes(tokens);
    expect(api.getCustomToken).toHaveBeenCalledTimes(devices);
    if (accepted) {
      // The expiry is shown as the card gives it, day first.
      for (const text of ['12345678', '31/12/2030', 'سالم بن علي', REGISTRATION_TEXTS.cardVerified, REGISTRATION_TEXTS.continue.trim()]) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      expect(screen.queryByText(REGISTRATION_TEXTS.start.trim())).toBeNull();
    } else {
      expect(screen.queryByText('12345678')).toBeNull();
      expect(screen.getByText(REGISTRATION_TEXTS.start.trim())).toBeTruthy();
      // The expected text is compared with the element's own content; rows without one accept a
      // missing line as well as an empty one.
      if (status) expect(screen.getByTestId('registration-status').props.children).toBe(status);
      else expect(screen.queryByTestId('registration-status')?.props.children ?? '').toBe('');
    }
  });
});

describe('submission', () => {
  // The full scan sends the selfie as the profile image. The card scan takes no selfie for the
  // page to use, so the portrait read from the card goes instead.
  it.each([
    ['full scan', false, 'selfie-1'],
    ['card scan', true, 'card-portrait-1'],
  ])('sends what the %s read, with the expiry month first', async (_kind, insideVoting, profileImageId) => {
    // Never settles, which stops the page at the request: its arguments can be checked before any
    // navigation.
    api.register.mockReturnValue(new Promise(() => {}));
    await scanCard(insideVoting);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    // The card's 31/12/2030 goes out as 12/31/2030, and the looked-up public address goes out as
    // deviceMAC. The second argument is the token from the device registration.
    expect(api.register).toHaveBeenCalledWith(
      {
        idCardNo: '12345678',
        expiryDate: '12/31/2030',
        name: 'سالم بن علي',
        deviceName: 'phone1',
        deviceMAC: '203.0.113.7',
        frontImageId: 'front-1',
        backImageId: 'back-1',
        profileImageId,
      },
      'custom-1',
    );
  });

  it('before voting stores the voter and replaces the stack with the waiting room', async () => {
    // Drops Wilayat from an otherwise good answer; the missing value ends up in the store as the
    // text null, and registration still goes through.
    api.register.mockResolvedValue({ ...voterRegistered, Result: { ...voterRegistered.Result, Wilayat: undefined } });
    const view = await scanCard(false);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(view.stack()).toEqual(['WaitingTimer']);
    expect(LoadingIndicator.isShown()).toBe(false);
    // Before voting opens, registering is enough and no sign-in is attempted.
    expect(api.getToken).not.toHaveBeenCalled();
    expect(prefs().getString('idNum')).toBe('12345678');
    expect(prefs().getString('Wilayat')).toBe('null');
    expect(prefs().getString('Name')).toBe('سالم بن علي');
    expect(prefs().getString('regisID')).toBe('R-77');
    expect(prefs().getString('exp')).toBe('12/31/2030');
  });

  it('while voting is open signs in and goes straight to the face verification as the only page', async () => {
    api.register.mockResolvedValue(voterRegistered);
    api.getToken.mockResolvedValue(signedIn);
    const view = await scanCard(true);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    // A single entry means the registration page was replaced, so going back cannot return to it.
    expect(view.stack()).toEqual(['UserInfoVerification']);
    // The picture address comes from the sign-in answer, the two image ids from the scanned card.
    expect(view.currentRoute()?.params).toEqual({
      profilePic: 'https://pictures.example/p1.jpg',
      frontImageId: 'front-1',
      backImageId: 'back-1',
    });
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(prefs().getToken()).toBe('bearer-1');
    expect(prefs().getString('governer')).toBe('مسقط');
    expect(prefs().getString('profilePic')).toBe('https://pictures.example/p1.jpg');
    expect(prefs().getString('citizenId')).toBe('C-9');
    expect(prefs().getString('exp')).toBe('12/31/2030');
  });

  it.each([
    ['the registration', () => api.register.mockResolvedValue(refusal('البطاقة مسجلة مسبقا')), 'البطاقة مسجلة مسبقا', undefined],
    [
      'the sign-in',
      () => {
        api.register.mockResolvedValue(voterRegistered);
        // Carries an access token next to the error. The error must win, which is why no token may
        // be stored below.
        api.getToken.mockResolvedValue({ error: 'invalid_grant', error_description: 'الناخب غير موجود', access_token: 'x' });
      },
      'الناخب غير موجود',
      '12345678',
    ],
  ])('a refusal of %s shows the service text in red and the close button', async (_call, answer, text, storedId) => {
    // Runs before the scan, which sets neither of these two answers.
    answer();
    const view = await scanCard(true);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(REGISTRATION_TEXTS.close.trim())).toBeTruthy();
    expect(screen.queryByText(REGISTRATION_TEXTS.continue.trim())).toBeNull();
    expect(screen.queryByText(REGISTRATION_TEXTS.cardVerified)).toBeNull();
    expect(view.stack()).toEqual(['RegistrationPage']);
    expect(LoadingIndicator.isShown()).toBe(false);
    // A refused registration stores no id. A refused sign-in comes after a successful
    // registration, so the id is already there.
    expect(prefs().getString('idNum')).toBe(storedId);
    expect(prefs().getToken()).toBeUndefined();
  });

  // Failures without a readable refusal, from an unreachable service to an answer lacking its
  // expected part. Unlike a refusal, they leave the continue button in place.
  it.each([
    ['the registration is unreachable', () => api.register.mockRejectedValue(new FetchDataException())],
    ['the registration answer is no JSON', () => api.register.mockRejectedValue(new SyntaxError('Unexpected token <'))],
    ['the registration answer has no Result', () => api.register.mockResolvedValue({ Status: true })],
    ['a refusal comes without Error', () => api.register.mockResolvedValue({ Status: false })],
    [
      'the sign-in is unreachable',
      () => {
        api.register.mockResolvedValue(voterRegistered);
        api.getToken.mockRejectedValue(new FetchDataException());
      },
    ],
  ])('when %s the connection error is toasted and continue works again', async (_failure, arrange) => {
    arrange();
    const view = await scanCard(true);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(toastText()).toBe(CONNECTION_ERROR);
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(view.stack()).toEqual(['RegistrationPage']);

    // Left pending so that the retry shows up purely as a second call: one failed, one under way.
    api.register.mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(api.register).toHaveBeenCalledTimes(2);
  });

  it('without a connection shows the snack bar, sends nothing, and sends once the connection is back', async () => {
    await scanCard(false);
    // Cut only after the scan, so the snack bar is the doing of the continue button and not of the
    // page's creation.
    connected.mockResolvedValue(false);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    expect(api.register).not.toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);

    connected.mockResolvedValue(true);
    api.register.mockResolvedValue(voterRegistered);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(api.register).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the registration runs sends nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    // Keeps the resolver, so the test decides when the service answers and can tap while the
    // request is still running.
    api.register.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = await scanCard(false);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    // Follows at once, before any promise has settled, so it arrives while the first tap's own
    // checks may still be pending. The third tap comes after the flush, with the request already
    // out.
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(api.register).toHaveBeenCalledTimes(1);
    answer(voterRegistered);
    await flush();
    expect(view.stack()).toEqual(['WaitingTimer']);
  });

  it('a tap while the sign-in runs sends no second registration', async () => {
    api.register.mockResolvedValue(voterRegistered);
    // The registration has answered and only the sign-in hangs, so the block on further taps has
    // to last through both calls.
    api.getToken.mockReturnValue(new Promise(() => {}));
    await scanCard(true);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(api.getToken).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    expect(api.register).toHaveBeenCalledTimes(1);
  });
});

describe('close button after a refusal', () => {
  it('empties the fields, wipes the store and registers the device again', async () => {
    api.register.mockResolvedValue(refusal('مرفوض'));
    await scanCard(false);
    // Planted by hand, as a refused registration stores no name of its own; without it the later
    // check for a wiped store would prove nothing.
    void prefs().storeString('Name', 'left over');
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.close.trim()));
    await flush();

    expect(screen.queryByText('12345678')).toBeNull();
    expect(screen.queryByText('مرفوض')).toBeNull();
    expect(screen.getByText(REGISTRATION_TEXTS.stepsHeading, exact)).toBeTruthy();
    expect(screen.getByText(REGISTRATION_TEXTS.start.trim())).toBeTruthy();
    expect(prefs().getString('Name')).toBeUndefined();
    // The store was emptied, yet the DeviceID is back, because the creation steps ran once more
    // after the wipe.
    expect(prefs().getString('DeviceID')).toBe('buildhost-phone1');
    expect(api.getCustomToken).toHaveBeenCalledTimes(2);

    // A new scan and registration work as on the first visit.
    api.register.mockResolvedValue(voterRegistered);
    // Start is pressed straight away: the terms are not asked for a second time.
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.start.trim()));
    await flush();
    fireEvent.press(screen.getByText(REGISTRATION_TEXTS.continue.trim()));
    await flush();
    // One refused call and one from the new scan.
    expect(api.register).toHaveBeenCalledTimes(2);
  });
});

describe('menu', () => {
  it('opens the side drawer over the page', async () => {
    await openPage();
    // Needed first, since the menu button is hidden from queries while the terms are open.
    await acceptTerms();
    expect(screen.queryByText('عن التطبيق')).toBeNull();
    fireEvent.press(screen.getByLabelText(REGISTRATION_TEXTS.menu));
    // Longer than the drawer's 250 ms slide, so the entry is looked up with the panel at rest.
    await advance(500);
    expect(screen.getByText('عن التطبيق')).toBeTruthy();
  });
});
