/*
 * Exercises the card check through its rendered page, with the SDK channel and the vendor token
 * call replaced. `beforeEach` stores one voter, lets the token call succeed and makes the SDK
 * cancel; a test that needs another scan result sets it with `sdkAnswers` before it calls `scan`.
 * `openCheck` puts the page above `WaitingTimer`, so the stack tells whether a scan led forward or
 * left the voter in place. Both helpers end with `flush`, because the token fetch and the scan
 * finish in promises after the event that started them.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { setSdkChannel } from '../identity_sdk/channel';
import { SdkPlatformError } from '../identity_sdk/sdk_platform_error';
import { UquodoApiCall, type VendorToken } from '../network_module/uqudo_api_call';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { signResult } from '../test_utils/signed_results';
import { LoadingIndicator } from '../utils/loading_indicator';
import { deferred, flush } from '../test_utils/screen_test_kit';

const SCAN = 'التقاط صورة لأصل البطاقة الشخصية';
const DIFFERENT_CARD = 'يرجى استخدام ذات البطاقة الشخصيةالمستخدمة سابقا';
const PROFILE_PIC = 'https://pictures.example/voter-7.png';

/**
 * The stored expiry is month first and the scanned one day first: `12/31/2027` here and
 * `31/12/2027` in the card scans are the same day, and the check has to see them as equal.
 */
const VOTER = { Name: 'سالم الهاشمي', idNum: '12345678', exp: '12/31/2027', Wilayat: 'مسقط' } as const;

/** The signed result of a card-only scan. */
function cardScan(front: Record<string, unknown>) {
  // The payload has a scan and its image ids but no face part. The ids are fixed, while `front`
  // lets a test vary the number and the expiry.
  return signResult({
    data: { documents: [{ scan: { front, frontImageId: 'front-img-1', backImageId: 'back-img-1' } }] },
  });
}

/**
 * The message of the error is itself a JSON string, and the failure code sits inside it.
 */
const failure = (code: string) => new SdkPlatformError(JSON.stringify({ code, message: 'm', data: '' }));

/**
 * Both are assigned anew in `beforeEach`, so recorded calls and changed answers don't carry over
 * from one test to the next.
 */
let enroll: jest.Mock;
let getToken: jest.SpyInstance;

