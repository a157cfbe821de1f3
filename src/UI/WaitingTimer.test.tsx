/*
 * Exercises the waiting room against a mocked voting service, fake timers and a replaced AppState
 * listener. Opening the page sends a sign-in whose answer supplies the token, the region line and
 * the countdown, and a return to the foreground sends another. Tests therefore queue the service's
 * answers before the render, event or tap that uses them, then flush or advance time before
 * reading the screen, the store, the navigation stack and the set of running tickers. The shared
 * variables are rebuilt before each test.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent } from '@testing-library/react-native';
import { AppState, type AppStateStatus, BackHandler, Platform } from 'react-native';
import { screenBlock } from '../services/screen_block';
import { FetchDataException } from '../network_module/api_exceptions';
import { VotingApi } from '../network_module/voting_api';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { LoadingIndicator } from '../utils/loading_indicator';
import { deferred, flush } from '../test_utils/screen_test_kit';
import { CONNECTION_ERROR, INSIDE_TEXT, NO_INTERNET, OUTSIDE_TEXT } from '../i18n/ar';

// Only VotingApi is replaced; the module's other exports stay real. Both methods return undefined
// until a test gives them an answer.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { getToken: jest.fn(), citizenInfo: jest.fn() },
}));
jest.mock('../services/screen_block', () => ({ screenBlock: jest.fn(() => Promise.resolve()) }));

const getToken = VotingApi.getToken as jest.Mock;
const citizenInfo = VotingApi.citizenInfo as jest.Mock;

const START = 'البدء في التصويت';
const ANOTHER_USER = 'مستخــــدم آخـــــر';
const EXIT = 'خـــــــــــــــــــروج';
const HEADING = 'الوقت المتبقي عن بدء التصويت للناخبين';

/**
 * The complete stored record of a registered voter. Tests that need a gap spread it and set one
 * key to undefined, such as exp, without which the page does not sign in at all.
 */
const VOTER = {
  idNum: '98765432',
  exp: '12/31/2030',
  regisID: 'r-77',
  Name: 'سالم الهاشمي',
  Wilayat: 'مسقط',
  token: 'old-token',
  DeviceID: 'dev-1',
} as const;

/**
 * Month first: 1 March 2027, ten o'clock. It must name the same moment as the Date.UTC call below,
 * where month 2 is March, or every lead would be off.
 */
const SERVER_TIME = '03/01/2027 10:00:00';

