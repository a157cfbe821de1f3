/*
 * Drives the feedback page with simulated touches and checks what reaches a mocked
 * `VotingApi.feedback`. `openForm` renders the page and reports a layout for the five stars, since
 * the test renderer measures nothing; the touch helpers use the same position formula, so they
 * land on the intended star. A test then sets a rating, may type a comment, calls `send`, and
 * looks at the call, the messages, the stack and the store. Where the request should be answered,
 * the answer has to be queued on `feedback` before sending.
 */
import { act, fireEvent, getDefaultNormalizer } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { FetchDataException } from '../network_module/api_exceptions';
import { VotingApi } from '../network_module/voting_api';
import { PREF_KEYS, SharedPreferenceManager } from '../sources/shared_preference_manager';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { LoadingIndicator } from '../utils/loading_indicator';
import { starLabel } from './components/star_rating_logic';
import { deferred, flush, refusal, trackBackButton } from '../test_utils/screen_test_kit';
import { CONNECTION_ERROR_FEEDBACK } from '../i18n/ar';

// `requireActual` keeps the other exports of the module real. `VotingApi` is replaced whole, so in
// these tests `feedback` is the one method it has.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { feedback: jest.fn() },
}));

const feedback = VotingApi.feedback as jest.Mock;

const VOTER = {
  idNum: '98765432',
  exp: '12/31/2030',
  regisID: 'r-77',
  Name: 'سالم',
  token: 't',
  DeviceID: 'd',
  DeviceSeceretKey: 'k',
  userPicture: 'abc',
} as const;
const SEND = 'إرسال';
const NO_RATING = 'الرجاء وضع التقيم';
/**
 * Keeps spaces at the ends of a text, which the default normalizer trims, so a trailing space
 * counts in the comparison.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false }) };

// Five 50-wide stars, 4 on either side. As in Arabic, the first star is laid out rightmost.
const SLOT = 58;
/**
 * How far the row lies from the left edge of the page. A touch carries both row and page
 * coordinates, and the two have to differ by this amount throughout a gesture.
 */
const ROW_PAGE_X = 40;
/**
 * Star 5 begins at 4, star 4 at 62 and star 1 at 4 + 4 * 58 = 236, so a higher rating lies further
 * left.
 */
const starX = (star: number) => 4 + (5 - star) * SLOT;
/**
 * Adds half of a star's width: the centre of star 1 is at 261, that of star 5 at 29.
 */
const centreOf = (star: number) => starX(star) + 25;

let pressBack: () => void;

beforeEach(async () => {
  jest.useFakeTimers();
  // Also drops one-time answers still queued, which could otherwise answer a request of the next
  // test.
  feedback.mockReset();
  await openStore(VOTER);
  // Set up before a page is rendered; the returned function stands in for a press of the device's
  // back button.
  pressBack = trackBackButton();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openForm() {
  const screen = renderScreen('UserFeedback', { votingId: 'vote-31' });
  await flush();
  for (let star = 1; star <= 5; star++) {
    fireEvent(screen.getByTestId(`star-${star}`), 'layout', {
      nativeEvent: { layout: { x: starX(star), y: 0, width: 50, height: 50 } },
    });
  }
  return screen;
}

type Screen = Awaited<ReturnType<typeof openForm>>;

/** A finger on the star row: put down at a point of the row, moved along it, lifted. */
function finger(screen: Screen, startX: number) {
  const row = screen.getByTestId('star-rating');
  let time = 1;
  // The record from which React Native's gesture code works out movement. The start values stay as
  // they are during a gesture, while the current and previous ones move along.
  const track = {
    touchActive: true,
    startPageX: startX + ROW_PAGE_X,
    startPageY: 300,
    startTimeStamp: time,
    currentPageX: startX + ROW_PAGE_X,
    currentPageY: 300,
    currentTimeStamp: time,
    previousPageX: startX + ROW_PAGE_X,
    previousPageY: 300,
    previousTimeStamp: time,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: time, touchBank: [track] };
  // Reads `time` at the moment of the call, so an event carries the clock of its own step.
  // `touchHistory` is one shared object, which is why changes to `track` reach later events.
  const event = (x: number) => ({
    nativeEvent: { locationX: x, locationY: 20, pageX: x + ROW_PAGE_X, pageY: 300, timestamp: time, touches: [], changedTouches: [] },
    touchHistory,
  });
  fireEvent(row, 'responderGrant', event(startX));
  let at = startX;
  return {
    moveTo(x: number) {
      // The clock has to advance with a move: React Native's pan handling skips a move whose
      // newest timestamp is the one it has already dealt with.
      time += 16;
      // The object literal is complete before anything is assigned, so the previous values still
      // get the old current ones.
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: x + ROW_PAGE_X,
        currentTimeStamp: time,
      });
      touchHistory.mostRecentTimeStamp = time;
      at = x;
      fireEvent(row, 'responderMove', event(x));
    },
    lift() {
      track.touchActive = false;
      // Lifted at the last point reached, or at the starting point if the finger never moved,
      // which is what makes a tap.
      fireEvent(row, 'responderRelease', event(at));
    },
  };
}

