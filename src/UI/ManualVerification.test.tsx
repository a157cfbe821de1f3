/*
 * Drives the ManualVerification screen through its two-minute wait, using fake timers and a mocked
 * poll call. Before each test a voter is stored and the poll is set to stay pending; the test then
 * queues its own answers, opens the screen and steps the clock second by second. Results are read
 * from the navigation stack, the toast, the countdown and the number of polls. Answers must be
 * queued before the clock reaches the poll they are meant for, the first being at second 20.
 */
import { act, getDefaultNormalizer } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { FetchDataException } from '../network_module/api_exceptions';
import { VotingApi, isVoterManuallyverifyBody } from '../network_module/voting_api';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { deferred, flush } from '../test_utils/screen_test_kit';
import { CONNECTION_ERROR } from '../i18n/ar';

// Only the network call is replaced. The spread of the real module keeps isVoterManuallyverifyBody
// working, so a test can turn the recorded argument into the request body and check that.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { isVoterManuallyverify: jest.fn() },
}));

const poll = VotingApi.isVoterManuallyverify as jest.Mock;

const VOTER = { Name: 'سالم الهاشمي', idNum: '12345678', exp: '12/31/2027', Wilayat: 'مسقط', regisID: 'r-77' } as const;
/**
 * Equals the three screens openWait puts below, plus the screen under test on top. A stack equal
 * to this means the wait has not navigated anywhere.
 */
const ROAD = ['WaitingTimer', 'UserCheck', 'UserInfoVerification', 'ManualVerification'];

/**
 * A promise that never settles, so a poll using it stays outstanding for the whole test.
 */
const never = () => new Promise<unknown>(() => {});
const verified = { Status: true };
/**
 * The code is unknown because the tests send it both as a string and as a number.
 */
const refused = (code: unknown, error = 'رسالة الخدمة') => ({ Status: false, Error: { error, ErrorCode: code } });

/**
 * Each second gets its own act, so renders and promise callbacks settle before the next tick. A
 * single jump of n seconds would fire the ticks together, with no chance for an answer to take
 * effect between them.
 */
const seconds = async (n: number) => {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
};

async function openWait() {
  const screen = renderScreen(
    'ManualVerification',
    { verificationId: 'v-9' },
    {
      below: [
        { name: 'WaitingTimer' },
        { name: 'UserCheck', params: { profilePic: 'p' } },
        { name: 'UserInfoVerification', params: { frontImageId: 'f', backImageId: 'b', profilePic: 'p' } },
      ],
    },
  );
  await flush();
  return screen;
}

type Screen = Awaited<ReturnType<typeof openWait>>;

/** The two boxes as read right to left: minutes on the left, seconds on the right, "MM:SS". */
function display(screen: Screen) {
  const minutes = screen.getByTestId('wait-minutes', { includeHiddenElements: true }).props.children;
  const secs = screen.getByTestId('wait-seconds', { includeHiddenElements: true }).props.children;
  return `${minutes}:${secs}`;
}