/** A sign-in answer with `StartDate` so many seconds after the server's time. */
function tokenAnswer(leadSeconds: number, extra: Record<string, unknown> = {}) {
  // Computed and formatted in UTC, so the time zone of the machine that runs the tests cannot
  // shift the text. A lead of 60 gives "03/01/2027 10:01:00"; one of 123 days rolls over to
  // "07/02/2027 10:00:00".
  const start = new Date(Date.UTC(2027, 2, 1, 10, 0, 0) + leadSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const startText =
    `${two(start.getUTCMonth() + 1)}/${two(start.getUTCDate())}/${start.getUTCFullYear()} ` +
    `${two(start.getUTCHours())}:${two(start.getUTCMinutes())}:${two(start.getUTCSeconds())}`;
  // The extra fields are spread last, so they override the defaults. Passing undefined for a key
  // makes that field count as absent.
  return { access_token: 'new-token', VotingDay: 'Inside', StartDate: startText, ServerTime: SERVER_TIME, ...extra };
}

const prefs = () => SharedPreferenceManager.sharedInstance;
const seconds = async (n: number) => {
  // The async act runs the ticks that fall due and also lets promises settle, so the screen is up
  // to date when it returns.
  await act(async () => {
    jest.advanceTimersByTime(n * 1000);
  });
};

// The one-second tickers the page has started and not cancelled.
let tickers: Set<unknown>;
const runningTickers = () => tickers.size;

function trackTickers() {
  tickers = new Set();
  // These are the fake timers' functions, so trackTickers has to run after useFakeTimers. They are
  // saved before the spies go in; otherwise each spy would call itself.
  const fakeSetInterval = global.setInterval;
  const fakeClearInterval = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((callback: () => void, ms?: number) => {
    const id = fakeSetInterval(callback, ms);
    // Intervals of another length still run but are not counted, so a library's own timer cannot
    // upset the expected numbers.
    if (ms === 1000) tickers.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
    // Deleting an id that was not recorded does nothing, so clearing an unrelated interval leaves
    // the count right.
    tickers.delete(id);
    fakeClearInterval(id);
  });
}

/**
 * AppState's listeners land here instead of in React Native, which lets a test send a state change
 * itself. The remove function is shared, so its calls show whether the page unsubscribed.
 */
let lifecycleHandlers: ((state: AppStateStatus) => void)[];
let lifecycleRemoved: jest.Mock;

/** The app comes back to the foreground (or goes elsewhere). */
async function lifecycle(state: AppStateStatus) {
  await act(async () => {
    for (const handler of lifecycleHandlers) handler(state);
  });
}

/** Reads the four boxes as shown: days, hours, minutes, seconds. */
function figures(screen: ReturnType<typeof renderScreen>) {
  // The boxes are found even when hidden from screen readers, for whom the countdown is one
  // sentence. The parts are joined with colons, so two minutes read "00:00:02:00".
  const read = (unit: string) => String(screen.getByTestId(`countdown-${unit}`, { includeHiddenElements: true }).props.children);
  return ['days', 'hours', 'minutes', 'seconds'].map(read).join(':');
}

async function openWaitingRoom(firstAnswer: unknown = tokenAnswer(60)) {
  // An Error stands for a sign-in that fails; anything else is an answer that arrived, even a
  // refusal. It is queued before rendering because the page signs in as it opens.
  if (firstAnswer instanceof Error) getToken.mockRejectedValueOnce(firstAnswer);
  else getToken.mockResolvedValueOnce(firstAnswer);
  const screen = renderScreen('WaitingTimer');
  await flush();
  return screen;
}

beforeEach(async () => {
  jest.useFakeTimers();
  trackTickers();
  // Clears recorded calls but keeps implementations, so the ticker spies installed just above go
  // on working. The two resets that follow also remove answers left in the queue.
  jest.clearAllMocks();
  getToken.mockReset();
  citizenInfo.mockReset();
  await openStore(VOTER);
  lifecycleHandlers = [];
  lifecycleRemoved = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    lifecycleHandlers.push(handler as (state: AppStateStatus) => void);
    return { remove: lifecycleRemoved } as never;
  });
  // Connected by default; the offline test overrides this for a single call.
  jest.spyOn(ConnectivityService.connectivityInstance, 'isConnected').mockResolvedValue(true);
});