function tapStar(screen: Screen, star: number) {
  finger(screen, centreOf(star)).lift();
}

type Drawn = { type: unknown; props: { style?: unknown; name?: unknown } };

/** How many stars are drawn filled. */
const filledStars = (screen: Screen) =>
  [1, 2, 3, 4, 5].filter((star) => screen.getByTestId(`star-${star}`).findAll((node: Drawn) => node.props.name === 'star').length > 0)
    .length;

/** The rating as a screen reader hears it: the one adjustable control of the row. */
const heard = (screen: Screen) => screen.getByRole('adjustable', { name: 'تقييم الخدمة' }).props.accessibilityValue;

/** Whether any star is drawn with the glow. */
const glowing = (screen: Screen) =>
  [1, 2, 3, 4, 5].some((star) =>
    screen
      .getByTestId(`star-${star}`)
      .findAll((node: Drawn) => typeof node.type === 'string')
      .some((node: Drawn) => (StyleSheet.flatten(node.props.style as TextStyle)?.textShadowRadius ?? 0) > 0),
  );

async function send(screen: Screen) {
  fireEvent.press(screen.getByText(SEND));
  await flush();
}

/**
 * A single known key that still has a value makes this false.
 */
const storeIsEmpty = () => PREF_KEYS.every((key) => SharedPreferenceManager.sharedInstance.getString(key) === undefined);

