/*
 * Tests the face verification page from its preparation to the answer of the verification request,
 * with the SDK, the vendor calls, the download, the temp files, the connectivity check and the
 * saving replaced. Opening the page fetches a vendor token, downloads the registered picture and
 * uploads it for a session id; the photo button then runs the face session, and continue sends the
 * request. By default the preparation succeeds and the session is cancelled, so a test changes the
 * step it is about. Changes to the preparation have to be made before `openVerification`, which
 * already runs it.
 */
import { fireEvent } from '@testing-library/react-native';
import { setSdkChannel } from '../identity_sdk/channel';
import { SdkPlatformError } from '../identity_sdk/sdk_platform_error';
import { FetchDataException } from '../network_module/api_exceptions';
import { HttpClientApis } from '../network_module/http_client';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi, voterVerificationSaveBody } from '../network_module/voting_api';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { signResult } from '../test_utils/signed_results';
import { LoadingIndicator } from '../utils/loading_indicator';
import { removeTempFile, writeTempFile } from '../utils/temp_file';
import { deferred, flush } from '../test_utils/screen_test_kit';
import { CONNECTION_ERROR, NO_INTERNET } from '../i18n/ar';

// `voterVerificationSaveBody` stays real, because `sentBody` uses it to turn a recorded argument
// into the wire form. The sending itself is mocked.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { voterVerificationSave: jest.fn() },
}));
// The fake path is built from the given name, so a test can follow one file from writing through
// upload to removal.
jest.mock('../utils/temp_file', () => ({
  writeTempFile: jest.fn(async (name: string) => `file:///cache/${name}`),
  readFileBytes: jest.fn(),
  removeTempFile: jest.fn(async () => undefined),
}));

const save = VotingApi.voterVerificationSave as jest.Mock;
const writeFile = writeTempFile as jest.Mock;
const removeFile = removeTempFile as jest.Mock;

const PHOTO = 'التقاط صورة شخصية';
const CONTINUE = 'متابعة';
const DECLARATION = 'أُقرّ بصحة البيانات وأتحمل المسؤولية القانونية في حال مخالفة القوانين السارية.';
const MISMATCH = 'الصورة الشخصية غير متطابقة';
const NO_DECLARATION = 'التأكد من الموافقة على الاقرار';
/**
 * With this code the signed result of the session travels along in `data`, and the face error
 * inside it decides where the voter goes next.
 */
const TOO_MANY = 'SESSION_INVALIDATED_FACE_RECOGNITION_TOO_MANY_ATTEMPTS';
const PROFILE_PIC = 'https://voting.example/pictures/voter-7.png';
const AUDIT_IMAGE = 'QVVESVQ=';
/**
 * The stack right after opening. Expectations append the next page to it, or compare with it when
 * the voter stays.
 */
const ROAD = ['WaitingTimer', 'UserCheck', 'UserInfoVerification'];

/**
 * The request takes its voter fields from here. The names differ slightly: `citizenId` in the
 * store is sent as `citizenID`.
 */
const VOTER = {
  Name: 'سالم الهاشمي',
  idNum: '12345678',
  exp: '12/31/2027',
  Wilayat: 'مسقط',
  citizenId: 'c-5',
  regisID: 'r-77',
} as const;

/**
 * A function, so the instance is looked up at the time of use and not while the module loads.
 */
const prefs = () => SharedPreferenceManager.sharedInstance;

/**
 * A match is a face part without an `error`. The three results carry different image ids, so a
 * test can tell whose picture was fetched.
 */
const matched = () => signResult({ data: { face: { auditTrailImageId: 'audit-ok' } } });
const noMatch = () => signResult({ data: { face: { error: 'FACE_NO_MATCH', auditTrailImageId: 'audit-no' } } });
const otherFaceError = () => signResult({ data: { face: { error: 'FACE_NOT_FOUND', auditTrailImageId: 'audit-x' } } });
/**
 * `data` is empty unless given. For too many attempts it holds a whole signed result, as a string
 * within the JSON of the error message.
 */