afterEach(() => {
  // Also puts back Platform.OS where a test replaced it.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('creation and sign-in', () => {
  it('signs in, then blocks screen capture, then follows the lifecycle', async () => {
    const order: string[] = [];
    getToken.mockImplementationOnce(() => {
      order.push('sign-in');
      return Promise.resolve(tokenAnswer(60));
    });
    (screenBlock as jest.Mock).mockImplementationOnce(() => {
      order.push('screen block');
      return Promise.resolve();
    });
    // This one-time version only notes the order and stores no handler, so lifecycle() would reach
    // nobody in this test.
    (AppState.addEventListener as jest.Mock).mockImplementationOnce(() => {
      order.push('lifecycle');
      return { remove: lifecycleRemoved };
    });
    renderScreen('WaitingTimer');
    await flush();
    expect(order).toEqual(['sign-in', 'screen block', 'lifecycle']);
  });

  it('shows the stored voter, the heading and the region, and stores the new token', async () => {
    const screen = await openWaitingRoom();
    expect(screen.getByText('الاســـــــــــــــم:')).toBeTruthy();
    expect(screen.getByText(' سالم الهاشمي')).toBeTruthy();
    expect(screen.getByText('الرقم المــــدني:')).toBeTruthy();
    expect(screen.getByText('98765432')).toBeTruthy();
    expect(screen.getByText('المقر الانتخابي:')).toBeTruthy();
    expect(screen.getByText(' مسقط')).toBeTruthy();
    expect(screen.getByText(HEADING)).toBeTruthy();
    expect(screen.getByText(INSIDE_TEXT)).toBeTruthy();
    expect(prefs().getToken()).toBe('new-token');
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // The store is filled a second time, over the one from beforeEach. The space before the text
  // belongs to the label's value, as it does for the name and the region in the test above.
  it('shows "null" for a stored value that is missing', async () => {
    await openStore({ ...VOTER, Name: undefined });
    const screen = await openWaitingRoom();
    expect(screen.getByText(' null')).toBeTruthy();
  });

  // Only the exact spelling "Inside" selects the inside line. Anything else, a missing field
  // included, falls to the outside line.
  it.each([
    ['spelt in lower case', { VotingDay: 'inside' }],
    ['absent', { VotingDay: undefined }],
  ])('shows the outside line when VotingDay is %s', async (_name, extra) => {
    const screen = await openWaitingRoom(tokenAnswer(600, extra));
    expect(screen.getByText(OUTSIDE_TEXT)).toBeTruthy();
    expect(screen.queryByText(INSIDE_TEXT)).toBeNull();
  });

  it('shows the indicator while the sign-in is out', async () => {
    // A promise the test settles itself keeps the sign-in pending, so the indicator can be seen
    // both before and after the answer.
    const answer = deferred<unknown>();
    getToken.mockReturnValueOnce(answer.promise);
    renderScreen('WaitingTimer');
    await flush();
    expect(LoadingIndicator.isShown()).toBe(true);
    await act(async () => answer.resolve(tokenAnswer(60)));
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // Three places where the work can break off: before the request, in the call itself as a
  // synchronous throw, and while the answer is being read. In each the indicator has to be taken
  // down again.
  it.each<[string, () => void]>([
    [
      'the stored expiry cannot be read',
      () => {
        // Bound before the spy replaces the method, so other keys are still read from the store
        // and only the expiry fails.
        const read = prefs().getString.bind(prefs());
        jest.spyOn(prefs(), 'getString').mockImplementation((key) => {
          if (key === 'exp') throw new Error('store not initialised');
          return read(key);
        });
      },
    ],
    ['the sign-in throws before it answers', () => getToken.mockImplementationOnce(() => { throw new TypeError('no fetch'); })],
    ['the start time cannot be read', () => getToken.mockResolvedValueOnce(tokenAnswer(60, { StartDate: 'soon' }))],
  ])('leaves no indicator when %s, and the countdown at zero', async (_name, breakIt) => {
    breakIt();
    const screen = renderScreen('WaitingTimer');
    await flush();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(figures(screen)).toBe('00:00:00:00');
  });
});

describe('the countdown', () => {
  // The lead is cut to whole minutes and one minute is added, so 60 seconds start at 2:00. After
  // 120 ticks the figures are zero but the button is still absent; tick 121 shows it and cancels
  // the ticker.
  it('runs down from a 60-second lead and shows the start button on the tick after zero', async () => {
    const screen = await openWaitingRoom(tokenAnswer(60));
    expect(figures(screen)).toBe('00:00:02:00');
    expect(screen.queryByText(START)).toBeNull();
    await seconds(1);
    expect(figures(screen)).toBe('00:00:01:59');
    await seconds(119);
    expect(figures(screen)).toBe('00:00:00:00');
    expect(screen.queryByText(START)).toBeNull();
    await seconds(1);
    expect(screen.getByText(START)).toBeTruthy();
    expect(figures(screen)).toBe('00:00:00:00');
    expect(runningTickers()).toBe(0);
  });

  it('is heard as one sentence, largest first, and announced again only when the minute changes', async () => {
    const screen = await openWaitingRoom(tokenAnswer(2 * 86400 + 5 * 3600));
    const heard = () => screen.getByTestId('countdown').props['aria-label'];
    // The announced text is found by its ending in the word for minute. The sentence that is heard
    // ends in seconds, so the pattern tells the two apart.
    const announced = () => screen.getByText(/دقيقة$/, { includeHiddenElements: true }).props.children;
    expect(screen.getByRole('timer')).toBe(screen.getByTestId('countdown'));
    expect(heard()).toBe('يومان، 5 ساعات، دقيقة، 0 ثانية');
    expect(announced()).toBe('يومان، 5 ساعات، دقيقة');
    await seconds(1);
    expect(heard()).toBe('يومان، 5 ساعات، 0 دقيقة، 59 ثانية');
    expect(announced()).toBe('يومان، 5 ساعات، 0 دقيقة');
    // Thirty more ticks take 59 seconds to 29. The heard sentence follows, while the announced one
    // stays the same and so is not read out again.
    await seconds(30);
    expect(heard()).toBe('يومان، 5 ساعات، 0 دقيقة، 29 ثانية');
    expect(announced()).toBe('يومان، 5 ساعات، 0 دقيقة');
    expect(screen.getByText(/دقيقة$/, { includeHiddenElements: true }).props.accessibilityLiveRegion).toBe('polite');
  });

  // Seconds are dropped before the extra minute is added: 1:30:45 becomes 1:30 and starts at
  // 1:31:00, and 5:30 starts at 6:00. Days are not capped at two digits, as 123 shows.
  it.each([
    ['2 days 5 hours', 2 * 86400 + 5 * 3600, '02:05:01:00'],
    ['1 hour 30 minutes 45 seconds', 3600 + 30 * 60 + 45, '00:01:31:00'],
    ['5 minutes 30 seconds', 5 * 60 + 30, '00:00:06:00'],
    ['123 days', 123 * 86400, '123:00:01:00'],
  ])('starts a lead of %s at a whole minute', async (_name, lead, shown) => {
    const screen = await openWaitingRoom(tokenAnswer(lead));
    expect(figures(screen)).toBe(shown);
    expect(screen.queryByText(START)).toBeNull();
  });

  // A lead below one full minute gives no countdown at all. 59 seconds count as zero minutes and
  // get no added minute, the same as a start an hour ago.
  it.each([
    ['59 seconds', 59],
    ['zero', 0],
    ['a start already past', -3600],
  ])('opens voting at once with a lead of %s', async (_name, lead) => {
    const screen = await openWaitingRoom(tokenAnswer(lead));
    expect(figures(screen)).toBe('00:00:00:00');
    expect(screen.getByText(START)).toBeTruthy();
    // The check comes after one second, so it demands only that no ticker outlives the first tick.
    await seconds(1);
    expect(runningTickers()).toBe(0);
  });

  // With no earlier answer to keep, a failed sign-in leaves the starting state: zeros, the start
  // button and neither region line. A failure after a good answer is covered further down.
  it('keeps zeros and the start button when the service cannot be reached at creation', async () => {
    const screen = await openWaitingRoom(new FetchDataException());
    expect(figures(screen)).toBe('00:00:00:00');
    expect(screen.getByText(START)).toBeTruthy();
    expect(screen.queryByText(INSIDE_TEXT)).toBeNull();
    expect(screen.queryByText(OUTSIDE_TEXT)).toBeNull();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('jumps to the new server answer when the app comes back to the foreground', async () => {
    const screen = await openWaitingRoom(tokenAnswer(3600));
    expect(figures(screen)).toBe('00:01:01:00');
    await seconds(10);
    expect(figures(screen)).toBe('00:01:00:50');
    // Ten seconds after opening, the new lead of 50:10 is cut to 50 minutes and shown as 51:00.
    // The countdown is thus set anew from the answer, not continued from 1:00:50.
    getToken.mockResolvedValueOnce(tokenAnswer(50 * 60 + 10, { access_token: 'resumed-token' }));
    await lifecycle('active');
    expect(figures(screen)).toBe('00:00:51:00');
    expect(prefs().getToken()).toBe('resumed-token');
    await seconds(1);
    expect(figures(screen)).toBe('00:00:50:59');
  });

  // One call is the sign-in made on opening, so neither state has added another.
  it.each<AppStateStatus>(['background', 'inactive'])('ignores the lifecycle state %s', async (state) => {
    await openWaitingRoom();
    await lifecycle(state);
    expect(getToken).toHaveBeenCalledTimes(1);
  });

  it('runs one ticker when two sign-ins overlap', async () => {
    const screen = await openWaitingRoom(tokenAnswer(600));
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Two returns to the foreground leave two requests open, and the later one is answered first.
    // Each answer sets the countdown to 6:00, and the one that arrives second must replace the
    // ticker, not add to it.
    getToken.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await lifecycle('active');
    await lifecycle('active');
    await act(async () => second.resolve(tokenAnswer(300)));
    await act(async () => first.resolve(tokenAnswer(300)));
    expect(figures(screen)).toBe('00:00:06:00');
    expect(runningTickers()).toBe(1);
    await seconds(3);
    // Two tickers would take two seconds off per second.
    expect(figures(screen)).toBe('00:00:05:57');
  });
});

describe('failures of the sign-in', () => {
  // Without an expiry there is nothing to sign in with: the store is cleared and registration
  // replaces the page before any request is made.
  it('with no card expiry stored clears the store and goes to registration without asking the service', async () => {
    await openStore({ ...VOTER, exp: undefined });
    const screen = renderScreen('WaitingTimer');
    await flush();
    expect(getToken).not.toHaveBeenCalled();
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // The text "null" is handled like a missing value, not sent as an expiry.
  it('treats a stored expiry of "null" as none', async () => {
    await openStore({ ...VOTER, exp: 'null' });
    const screen = renderScreen('WaitingTimer');
    await flush();
    expect(screen.stack()).toEqual(['RegistrationPage']);
  });

  // The answer also carries an access token, yet the error field decides: the token is not stored
  // and the service's description stays off the screen.
  it('with an answer that carries error clears the store and goes to registration, showing nothing', async () => {
    const screen = await openWaitingRoom({ access_token: 'x', error: 'invalid_grant', error_description: 'رفض' });
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(prefs().getToken()).toBeUndefined();
    expect(screen.queryByText('رفض')).toBeNull();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // Unlike a refusal, these failures say nothing about the voter, so they must not sign anyone
  // out. The ISO date is a readable time, but not in the month-first pattern; had it been
  // accepted, the countdown would have jumped to 31:00.
  it.each([
    ['the service is unreachable', new FetchDataException()],
    ['the answer is not JSON', new SyntaxError('Unexpected token <')],
    ['the answer is not an object', ['a list']],
    ['StartDate does not fit the pattern', tokenAnswer(0, { StartDate: '2027-03-01T10:30:00' })],
    ['ServerTime is missing', tokenAnswer(0, { ServerTime: undefined })],
  ])('when %s keeps the countdown and the token and shows nothing', async (_name, failure) => {
    // Starts with "Outside" because the malformed answers built by tokenAnswer say "Inside". If
    // the outside line is still shown, nothing of a failed answer was applied.
    const screen = await openWaitingRoom(tokenAnswer(600, { VotingDay: 'Outside' }));
    await seconds(5);
    if (failure instanceof Error) getToken.mockRejectedValueOnce(failure);
    else getToken.mockResolvedValueOnce(failure);
    await lifecycle('active');
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(prefs().getToken()).toBe('new-token');
    expect(screen.getByText(OUTSIDE_TEXT)).toBeTruthy();
    // 600 seconds start at 11:00, and five ticks leave 10:55. The further tick to 10:54 shows that
    // the old ticker is still running.
    expect(figures(screen)).toBe('00:00:10:55');
    await seconds(1);
    expect(figures(screen)).toBe('00:00:10:54');
    expect(screen.queryByText(CONNECTION_ERROR)).toBeNull();
  });
});

describe('a return to the foreground while the voting road is shown', () => {
  // Builds the stack a voter has in the middle of the voting road. The waiting room stays mounted
  // underneath, so its lifecycle listener still answers a return to the foreground.
  async function roadOverWaitingRoom() {
    const screen = await openWaitingRoom(tokenAnswer(0));
    act(() => screen.navigationRef.dispatch(StackActions.push('UserCheck', { profilePic: 'p' })));
    act(() => screen.navigationRef.dispatch(StackActions.push('UserInfoVerification', { frontImageId: 'f', backImageId: 'b', profilePic: 'p' })));
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck', 'UserInfoVerification']);
    return screen;
  }

  // The token has to be renewed for the pages above, but a good answer must not navigate, or the
  // voter would lose their place.
  it('refreshes the token and leaves the road in place', async () => {
    const screen = await roadOverWaitingRoom();
    getToken.mockResolvedValueOnce(tokenAnswer(0, { access_token: 'road-token' }));
    await lifecycle('active');
    expect(prefs().getToken()).toBe('road-token');
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck', 'UserInfoVerification']);
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('replaces the whole stack with registration when the sign-in is refused', async () => {
    const screen = await roadOverWaitingRoom();
    getToken.mockResolvedValueOnce({ error: 'invalid_grant' });
    await lifecycle('active');
    // The whole stack is replaced, not just its top page, so going back cannot lead to the voting
    // road. That also unmounts the waiting room, hence the removed listener and the stopped
    // tickers checked below.
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('exp')).toBeUndefined();
    expect(lifecycleRemoved).toHaveBeenCalled();
    expect(runningTickers()).toBe(0);
  });
});

describe('the start button', () => {
  // IDCardNo is a number here, while the store holds text; the first test expects '11223344' in
  // place of the voter's old idNum.
  const record = { IDCardNo: 11223344, ID: 'cit-5', Governer: 'مسقط', ProfilePic: 'https://pics.example/v.jpg' };

  it('fetches the record, stores it and pushes the ID card re-check with the picture address', async () => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    citizenInfo.mockResolvedValueOnce({ Status: true, Result: record });
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
    // The test renderer draws a pushed page as its route name followed by its parameters in JSON,
    // so this line checks exactly what was handed over.
    expect(screen.getByText('page:UserCheck {"profilePic":"https://pics.example/v.jpg"}')).toBeTruthy();
    expect(prefs().getString('idNum')).toBe('11223344');
    expect(prefs().getString('citizenId')).toBe('cit-5');
    expect(prefs().getString('governer')).toBe('مسقط');
    expect(prefs().getString('profilePic')).toBe('https://pics.example/v.jpg');
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('sends one request for a double tap', async () => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    const answer = deferred<unknown>();
    citizenInfo.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByText(START));
    fireEvent.press(screen.getByText(START));
    await flush();
    // The first two taps come in the same moment. This third one comes after the flush, with the
    // request still open, so the guard has to last until the answer and not just for one render.
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(citizenInfo).toHaveBeenCalledTimes(1);
    expect(LoadingIndicator.isShown()).toBe(true);
    await act(async () => answer.resolve({ Status: true, Result: record }));
    expect(citizenInfo).toHaveBeenCalledTimes(1);
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
  });

  it('without a connection shows the snack bar, sends nothing and can be tapped again', async () => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    // Applies to the next check only; the second tap falls back to the connected default, which
    // shows that the failed attempt did not leave the button blocked.
    (ConnectivityService.connectivityInstance.isConnected as jest.Mock).mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    expect(citizenInfo).not.toHaveBeenCalled();
    expect(LoadingIndicator.isShown()).toBe(false);
    citizenInfo.mockResolvedValueOnce({ Status: true, Result: record });
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(citizenInfo).toHaveBeenCalledTimes(1);
  });

  // These two codes end the registration. They count the same as text or as a number, and the
  // message must stay visible after the move to the registration page.
  it.each([
    ['"600"', '600'],
    ['"602"', '602'],
    ['the number 602', 602],
  ])('on code %s shows the message, clears the store and leaves only registration', async (_name, code) => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    citizenInfo.mockResolvedValueOnce({ Status: false, Error: { error: 'انتهت صلاحية التسجيل', ErrorCode: code } });
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.getByText('انتهت صلاحية التسجيل')).toBeTruthy();
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  // Any code other than 600 and 602 keeps the voter on the page. The last row has Status as text
  // and a complete record: only the boolean true counts as success.
  it.each([
    ['"601"', '601', false],
    ['the number 601', 601, false],
    ['another code', '700', false],
    ['Status as the text "true"', '700', 'true'],
  ])('on %s only shows the message', async (_name, code, status) => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    citizenInfo.mockResolvedValueOnce({ Status: status, Error: { error: 'لم يبدأ التصويت', ErrorCode: code }, Result: record });
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.getByText('لم يبدأ التصويت')).toBeTruthy();
    expect(screen.stack()).toEqual(['WaitingTimer']);
    // The refused answers also carry the record. The old number is still stored, so nothing was
    // taken from it.
    expect(prefs().getString('idNum')).toBe(VOTER.idNum);
    expect(LoadingIndicator.isShown()).toBe(false);
    citizenInfo.mockResolvedValueOnce({ Status: true, Result: record });
    fireEvent.press(screen.getByText(START));
    await flush();
    // The second request proves that the guard against double taps was released after the refusal.
    expect(citizenInfo).toHaveBeenCalledTimes(2);
  });

  // Failed requests and answers of the wrong shape end alike, with one general message, since none
  // of them has a text of its own to show.
  it.each([
    ['the service is unreachable', new FetchDataException()],
    ['the answer is not JSON', new SyntaxError('Unexpected end of JSON input')],
    ['a refusal has no Error', { Status: false }],
    ['Result is not an object', { Status: true, Result: null }],
  ])('when %s shows the connection error and can be tapped again', async (_name, failure) => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    if (failure instanceof Error) citizenInfo.mockRejectedValueOnce(failure);
    else citizenInfo.mockResolvedValueOnce(failure);
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.getByText(CONNECTION_ERROR)).toBeTruthy();
    expect(screen.stack()).toEqual(['WaitingTimer']);
    expect(LoadingIndicator.isShown()).toBe(false);
    // VOTER has no picture address, so a value here could only come from the failed answer.
    expect(prefs().getString('profilePic')).toBeUndefined();
    citizenInfo.mockResolvedValueOnce({ Status: true, Result: record });
    fireEvent.press(screen.getByText(START));
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'UserCheck']);
  });
});

describe('another user and exit', () => {
  it('another user clears the store, device credentials included, and leaves only registration', async () => {
    // A long lead keeps a ticker running, so the final check that none is left shows a real
    // cancellation.
    const screen = await openWaitingRoom(tokenAnswer(600));
    fireEvent.press(screen.getByText(ANOTHER_USER));
    await flush();
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(prefs().getString('DeviceID')).toBeUndefined();
    expect(runningTickers()).toBe(0);
  });

  it('a voter record that arrives after another user was chosen changes nothing', async () => {
    const screen = await openWaitingRoom(tokenAnswer(0));
    const answer = deferred<unknown>();
    citizenInfo.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByText(START));
    await flush();
    fireEvent.press(screen.getByText(ANOTHER_USER));
    await flush();
    // A success by itself, which would normally store idNum '1' and push the card check. Coming
    // after the store was cleared, it must neither fill it again nor leave the registration page.
    await act(async () => answer.resolve({ Status: true, Result: { IDCardNo: '1', ProfilePic: 'p' } }));
    expect(screen.stack()).toEqual(['RegistrationPage']);
    expect(prefs().getString('idNum')).toBeUndefined();
    expect(LoadingIndicator.isShown()).toBe(false);
  });

  it('exit on Android stops the countdown and closes the app', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // The replacement does nothing, so the page stays mounted and its countdown can still be
    // observed after the exit.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const screen = await openWaitingRoom(tokenAnswer(600));
    fireEvent.press(screen.getByText(EXIT));
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Read after the tap. Five seconds on, a ticker still alive would show different figures.
    const frozen = figures(screen);
    await seconds(5);
    expect(figures(screen)).toBe(frozen);
  });

  it('has no exit button on iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const screen = await openWaitingRoom();
    expect(screen.queryByText(EXIT)).toBeNull();
    expect(screen.getByText(ANOTHER_USER)).toBeTruthy();
  });
});