describe('the rating', () => {
  it('starts with no star filled', async () => {
    const screen = await openForm();
    expect(filledStars(screen)).toBe(0);
  });

  it.each([1, 3, 5])('a tap on star %i, counted from the right, fills that many', async (star) => {
    const screen = await openForm();
    tapStar(screen, star);
    expect(filledStars(screen)).toBe(star);
    feedback.mockResolvedValueOnce({ Status: true });
    await send(screen);
    // A comment that was never touched is sent as an empty string, not left out.
    expect(feedback).toHaveBeenCalledWith(star, '', 'vote-31');
  });

  it('a screen reader adjusts the row one star at a time, from none up to five and down to one', async () => {
    const screen = await openForm();
    // Looked up again for each action, so the event goes to the row as last rendered.
    const row = () => screen.getByRole('adjustable', { name: 'تقييم الخدمة' });
    // Hides the imported `act` inside this test.
    const act = (actionName: string) => fireEvent(row(), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(heard(screen)).toMatchObject({ now: 0, max: 5, text: 'بدون تقييم' });
    // With no rating, a decrement stays at 0. After a rating has been given it stops at 1, so a
    // screen reader can't bring the row back to none.
    act('decrement');
    expect(heard(screen)).toMatchObject({ now: 0 });
    act('increment');
    expect(heard(screen)).toMatchObject({ now: 1, text: 'تقييم ١ من ٥' });
    // One step up has been made already, so six more would reach 7; the rating stops at 5. The six
    // steps down below would likewise pass 1 and stop there.
    for (let i = 0; i < 6; i++) act('increment');
    expect(heard(screen)).toMatchObject({ now: 5, text: 'تقييم ٥ من ٥' });
    expect(filledStars(screen)).toBe(5);
    for (let i = 0; i < 6; i++) act('decrement');
    expect(heard(screen)).toMatchObject({ now: 1 });
    feedback.mockResolvedValueOnce({ Status: true });
    await send(screen);
    expect(feedback).toHaveBeenCalledWith(1, '', 'vote-31');
  });

  it('the stars themselves are no separate stops for a phone\'s screen reader', async () => {
    const screen = await openForm();
    expect(screen.queryByLabelText(starLabel(1, 5))).toBeNull();
  });

  it('a drag follows the finger with a glow and gives the page its value when it ends', async () => {
    const screen = await openForm();
    const drag = finger(screen, centreOf(1));
    drag.moveTo(centreOf(2));
    // This is x = 97. Star 4 covers 62 to 112, so a point 10 off its centre still belongs to it.
    drag.moveTo(centreOf(4) + 10);
    expect(filledStars(screen)).toBe(4);
    expect(glowing(screen)).toBe(true);
    // Not the page's value yet: sending now finds no rating.
    await send(screen);
    expect(screen.getByText(NO_RATING)).toBeTruthy();
    drag.lift();
    expect(glowing(screen)).toBe(false);
    expect(filledStars(screen)).toBe(4);
    feedback.mockResolvedValueOnce({ Status: true });
    await send(screen);
    expect(feedback).toHaveBeenCalledWith(4, '', 'vote-31');
  });

  // The two ends are x = 461 and x = 288, both to the right of star 1, whose edge is at 286. The
  // second lies in the narrow gap beside the star and the first far outside the row.
  it.each([
    ['past the first star', centreOf(1) + 200],
    ['onto the gap before the first star', starX(1) + 52],
  ])('a drag %s never falls below one star', async (_name, end) => {
    const screen = await openForm();
    // Starts from three stars, so the single star at the end can't be left over from before the
    // drag.
    tapStar(screen, 3);
    const drag = finger(screen, centreOf(3));
    drag.moveTo(end);
    drag.lift();
    expect(filledStars(screen)).toBe(1);
  });

  it('a drag past the last star gives five', async () => {
    const screen = await openForm();
    const drag = finger(screen, centreOf(2));
    // Far to the left of star 5, which begins at 4; the finger has left the row altogether.
    drag.moveTo(-300);
    drag.lift();
    expect(filledStars(screen)).toBe(5);
  });
});

describe('the comment', () => {
  it('takes 100 characters, refuses the 101st and counts them', async () => {
    const screen = await openForm();
    const field = screen.getByLabelText('تعليقك على الخدمة');
    // Its name is also shown above it.
    expect(screen.getByText('تعليقك على الخدمة')).toBeTruthy();
    expect(field.props.maxLength).toBe(100);
    expect(screen.getByText('0/100')).toBeTruthy();
    fireEvent.changeText(field, 'ب'.repeat(100));
    expect(screen.getByLabelText('تعليقك على الخدمة').props.value).toBe('ب'.repeat(100));
    expect(screen.getByText('100/100')).toBeTruthy();
    // `changeText` calls the handler directly and isn't held back by `maxLength`, so the page
    // itself has to refuse the longer text and keep the previous one.
    fireEvent.changeText(field, 'ب'.repeat(100) + 'ج');
    expect(screen.getByLabelText('تعليقك على الخدمة').props.value).toBe('ب'.repeat(100));
    expect(screen.getByText('100/100')).toBeTruthy();
  });

  it('is sent with the rating', async () => {
    const screen = await openForm();
    tapStar(screen, 2);
    fireEvent.changeText(screen.getByLabelText('تعليقك على الخدمة'), 'خدمة ممتازة');
    feedback.mockResolvedValueOnce({ Status: true });
    await send(screen);
    expect(feedback).toHaveBeenCalledWith(2, 'خدمة ممتازة', 'vote-31');
  });
});

describe('sending', () => {
  it('without a rating shows "الرجاء وضع التقيم" and calls nothing', async () => {
    const screen = await openForm();
    await send(screen);
    expect(screen.getByText(NO_RATING)).toBeTruthy();
    expect(feedback).not.toHaveBeenCalled();
  });

  it('three stars and no comment: sent, the store emptied, the registration page alone', async () => {
    // Left unanswered at first, so that the indicator can be seen while the request is under way.
    const answer = deferred<unknown>();
    feedback.mockReturnValueOnce(answer.promise);
    const screen = await openForm();
    tapStar(screen, 3);
    await send(screen);
    expect(feedback).toHaveBeenCalledWith(3, '', 'vote-31');
    expect(LoadingIndicator.isShown()).toBe(true);
    await act(async () => answer.resolve({ Status: true }));
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(storeIsEmpty()).toBe(true);
    expect(screen.stack()).toEqual(['RegistrationPage']);
  });

  it('two quick taps make one call', async () => {
    const answer = deferred<unknown>();
    feedback.mockReturnValue(answer.promise);
    const screen = await openForm();
    tapStar(screen, 5);
    const button = screen.getByText(SEND);
    fireEvent.press(button);
    // The second press follows without a flush and the third comes after one, with the answer open
    // all the time. The guard therefore has to work at once and go on working while the page
    // waits.
    fireEvent.press(button);
    await flush();
    fireEvent.press(button);
    await flush();
    expect(feedback).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows its text, keeps the form, and can be sent again', async () => {
    feedback.mockResolvedValueOnce(refusal('600', 'تم التقييم مسبقا'));
    feedback.mockResolvedValueOnce({ Status: true });
    const screen = await openForm();
    tapStar(screen, 4);
    fireEvent.changeText(screen.getByLabelText('تعليقك على الخدمة'), 'جيد');
    await send(screen);
    expect(screen.getByText('تم التقييم مسبقا')).toBeTruthy();
    // The code is not looked at.
    expect(screen.stack()).toEqual(['UserFeedback']);
    // The stored voter has to survive a refusal, since the store is emptied after an accepted
    // answer and the form can still be sent again.
    expect(SharedPreferenceManager.sharedInstance.getString('idNum')).toBe(VOTER.idNum);
    expect(screen.getByLabelText('تعليقك على الخدمة').props.value).toBe('جيد');
    expect(filledStars(screen)).toBe(4);
    await send(screen);
    expect(feedback).toHaveBeenCalledTimes(2);
    expect(screen.stack()).toEqual(['RegistrationPage']);
  });

  it.each([
    ['unreachable', new FetchDataException()],
    ['not JSON', new SyntaxError('Unexpected token <')],
    ['not an object', 'ok'],
    ['a refusal without Error', { Status: false }],
  ])('%s: "خطأ بالاتصال ", the form kept, and it can be sent again', async (_name, failure) => {
    // An `Error` makes the call reject; the other values arrive as answers that can't be used.
    // Both kinds have to end in the same message.
    if (failure instanceof Error) feedback.mockRejectedValueOnce(failure);
    else feedback.mockResolvedValueOnce(failure);
    feedback.mockResolvedValueOnce({ Status: true });
    const screen = await openForm();
    tapStar(screen, 2);
    await send(screen);
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.getByText(CONNECTION_ERROR_FEEDBACK, exact)).toBeTruthy();
    expect(screen.stack()).toEqual(['UserFeedback']);
    expect(filledStars(screen)).toBe(2);
    await send(screen);
    expect(feedback).toHaveBeenCalledTimes(2);
  });
});

it('refuses back', async () => {
  // A page is placed below so that there is somewhere to go back to. With the form alone, an
  // unchanged stack would prove nothing.
  const screen = renderScreen('UserFeedback', { votingId: 'vote-31' }, { below: [{ name: 'WaitingTimer' }] });
  await flush();
  pressBack();
  await flush();
  expect(screen.stack()).toEqual(['WaitingTimer', 'UserFeedback']);
});