function sdkAnswers(outcome: string | Error) {
  // This answer stays in force for later scans until it is set again, which lets one test fail
  // first and then succeed on the same page.
  enroll.mockImplementation(async () => {
    // Thrown inside an async function, so the caller gets a rejected promise; a string outcome
    // resolves it instead.
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
}

async function openCheck() {
  const screen = renderScreen('UserCheck', { profilePic: PROFILE_PIC }, { below: [{ name: 'WaitingTimer' }] });
  await flush();
  return screen;
}

async function scan(screen: ReturnType<typeof renderScreen>) {
  fireEvent.press(screen.getByRole('button', { name: SCAN }));
  await flush();
}

/** The enrolment document the SDK was given by the last scan. */
function lastEnrolment() {
  // Takes the last recorded call, so after repeated scans it would give the newest document.
  // `args.message` is a JSON string and has to be parsed before its fields can be checked.
  const [method, args] = enroll.mock.calls[enroll.mock.calls.length - 1];
  expect(method).toBe('enroll');
  return JSON.parse(args.message);
}

beforeEach(async () => {
  // Installed before a page is rendered, so that timers the page starts are fake ones too.
  jest.useFakeTimers();
  await openStore(VOTER);
  getToken = jest.spyOn(UquodoApiCall.instance, 'getToken').mockResolvedValue({ kind: 'ok', token: 'vendor-token-1' });
  // Cancelling is the default, so a test that sets no outcome can't get an accepted card by
  // accident.
  enroll = jest.fn(async () => {
    throw failure('USER_CANCEL');
  });
  setSdkChannel({ invokeMethod: enroll });
});

afterEach(() => {
  // The channel was put in place by a setter and not by a spy, so `restoreAllMocks` doesn't take
  // it out again.
  setSdkChannel(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('creation', () => {
  it('shows the stored voter and the scan button', async () => {
    const screen = await openCheck();
    expect(screen.getByText(' سالم الهاشمي')).toBeTruthy();
    expect(screen.getByText(' 12345678')).toBeTruthy();
    expect(screen.getByText(' مسقط')).toBeTruthy();
    expect(screen.getByRole('button', { name: SCAN })).toBeTruthy();
  });

  it.each([
    ['is obtained', (d: ReturnType<typeof deferred<VendorToken>>) => d.resolve({ kind: 'ok', token: 'vendor-token-1' }), 'vendor-token-1'],
    ['fails', (d: ReturnType<typeof deferred<VendorToken>>) => d.reject(new TypeError('network')), ''],
    [
      'is refused',
      (d: ReturnType<typeof deferred<VendorToken>>) => d.resolve({ kind: 'refused', message: '', code: 'invalid_client' }),
      '',
    ],
    ['is unreadable', (d: ReturnType<typeof deferred<VendorToken>>) => d.resolve({ kind: 'unreadable' }), ''],
  ])('keeps the indicator up only while the vendor token is fetched; when it %s the scan runs with %j', async (_n, end, token) => {
    // Stays open until `end` settles it, which lets the indicator be checked in the middle of the
    // fetch and again afterwards.
    const pending = deferred<VendorToken>();
    getToken.mockReturnValue(pending.promise);
    const screen = await openCheck();
    expect(LoadingIndicator.isShown()).toBe(true);
    end(pending);
    await flush();
    expect(LoadingIndicator.isShown()).toBe(false);
    await scan(screen);
    // A missing field counts the same as an empty one, so the failed cases may send either.
    expect(lastEnrolment().authorizationToken ?? '').toBe(token);
  });

  it('asks the SDK for a card-only scan of the national ID with chip and age check', async () => {
    const screen = await openCheck();
    await scan(screen);
    const document = lastEnrolment();
    // Without this key the enrolment covers the card alone; the face has its own page later on the
    // road.
    expect(document).not.toHaveProperty('facialRecognitionSpecification');
    expect(document).toMatchObject({ isSecuredWindowsDisabled: true, appearanceMode: 'LIGHT' });
    expect(document.documentList).toHaveLength(1);
    expect(document.documentList[0]).toMatchObject({
      documentType: 'OMN_ID_NATIONAL',
      minimumAge: 21,
      readingConfiguration: { forceReading: true, forceReadingIfSupported: false, timeoutInSeconds: -1 },
    });
  });
});

describe('the scan', () => {
  it('accepts the registered card and opens the face verification with its images and the picture address', async () => {
    sdkAnswers(cardScan({ documentNumber: '12345678', dateOfExpiry: '31/12/2027' }));
    const screen = await openCheck();
    await scan(screen);
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck', 'UserInfoVerification']);
    expect(screen.currentRoute()?.params).toEqual({
      frontImageId: 'front-img-1',
      backImageId: 'back-img-1',
      profilePic: PROFILE_PIC,
    });
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('stays accepted after back: the card fields filled, no scan button', async () => {
    // The civil number is a JSON number here and a string in the test above. Both forms have to
    // match the stored string.
    sdkAnswers(cardScan({ documentNumber: 12345678, dateOfExpiry: '31/12/2027' }));
    const screen = await openCheck();
    await scan(screen);
    act(() => screen.navigationRef.goBack());
    await flush();
    // Back removes the page on top, while `UserCheck` was still in the stack below it and so has
    // kept the accepted card.
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
    expect(within(screen.getByTestId('card-number')).getByText('12345678')).toBeTruthy();
    // Shown as the SDK gave it, day first.
    expect(within(screen.getByTestId('card-expiry')).getByText('31/12/2027')).toBeTruthy();
    expect(screen.getByText('الرقم المــــدني')).toBeTruthy();
    expect(screen.getByText('تاريخ الانتهاء')).toBeTruthy();
    expect(screen.queryByRole('button', { name: SCAN })).toBeNull();
  });

  it.each([
    ['a renewed card with a new expiry', { documentNumber: '12345678', dateOfExpiry: '31/12/2032' }],
    ['another civil number', { documentNumber: '87654321', dateOfExpiry: '31/12/2027' }],
  ])('refuses %s with the toast and lets the voter scan again', async (_name, front) => {
    // Each case differs from the stored voter in one field, so neither the right number nor the
    // right expiry is enough alone.
    sdkAnswers(cardScan(front));
    const screen = await openCheck();
    await scan(screen);
    expect(screen.getByText(DIFFERENT_CARD)).toBeTruthy();
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.queryByTestId('card-number')).toBeNull();
    expect(screen.getByRole('button', { name: SCAN })).toBeTruthy();
  });

  // These outcomes give no card that could be compared, so the different-card toast must not
  // appear. The last one names the right day but in year-first form, which isn't read as a date.
  it.each<[string, string | Error]>([
    ['a cancelled scan', failure('USER_CANCEL')],
    ['an SDK failure', failure('UNEXPECTED_ERROR')],
    ['an unsigned result', 'a.b.c'],
    ['a result without the card', signResult({ data: {} })],
    ['an expiry that is not a date', cardScan({ documentNumber: '12345678', dateOfExpiry: '2027-12-31' })],
  ])('shows nothing after %s and keeps the scan button', async (_name, outcome) => {
    sdkAnswers(outcome);
    const screen = await openCheck();
    await scan(screen);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
    expect(screen.getByRole('button', { name: SCAN })).toBeTruthy();
    // And it can be repeated.
    sdkAnswers(cardScan({ documentNumber: '12345678', dateOfExpiry: '31/12/2027' }));
    await scan(screen);
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck', 'UserInfoVerification']);
  });
});

it('the back arrow returns to the waiting room', async () => {
  const screen = await openCheck();
  fireEvent.press(screen.getByLabelText('رجوع'));
  await flush();
  expect(screen.stack()).toEqual(['WaitingTimer']);
});