describe('disposal', () => {
  it('leaves no ticker and no lifecycle observer behind', async () => {
    const screen = await openWaitingRoom(tokenAnswer(600));
    // One ticker before the unmount makes the zero afterwards meaningful.
    expect(runningTickers()).toBe(1);
    screen.unmount();
    expect(runningTickers()).toBe(0);
    expect(lifecycleRemoved).toHaveBeenCalledTimes(1);
  });

  // The refusal would clear the store if the page were still there. Unmounting must cancel that
  // effect, so the stored number is compared with the original.
  it('a sign-in answer that arrives after the page is gone starts nothing and clears nothing', async () => {
    const answer = deferred<unknown>();
    getToken.mockReturnValueOnce(answer.promise);
    const screen = renderScreen('WaitingTimer');
    await flush();
    screen.unmount();
    await act(async () => answer.resolve({ error: 'invalid_grant' }));
    expect(prefs().getString('idNum')).toBe(VOTER.idNum);
    expect(runningTickers()).toBe(0);
  });

  // The counterpart with an answer of success: a lead of 600 would start a ticker that no unmount
  // could cancel any more. The two seconds leave time for a late start to show.
  it('a good sign-in answer after the page is gone starts no ticker', async () => {
    const answer = deferred<unknown>();
    getToken.mockReturnValueOnce(answer.promise);
    const screen = renderScreen('WaitingTimer');
    await flush();
    screen.unmount();
    await act(async () => answer.resolve(tokenAnswer(600)));
    await seconds(2);
    expect(runningTickers()).toBe(0);
  });
});
