/*
 * Drives the confirmation page through its dialog to the voting call and checks where each kind of
 * answer leaves the voter. The voting call and the connectivity check are replaced, while the
 * preference store, the toast and the loading indicator are the real ones, so tests can look at
 * what is stored and shown. Most tests follow one path: queue the answers, open the page, open the
 * dialog, agree, then read the navigation stack. Answers must be queued before the agree press,
 * since the call goes out during the flush that follows it.
 */
import { act, fireEvent, getDefaultNormalizer } from '@testing-library/react-native';
import { candidateImages } from '../../assets/candidateImages';
import { FetchDataException } from '../network_module/api_exceptions';
import type { CandidateEntry } from '../network_module/voting_answers';
import { VotingApi } from '../network_module/voting_api';
import { ConnectivityService } from '../services/connectivity_service';
import { PREF_KEYS, SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { LoadingIndicator } from '../utils/loading_indicator';
import { deferred, flush, refusal, trackBackButton } from '../test_utils/screen_test_kit';
import { NO_INTERNET, TRY_AGAIN } from '../i18n/ar';

// Only VotingApi is replaced; the module's other exports stay real, so code that imports them
// keeps working.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { voting: jest.fn() },
}));

const voting = VotingApi.voting as jest.Mock;

const VOTER = { idNum: '98765432', exp: '12/31/2030', regisID: 'r-77', Name: 'ناخب', token: 't', DeviceID: 'd' } as const;
/**
 * The id and the name differ, so a test can tell which of them is sent: '17' goes to the service
 * and the name goes on the page.
 */
const CANDIDATE: CandidateEntry = { id: '17', name: 'مريم البلوشي', picture: 'cand_04.png' };
/**
 * The full stack from bottom to top while the page is open. It has to match the routes listed in
 * openConfirmation plus the page itself.
 */
const ROAD = ['WaitingTimer', 'UserCheck', 'UserInfoVerification', 'SelectCandidate', 'ConfirmCandidate'];

/**
 * The leading spaces belong to the labels. Queries for them need the exact option below, because
 * the default normalizer trims the text on screen and a string starting with a space would then
 * match nothing.
 */
const AGREE = ' أوافق';
const CANCEL = ' إلغاء';
const DIALOG_TITLE = 'تأكيد التصويت ؟';
const exact = { normalizer: getDefaultNormalizer({ trim: false }) };

/**
 * These three are set afresh before each test, because restoreAllMocks takes the spies away after
 * it.
 */
let pressBack: () => void;
let isConnected: jest.SpyInstance;
let debug: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  // Also drops queued one-time answers, so one left unused by a test cannot reach the next.
  voting.mockReset();
  await openStore(VOTER);
  pressBack = trackBackButton();
  // Online unless a test says otherwise; a one-time answer overrides this for a single check and
  // the next check is online again.
  isConnected = jest.spyOn(ConnectivityService.connectivityInstance, 'isConnected').mockResolvedValue(true);
  // Keeps the "can not send" line out of the output and lets tests count it.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Opens the page over the four routes a voter passes before it, so that going back and resetting
 * the stack can both be observed. The verification id is the same one the grid below was given.
 */
async function openConfirmation(candidate: CandidateEntry = CANDIDATE) {
  const screen = renderScreen(
    'ConfirmCandidate',
    { candidate, verificationId: 'v-9' },
    {
      below: [
        { name: 'WaitingTimer' },
        { name: 'UserCheck', params: { profilePic: 'p' } },
        { name: 'UserInfoVerification', params: { frontImageId: 'f', backImageId: 'b', profilePic: 'p' } },
        { name: 'SelectCandidate', params: { verificationId: 'v-9' } },
      ],
    },
  );
  await flush();
  return screen;
}

type Screen = Awaited<ReturnType<typeof openConfirmation>>;

/**
 * Fails at once if the dialog does not appear, so a later failure in a test is about the dialog's
 * behaviour and not about its opening.
 */
async function openDialog(screen: Screen) {
  fireEvent.press(screen.getByText('تأكيد التصويت'));
  await flush();
  expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
}

/**
 * Presses and flushes but expects nothing, as the result depends on the answer the test has
 * queued. With an unresolved answer it returns while the vote is still under way.
 */
async function agree(screen: Screen) {
  fireEvent.press(screen.getByText(AGREE, exact));
  await flush();
}