const failure = (code: string, data = '') => new SdkPlatformError(JSON.stringify({ code, message: 'm', data }));

/**
 * The id may be of any type, since the service's answer isn't typed: given the number 77, the page
 * has to pass the string `77` on to the next route.
 */
const accepted = (verificationId: unknown = 'v-9') => ({ Status: true, Result: { VerificationID: verificationId } });
/**
 * The code is open in the same way, because `'601'` and `601` have to be treated alike.
 */
const refused = (code: unknown, error = 'رسالة الخدمة') => ({ Status: false, Error: { error, ErrorCode: code } });

let sdk: jest.Mock;
let vendorToken: jest.SpyInstance;
let sessionId: jest.SpyInstance;
let auditPicture: jest.SpyInstance;
let download: jest.SpyInstance;
let connected: jest.SpyInstance;

function faceSessionGives(...outcomes: (string | Error)[]) {
  for (const outcome of outcomes) {
    // An outcome is used up by one session, in the order given. When none is left, the mock falls
    // back to the cancelled session of `beforeEach`.
    sdk.mockImplementationOnce(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
  }
}

async function openVerification() {
  // The road walked so far is put below the page. Some outcomes return to `WaitingTimer`, and the
  // tests then have to see that `UserCheck` is gone as well.
  const screen = renderScreen(
    'UserInfoVerification',
    { frontImageId: 'front-1', backImageId: 'back-1', profilePic: PROFILE_PIC },
    { below: [{ name: 'WaitingTimer' }, { name: 'UserCheck', params: { profilePic: PROFILE_PIC } }] },
  );
  await flush();
  return screen;
}

type Screen = Awaited<ReturnType<typeof openVerification>>;

async function press(screen: Screen, name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

/** A matched face with the declaration ticked, ready to continue. */
async function openMatched() {
  faceSessionGives(matched());
  const screen = await openVerification();
  await press(screen, PHOTO);
  fireEvent.press(screen.getByRole('checkbox', { name: DECLARATION }));
  return screen;
}

/** The wire body of the n-th verification request. */
const sentBody = (n = 0) => voterVerificationSaveBody(save.mock.calls[n][0]);

beforeEach(async () => {
  jest.useFakeTimers();
  save.mockReset();
  writeFile.mockClear();
  await openStore(VOTER);
  // Fixes the random part of the temp file's name; with 0.042 the picture is written as `42.png`.
  jest.spyOn(Math, 'random').mockReturnValue(0.042);
  vendorToken = jest.spyOn(UquodoApiCall.instance, 'getToken').mockResolvedValue({ kind: 'ok', token: 'vendor-1' });
  sessionId = jest.spyOn(UquodoApiCall.instance, 'getSessionId').mockResolvedValue({ sessionId: 'session-1' });
  auditPicture = jest.spyOn(UquodoApiCall.instance, 'getImage').mockResolvedValue(AUDIT_IMAGE);
  // Three bytes are enough to check both uses of the picture: 1, 2, 3 are written to the file
  // unchanged, and the store keeps them in Base64 as `AQID`.
  download = jest
    .spyOn(HttpClientApis.instance, 'getImage')
    .mockResolvedValue({ status: 200, body: new Uint8Array([1, 2, 3]) });
  connected = jest.spyOn(ConnectivityService.connectivityInstance, 'isConnected').mockResolvedValue(true);
  // A session without a queued outcome ends as cancelled, which keeps the voter on the page and
  // sends nothing.
  sdk = jest.fn(async () => {
    throw failure('USER_CANCEL');
  });
  setSdkChannel({ invokeMethod: sdk });
});

afterEach(() => {
  // Set by hand in `beforeEach`, so it has to be removed by hand too; restoring the spies doesn't
  // touch it.
  setSdkChannel(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('preparing the face session', () => {
  it('downloads the registered picture, keeps it as Base64, uploads it and starts the session with its id', async () => {
    const screen = await openVerification();
    expect(download).toHaveBeenCalledWith(PROFILE_PIC);
    expect(prefs().getString('userPicture')).toBe('AQID');
    expect(writeFile).toHaveBeenCalledWith('42.png', new Uint8Array([1, 2, 3]));
    expect(sessionId).toHaveBeenCalledWith('vendor-1', 'file:///cache/42.png');
    expect(removeFile).toHaveBeenCalledWith('file:///cache/42.png');
    expect(LoadingIndicator.isShown()).toBe(false);

    // Pressed after the preparation has finished, because the session is started with the id that
    // the upload returned.
    await press(screen, PHOTO);
    const [method, args] = sdk.mock.calls[0];
    expect(method).toBe('faceSession');
    // Compares the whole message, so an added or dropped option fails the test just as a changed
    // one does.
    expect(JSON.parse(args.message)).toEqual({
      token: 'vendor-1',
      sessionId: 'session-1',
      isRootedDeviceAllowed: false,
      isSecuredWindowsDisabled: false,
      minimumMatchLevel: 5,
      maxAttempts: -1,
      isReturnDataForIncompleteSession: true,
      appearanceMode: 'LIGHT',
    });
  });

  it('deletes the picture file also when the upload fails', async () => {
    // Unlike `writeFile`, this mock isn't cleared in `beforeEach`. Without this line a call
    // recorded by an earlier test could meet the expectation below.
    removeFile.mockClear();
    sessionId.mockRejectedValue(new TypeError('unreachable'));
    await openVerification();
    expect(removeFile).toHaveBeenCalledWith('file:///cache/42.png');
  });

  it('keeps the photo button inert and the indicator up until the picture is uploaded', async () => {
    // Holding the upload back keeps the page in its preparing state, in which the first press must
    // not reach the SDK.
    const upload = deferred<unknown>();
    sessionId.mockReturnValue(upload.promise);
    const screen = await openVerification();
    expect(LoadingIndicator.isShown()).toBe(true);
    await press(screen, PHOTO);
    expect(sdk).not.toHaveBeenCalled();

    upload.resolve({ sessionId: 'session-1' });
    await flush();
    expect(LoadingIndicator.isShown()).toBe(false);
    await press(screen, PHOTO);
    expect(sdk).toHaveBeenCalledTimes(1);
  });

  // All four failures come after the token has been obtained. The session can still start without
  // an uploaded picture, so the voter isn't told and the button works; a missing token, tested
  // below, is handled differently.
  it.each<[string, () => void]>([
    ['the download fails', () => download.mockRejectedValue(new FetchDataException())],
    ['the file cannot be written', () => writeFile.mockRejectedValueOnce(new Error('disk full'))],
    ['the upload fails', () => sessionId.mockRejectedValue(new SyntaxError('not JSON'))],
    ['the answer has no session id', () => sessionId.mockResolvedValue({ error: 'bad picture' })],
  ])('when %s, says nothing and the session starts with an empty id', async (_name, breakIt) => {
    breakIt();
    const screen = await openVerification();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.queryByTestId('toast')).toBeNull();
    await press(screen, PHOTO);
    expect(sdk).toHaveBeenCalledTimes(1);
    // Accepts a missing id as well as an empty one.
    expect(JSON.parse(sdk.mock.calls[0][1].message).sessionId ?? '').toBe('');
  });

  // A missing token ends the preparation before the download, since the upload and the face
  // session both need it. The refused case brings a text of its own, yet the voter is shown the
  // connection error as in the other two.
  it.each<[string, () => void]>([
    ['unreachable', () => vendorToken.mockRejectedValue(new TypeError('network'))],
    ['refused', () => vendorToken.mockResolvedValue({ kind: 'refused', message: 'حاول لاحقاً', code: 'temporarily_unavailable' })],
    ['unreadable', () => vendorToken.mockResolvedValue({ kind: 'unreadable' })],
  ])('with the vendor token %s, dismisses the indicator, tells the voter and keeps the photo button inert', async (_name, breakIt) => {
    breakIt();
    const screen = await openVerification();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.getByText(CONNECTION_ERROR)).toBeTruthy();
    expect(download).not.toHaveBeenCalled();
    await press(screen, PHOTO);
    expect(sdk).not.toHaveBeenCalled();
  });
});

describe('the face session', () => {
  // Each row gives an outcome and what it should leave behind. `toast` stands for the mismatch
  // text, `stack` for the pages afterwards, `picMatched` for a request having been sent, and
  // `picture` for the captured photo being shown. Too many attempts can come back as a returned
  // string or as a thrown failure: the face error inside leads to the same page both ways, but the
  // thrown form also shows the toast.
  it.each<[string, () => string | Error, { toast: boolean; stack: string[]; picMatched?: boolean; picture?: boolean }]>([
    ['a signed match shows the picture to confirm', matched, { toast: false, stack: ROAD, picture: true }],
    [
      'the incomplete form ending in FACE_NO_MATCH is sent at once for the manual check',
      () => JSON.stringify({ code: TOO_MANY, data: noMatch() }),
      { toast: false, stack: [...ROAD, 'ManualVerification'], picMatched: false },
    ],
    [
      'the incomplete form with another face error returns to a fresh waiting room',
      () => JSON.stringify({ code: TOO_MANY, data: otherFaceError() }),
      { toast: false, stack: ['WaitingTimer'] },
    ],
    ['a cancelled session keeps the voter here', () => failure('USER_CANCEL'), { toast: true, stack: ROAD }],
    [
      'too many attempts ending in FACE_NO_MATCH, reported as a failure, is sent at once',
      () => failure(TOO_MANY, noMatch()),
      { toast: true, stack: [...ROAD, 'ManualVerification'], picMatched: false },
    ],
    [
      'too many attempts with another face error returns to the waiting room',
      () => failure(TOO_MANY, otherFaceError()),
      { toast: true, stack: ['WaitingTimer'] },
    ],
    ['another failure code returns to the waiting room', () => failure('SESSION_EXPIRED'), { toast: true, stack: ['WaitingTimer'] }],
    ['an unreadable result returns to the waiting room', () => 'not.a.result', { toast: true, stack: ['WaitingTimer'] }],
  ])('%s', async (_name, outcome, expected) => {
    // An accepting answer is ready in every row. The rows without `picMatched` then check that no
    // request was made at all.
    save.mockResolvedValue(accepted());
    faceSessionGives(outcome());
    const screen = await openVerification();
    await press(screen, PHOTO);

    expect(screen.stack()).toEqual(expected.stack);
    expect(LoadingIndicator.isShown()).toBe(false);
    if (expected.toast) expect(screen.getByText(MISMATCH)).toBeTruthy();
    else expect(screen.queryByTestId('toast')).toBeNull();
    if (expected.picMatched === undefined) expect(save).not.toHaveBeenCalled();
    else {
      expect(save).toHaveBeenCalledTimes(1);
      // The two flags are opposites here: a face that didn't match goes out with `isPicMatched`
      // false and `isManualChecked` true, and a matched one the other way round.
      expect(sentBody()).toMatchObject({ isPicMatched: false, isManualChecked: true, ProfilePic1Files: AUDIT_IMAGE });
      // The image id is read from the signed result, so `audit-no` shows that the picture of the
      // failed attempt is the one sent for the manual check.
      expect(auditPicture).toHaveBeenCalledWith('audit-no', 'vendor-1');
      expect(screen.currentRoute()?.params).toEqual({ verificationId: 'v-9' });
    }
    if (expected.picture) {
      expect(auditPicture).toHaveBeenCalledWith('audit-ok', 'vendor-1');
      expect(screen.getByLabelText('الصورة الشخصية الملتقطة').props.source).toEqual({
        uri: `data:image/png;base64,${AUDIT_IMAGE}`,
      });
      expect(screen.getByRole('button', { name: CONTINUE })).toBeTruthy();
      expect(screen.queryByRole('button', { name: PHOTO })).toBeNull();
    }
  });

  it('after a cancelled session the photo button starts a new one', async () => {
    // The first press uses up the cancelled outcome and the second gets the match, on the same
    // page and without opening it again.
    faceSessionGives(failure('USER_CANCEL'), matched());
    const screen = await openVerification();
    await press(screen, PHOTO);
    await press(screen, PHOTO);
    expect(sdk).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: CONTINUE })).toBeTruthy();
  });

  it.each([
    ['after a match', matched],
    ['after too many attempts', () => JSON.stringify({ code: TOO_MANY, data: noMatch() })],
  ])('a picture that cannot be fetched %s returns to the waiting room with the toast', async (_name, outcome) => {
    // The session itself went through in both cases. Without its picture there is nothing to show
    // or to send, so the page ends as it does after a failed session.
    auditPicture.mockRejectedValue(new TypeError('network'));
    faceSessionGives(outcome());
    const screen = await openVerification();
    await press(screen, PHOTO);
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('continue and the verification request', () => {
  it('needs the declaration', async () => {
    faceSessionGives(matched());
    const screen = await openVerification();
    await press(screen, PHOTO);
    // The box is still unticked at this press, which has to end in the reminder before a request
    // is made.
    await press(screen, CONTINUE);
    expect(screen.getByText(NO_DECLARATION)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  it('sends the matched face with the stored voter and goes on to the candidates', async () => {
    save.mockResolvedValue(accepted(77));
    const screen = await openMatched();
    await press(screen, CONTINUE);
    // `toEqual` covers the full body: the voter from the store, the card images from the route and
    // the picture of this session.
    expect(sentBody()).toEqual({
      idCardNo: '12345678',
      expiryDate: '12/31/2027',
      name: 'سالم الهاشمي',
      citizenID: 'c-5',
      regisID: 'r-77',
      isManualChecked: false,
      isPicMatched: true,
      IDCardPicFrontFiles: 'front-1',
      IDCardPicBackFiles: 'back-1',
      ProfilePic1Files: AUDIT_IMAGE,
    });
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
    expect(screen.currentRoute()?.params).toEqual({ verificationId: '77' });
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('sends one request for two quick taps', async () => {
    const answer = deferred<unknown>();
    // The answer stays open through all three presses. The first two come without a flush between
    // them and the third after one, so the page has to block repeats at once and while waiting.
    save.mockReturnValue(answer.promise);
    const screen = await openMatched();
    fireEvent.press(screen.getByRole('button', { name: CONTINUE }));
    fireEvent.press(screen.getByRole('button', { name: CONTINUE }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: CONTINUE }));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(LoadingIndicator.isShown()).toBe(true);
    // The one request still carries the voter on after the extra presses were ignored.
    answer.resolve(accepted());
    await flush();
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
  });

  it('without a connection shows the snack bar and can be pressed again once it is back', async () => {
    // Holds for the first check alone; the second press falls back to the `true` of `beforeEach`,
    // as if the network had returned.
    connected.mockResolvedValueOnce(false);
    save.mockResolvedValue(accepted());
    const screen = await openMatched();
    await press(screen, CONTINUE);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);
    await press(screen, CONTINUE);
    expect(save).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the store is emptied. 600 and 602 empty it and leave the
  // registration page alone on the stack, 601 returns to the waiting room with the voter still
  // stored, and 603 stands for a code without a branch of its own.
  it.each<[string, unknown, string[], boolean]>([
    ['601 returns to a fresh waiting room', '601', ['WaitingTimer'], false],
    ['601 as a number is the same', 601, ['WaitingTimer'], false],
    ['600 clears the store and goes to registration', '600', ['RegistrationPage'], true],
    ['602 clears the store and goes to registration', 602, ['RegistrationPage'], true],
    ['another code keeps the voter here', '603', ROAD, false],
  ])('refusal %s, after the service message', async (_name, code, stack, cleared) => {
    save.mockResolvedValue(refused(code, 'انتهت الجلسة'));
    const screen = await openMatched();
    await press(screen, CONTINUE);
    expect(screen.getByText('انتهت الجلسة')).toBeTruthy();
    expect(screen.stack()).toEqual(stack);
    expect(LoadingIndicator.isShown()).toBe(false);
    // One key is looked at as a sign for the store: it is gone after clearing and unchanged
    // otherwise.
    expect(prefs().getString('idNum')).toBe(cleared ? undefined : '12345678');
  });

  it('604 asks for a new picture: a fresh face session, the photo button again, and the new picture is sent', async () => {
    save.mockResolvedValueOnce(refused('604', 'يرجى التقاط الصورة مرة أخرى')).mockResolvedValueOnce(accepted());
    const screen = await openMatched();
    await press(screen, CONTINUE);
    expect(screen.getByText('يرجى التقاط الصورة مرة أخرى')).toBeTruthy();
    expect(screen.queryByRole('button', { name: CONTINUE })).toBeNull();
    // Once on opening and once after the refusal: the new session takes a new token and a new
    // upload, not those of the first.
    expect(vendorToken).toHaveBeenCalledTimes(2);
    expect(sessionId).toHaveBeenCalledTimes(2);
    expect(LoadingIndicator.isShown()).toBe(false);
    // `openMatched` has already used up its own outcome, so without this line the second photo
    // would end as cancelled.
    faceSessionGives(matched());
    await press(screen, PHOTO);
    // The declaration is asked for again, for the new picture.
    expect(screen.getByRole('checkbox', { name: DECLARATION })).not.toBeChecked();
    fireEvent.press(screen.getByRole('checkbox', { name: DECLARATION }));
    await press(screen, CONTINUE);
    expect(save).toHaveBeenCalledTimes(2);
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
  });

  it('after another code, continue sends again', async () => {
    // 603 keeps the picture and the tick, unlike 604, so a second press of continue is enough to
    // send again.
    save.mockResolvedValueOnce(refused('603')).mockResolvedValueOnce(accepted());
    const screen = await openMatched();
    await press(screen, CONTINUE);
    await press(screen, CONTINUE);
    expect(save).toHaveBeenCalledTimes(2);
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
  });

  // The first three leave nothing that can be read as an answer; the last two are objects without
  // the part their status calls for. The string `'true'` isn't taken as accepted, so that answer
  // counts as a refusal, and its `Error` is missing.
  it.each<[string, () => void]>([
    ['the service cannot be reached', () => save.mockRejectedValueOnce(new FetchDataException())],
    ['the answer is not JSON', () => save.mockRejectedValueOnce(new SyntaxError('Unexpected token <'))],
    ['the answer is not an object', () => save.mockResolvedValueOnce([1, 2])],
    ['the accepted answer has no Result', () => save.mockResolvedValueOnce({ Status: true })],
    ['a refusal has no Error', () => save.mockResolvedValueOnce({ Status: 'true' })],
  ])('when %s, shows the connection error and continue works again', async (_name, breakIt) => {
    breakIt();
    // The one-time answer set by `breakIt` is used first, and the second press then gets this
    // accepted one.
    save.mockResolvedValue(accepted());
    const screen = await openMatched();
    await press(screen, CONTINUE);
    expect(screen.getByText(CONNECTION_ERROR)).toBeTruthy();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.stack()).toEqual(ROAD);
    await press(screen, CONTINUE);
    expect(save).toHaveBeenCalledTimes(2);
  });
});