let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  // Fake timers must be in place before the screen renders, or its countdown would run on the real
  // clock.
  jest.useFakeTimers();
  // Resetting also drops one-time answers an earlier test queued but did not use up, which would
  // otherwise reach this test's first poll.
  poll.mockReset();
  poll.mockImplementation(never);
  await openStore(VOTER);
  backHandlers = [];
  // Taken before the spy is installed. Calling BackHandler.addEventListener from inside the
  // replacement would call the replacement again without end.
  const addListener = BackHandler.addEventListener;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    backHandlers.push(handler);
    return addListener(event, handler);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the wait', () => {
  it('shows the voter, the notes and a countdown from 02:00', async () => {
    const screen = await openWait();
    expect(screen.getByText(' سالم الهاشمي')).toBeTruthy();
    // Trimming is turned off so that the trailing space counts in the comparison.
    expect(screen.getByText('اجراءات التحقق ', { normalizer: getDefaultNormalizer({ trim: false }) })).toBeTruthy();
    expect(screen.getByText('* جار التحقق من الصورة')).toBeTruthy();
    expect(screen.getByText('* يرجى الانتظار في هذه الصفحة حتى تنتهي عملية التحقق.')).toBeTruthy();
    expect(screen.getByText('* إذا قمت بإغلاق التطبيق. يجب عليك التحقق مرة أخرى.')).toBeTruthy();
    expect(screen.getByText('دقائق', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('ثوانٍ', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'دقيقتان، 0 ثانية' })).toBeTruthy();
    expect(display(screen)).toBe('02:00');
    await seconds(1);
    expect(display(screen)).toBe('01:59');
  });

  it('with no decision sends six polls and one second after 00:00 returns to the waiting room without a message', async () => {
    const screen = await openWait();
    // Polls fall every 20 seconds: none at 19, the first at 20, and the sixth at 120, just as the
    // display reaches 00:00. The screen stays through that second and leaves at 121.
    await seconds(19);
    expect(poll).not.toHaveBeenCalled();
    await seconds(1);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(isVoterManuallyverifyBody(poll.mock.calls[0][0])).toEqual({
      idCardNo: '12345678',
      expiryDate: '12/31/2027',
      RegisID: 'r-77',
      VerificationID: 'v-9',
    });
    await seconds(100);
    expect(display(screen)).toBe('00:00');
    expect(poll).toHaveBeenCalledTimes(6);
    expect(screen.stack()).toEqual(ROAD);

    await seconds(1);
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(screen.queryByTestId('toast')).toBeNull();
    // Long enough for three more polls at the same pace, so an unchanged count shows that polling
    // ended with the wait.
    await seconds(60);
    expect(poll).toHaveBeenCalledTimes(6);
  });

  it('starts each poll without waiting for the one before', async () => {
    await openWait();
    await seconds(60);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  it('opens the candidates with the same verification id once verified, and stops', async () => {
    // The 603 refusal answers the poll at second 20 and leaves the wait running; the verified
    // answer comes at second 40 and opens the candidates.
    poll.mockResolvedValueOnce(refused('603', 'لم يتم التحقق بعد')).mockResolvedValueOnce(verified);
    const screen = await openWait();
    await seconds(40);
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
    expect(screen.currentRoute()?.params).toEqual({ verificationId: 'v-9' });
    await seconds(200);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(screen.stack()).toEqual([...ROAD, 'SelectCandidate']);
  });

  it.each<[string, unknown, string[]]>([
    ['601 returns to the waiting room', '601', ['WaitingTimer']],
    ['601 as a number is the same', 601, ['WaitingTimer']],
    ['600 goes to registration', '600', ['RegistrationPage']],
    ['602 goes to registration', 602, ['RegistrationPage']],
  ])('refusal %s after the service message, keeping the stored voter', async (_name, code, stack) => {
    poll.mockResolvedValueOnce(refused(code, 'انتهت الجلسة'));
    const screen = await openWait();
    await seconds(20);
    expect(screen.getByText('انتهت الجلسة')).toBeTruthy();
    expect(screen.stack()).toEqual(stack);
    expect(SharedPreferenceManager.sharedInstance.getString('idNum')).toBe('12345678');
    expect(SharedPreferenceManager.sharedInstance.getString('regisID')).toBe('r-77');
    // Runs well past the full 120 seconds, so neither a further poll nor the end of the countdown
    // may move the voter again.
    await seconds(200);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(screen.stack()).toEqual(stack);
  });

  // Answers are functions so that a rejecting promise is created only when the poll runs. Built in
  // the table, it would reject with no handler attached. The row with Status 'true' shows that the
  // string does not count as verified.
  it.each<[string, () => unknown, string | null]>([
    ['another refusal code shows its message', () => Promise.resolve(refused('603', 'قيد المراجعة')), 'قيد المراجعة'],
    ['an answer that is not an object shows the connection error', () => Promise.resolve([true]), CONNECTION_ERROR],
    ['a refusal without Error shows the connection error', () => Promise.resolve({ Status: 'true' }), CONNECTION_ERROR],
    ['an unreachable service says nothing', () => Promise.reject(new FetchDataException()), null],
    ['an answer that is not JSON says nothing', () => Promise.reject(new SyntaxError('Unexpected token <')), null],
  ])('%s and the wait goes on', async (_name, answer, message) => {
    poll.mockImplementationOnce(answer);
    const screen = await openWait();
    await seconds(20);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.stack()).toEqual(ROAD);
    // 120 seconds less the 20 that have passed leaves 100, shown as 01:40: the answer neither
    // paused nor restarted the countdown.
    expect(display(screen)).toBe('01:40');
    await seconds(20);
    expect(poll).toHaveBeenCalledTimes(2);
  });
});

describe('after the end', () => {
  it.each<[string, unknown]>([
    ['a verified answer', verified],
    ['a 601 refusal', refused('601', 'انتهت الجلسة')],
    ['a 600 refusal', refused('600', 'انتهت الجلسة')],
  ])('%s to a poll still outstanding changes nothing', async (_name, late) => {
    const lastPoll = deferred<unknown>();
    // The one-time answer goes to the first poll, at second 20, and the later five stay pending.
    // That first poll is therefore still open when the wait ends at second 121.
    poll.mockImplementation(never).mockImplementationOnce(() => lastPoll.promise);
    const screen = await openWait();
    await seconds(121);
    expect(screen.stack()).toEqual(['WaitingTimer']);
    lastPoll.resolve(late);
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('a page taken away by another screen stops its timer and ignores late answers', async () => {
    const firstPoll = deferred<unknown>();
    poll.mockImplementationOnce(() => firstPoll.promise);
    const screen = await openWait();
    await seconds(20);
    // The waiting room's sign-in below fails and replaces everything.
    act(() => screen.navigationRef.reset({ index: 0, routes: [{ name: 'RegistrationPage' }] }));
    await flush();
    // While the wait was running this answer would have opened SelectCandidate; arriving after the
    // reset, it must leave RegistrationPage in place.
    firstPoll.resolve(verified);
    await flush();
    await seconds(200);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(screen.stack()).toEqual(['RegistrationPage']);
  });
});

/** The Android back button: the newest handler first, until one takes it. */
function pressBack(): boolean {
  // The list is copied because reverse works in place and would change the recorded order for the
  // next press. Only an exact true stops the search; null or undefined passes the press to the
  // next older handler.
  return [...backHandlers].reverse().some((handler) => handler() === true);
}

it('refuses back', async () => {
  const screen = await openWait();
  // The press runs inside act so that any state change made by a handler is applied before the
  // stack is read.
  act(() => {
    expect(pressBack()).toBe(true);
  });
  await flush();
  expect(screen.stack()).toEqual(ROAD);
});