/** Lets a closing dialog finish its animation. */
async function settle() {
  // Timers are faked, so the animation moves only when the clock is advanced, and act applies the
  // state updates this causes.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

/**
 * Asks for every known key through the running store, not the disk, and counts only undefined as
 * absent.
 */
const storeIsEmpty = () => PREF_KEYS.every((key) => SharedPreferenceManager.sharedInstance.getString(key) === undefined);

describe('the page', () => {
  it('shows the picture, the name without its number and the line "صوتك أمانة"', async () => {
    const screen = await openConfirmation();
    // The candidate's picture is a file name that is looked up in the bundled image table.
    expect(screen.getByLabelText('صورة المرشح مريم البلوشي').props.source).toBe(candidateImages['cand_04.png']);
    expect(screen.getByText('مريم البلوشي')).toBeTruthy();
    expect(screen.getByText('صوتك أمانة')).toBeTruthy();
    // Opening the page must not open the dialog by itself.
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
  });

  it.each([
    ['"رجوع"', (screen: Screen) => fireEvent.press(screen.getByText('رجوع'))],
    ['the back button', () => pressBack()],
  ])('%s returns to the grid without sending', async (_name, leave) => {
    const screen = await openConfirmation();
    leave(screen);
    await flush();
    // Only the top route is gone; the grid beneath is the same entry and not a new one pushed on
    // top.
    expect(screen.stack()).toEqual(ROAD.slice(0, -1));
    expect(voting).not.toHaveBeenCalled();
  });
});

describe('the dialog', () => {
  it('shows the title and the name, " أوافق" first and " إلغاء" second', async () => {
    const screen = await openConfirmation();
    await openDialog(screen);
    // The page's copy of the name stays beneath the modal dialog, out of a screen reader's reach.
    expect(screen.getAllByText('مريم البلوشي', { includeHiddenElements: true })).toHaveLength(2);
    // Without hidden elements only the dialog's copy is found, which shows that the page is hidden
    // from assistive technology while the dialog is open.
    expect(screen.getAllByText('مريم البلوشي')).toHaveLength(1);
    const dialog = screen.getByTestId('vote-dialog');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': DIALOG_TITLE });
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Compares positions in the list of accessible buttons, so the order checked is the one in
    // which they are rendered. These labels carry no leading space, unlike the visible texts.
    expect(buttons.indexOf('أوافق')).toBeLessThan(buttons.indexOf('إلغاء'));
    expect(screen.getByText(CANCEL, exact)).toBeTruthy();
  });

  it.each([
    ['" إلغاء"', (screen: Screen) => fireEvent.press(screen.getByText(CANCEL, exact))],
    ['a tap outside', (screen: Screen) => fireEvent.press(screen.getByTestId('vote-dialog-backdrop', { includeHiddenElements: true }))],
    ['the back button', () => pressBack()],
  ])('%s closes it and the page stays', async (_name, close) => {
    const screen = await openConfirmation();
    await openDialog(screen);
    close(screen);
    // The title may stay mounted while the dialog animates out, so its absence is checked only
    // after the animation.
    await settle();
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
    // For the back button this also shows that the press was spent on the dialog and did not pop
    // the page as well.
    expect(screen.stack()).toEqual(ROAD);
    expect(voting).not.toHaveBeenCalled();
  });
});

describe('casting the vote', () => {
  it('sends the text form of the candidate id with the verification id, under the indicator', async () => {
    // Held open so the test can look at the indicator while the vote is still under way.
    const answer = deferred<unknown>();
    voting.mockReturnValueOnce(answer.promise);
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(voting).toHaveBeenCalledWith('17', 'v-9');
    expect(LoadingIndicator.isShown()).toBe(true);
    answer.resolve({ Status: true, Result: { VotingID: 31 } });
    await flush();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('two quick taps send one vote; the second only writes "can not send"', async () => {
    const answer = deferred<unknown>();
    // Answers any number of calls, so a second vote would show up as a second call and not as a
    // failure of the mock.
    voting.mockReturnValue(answer.promise);
    const screen = await openConfirmation();
    await openDialog(screen);
    const button = screen.getByText(AGREE, exact);
    fireEvent.press(button);
    // Pressed with no flush in between, so the lock has to be taken before the first press does
    // any asynchronous work.
    fireEvent.press(button);
    await flush();
    // A third press, now with the request already out, must be refused too.
    fireEvent.press(button);
    await flush();
    expect(voting).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith('can not send');
    // Three presses: one sends, and the other two write the line.
    expect(debug).toHaveBeenCalledTimes(2);
  });

  it('a recorded vote pushes the thank-you page with the voting id, and the dialog is not drawn over it', async () => {
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 31 } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.stack()).toEqual([...ROAD, 'VotingDone']);
    // The numeric id 31 reaches the next page as the string '31'.
    expect(screen.currentRoute()?.params).toEqual({ votingId: '31' });
    await settle();
    // The dialog is drawn outside the navigator, so a pushed page would not cover it by itself.
    expect(screen.queryByText(DIALOG_TITLE)).toBeNull();
    // The running app can still read the voter after the vote; the next test shows that the disk
    // no longer holds the data.
    expect(SharedPreferenceManager.sharedInstance.getString('idNum')).toBe(VOTER.idNum);
  });

  it('a recorded vote leaves only the device keys in the phone’s storage', async () => {
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 31 } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);

    // As at the next start of the app: only what the disk holds.
    SharedPreferenceManager.resetForTests();
    await SharedPreferenceManager.init();
    // The voter was opened with six stored values, and DeviceID is the only one of the known keys
    // that may remain.
    expect(PREF_KEYS.filter((key) => SharedPreferenceManager.sharedInstance.getString(key) !== undefined)).toEqual(['DeviceID']);
    expect(screen.stack()).toEqual([...ROAD, 'VotingDone']);
  });

  it('a vote that is not recorded keeps the voter stored', async () => {
    voting.mockResolvedValueOnce(refusal('605', 'حاول لاحقا'));
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    // Reloaded as in the test above, so that the check is about the disk and not about the values
    // in memory.
    SharedPreferenceManager.resetForTests();
    await SharedPreferenceManager.init();
    expect(SharedPreferenceManager.sharedInstance.getString('idNum')).toBe(VOTER.idNum);
  });

  it('"601": the message, then the waiting room alone, with the stored data kept', async () => {
    voting.mockResolvedValueOnce(refusal(601, 'انتهى وقت التصويت'));
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.getByText('انتهى وقت التصويت')).toBeTruthy();
    // The stack is replaced, not popped, so nothing is left to go back to.
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(SharedPreferenceManager.sharedInstance.getString('idNum')).toBe(VOTER.idNum);
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // One code is a string and the other a number: both forms have to be recognised.
  it.each(['600', 602])('"%s": the message, then the registration page alone with the store empty', async (code) => {
    voting.mockResolvedValueOnce(refusal(code, 'التسجيل غير صالح'));
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.getByText('التسجيل غير صالح')).toBeTruthy();
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(storeIsEmpty()).toBe(true);
  });

  it('another code: the message, the dialog stays and " أوافق" sends again', async () => {
    voting.mockResolvedValueOnce(refusal('605', 'حاول لاحقا'));
    // Taken by the second press. The id is already a string here and has to pass through
    // unchanged.
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 'x-1' } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.getByText('حاول لاحقا')).toBeTruthy();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(screen.stack()).toEqual(ROAD);
    // Works only if the refusal released the lock and left the dialog open.
    await agree(screen);
    expect(voting).toHaveBeenCalledTimes(2);
    expect(screen.currentRoute()?.params).toEqual({ votingId: 'x-1' });
  });

  // Covers failures of the call itself as well as answers of the wrong shape. All must end alike:
  // a try-again message, no indicator and a dialog that can still send.
  it.each([
    ['unreachable', new FetchDataException()],
    ['not JSON', new SyntaxError('Unexpected token <')],
    ['not an object', 'ok'],
    ['success without Result', { Status: true }],
    ['a refusal without Error', { Status: false }],
  ])('%s: " المحاولة مرة أخرى", the dialog stays and works again', async (_name, failure) => {
    // Error objects stand for a call that rejects; the other values are answers that arrive and
    // prove unusable.
    if (failure instanceof Error) voting.mockRejectedValueOnce(failure);
    else voting.mockResolvedValueOnce(failure);
    // Queued behind the failure, so the second press succeeds: 'ok' for the first call, for
    // example, then voting id 5.
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 5 } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.getByText(TRY_AGAIN, exact)).toBeTruthy();
    expect(screen.getByText(DIALOG_TITLE)).toBeTruthy();
    expect(screen.stack()).toEqual(ROAD);
    await agree(screen);
    expect(voting).toHaveBeenCalledTimes(2);
    expect(screen.stack()).toEqual([...ROAD, 'VotingDone']);
  });

  it('offline: the snack bar and no call; a later tap, once online, sends the vote', async () => {
    // Only the first check says offline; the second press falls back to the online default.
    isConnected.mockResolvedValueOnce(false);
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 5 } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    expect(voting).not.toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);
    await agree(screen);
    expect(voting).toHaveBeenCalledTimes(1);
    // No "can not send" line means the offline attempt had released the lock before the second
    // press.
    expect(debug).not.toHaveBeenCalled();
  });

  it('a failed connectivity check counts as offline and does not lock the button', async () => {
    // The check itself throws here. If the lock were taken first and not released on this path,
    // the second press could never send.
    isConnected.mockRejectedValueOnce(new Error('no platform answer'));
    voting.mockResolvedValueOnce({ Status: true, Result: { VotingID: 5 } });
    const screen = await openConfirmation();
    await openDialog(screen);
    await agree(screen);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    await agree(screen);
    expect(voting).toHaveBeenCalledTimes(1);
  });
});
