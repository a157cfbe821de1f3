/*
 * Checks the candidate grid against a mocked list request. openGrid queues one answer, renders the
 * page above a WaitingTimer route and flushes, after which the tests read the cards, the count,
 * the toast and the navigation stack. The last entry of a list carries no number and is left out
 * of the count, which explains the figures expected throughout. Every test starts with a fresh
 * store, a reset request mock and fake timers.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { candidateImages, candidatePlaceholder } from '../../assets/candidateImages';
import { FetchDataException, TimeoutException } from '../network_module/api_exceptions';
import { VotingApi } from '../network_module/voting_api';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { LoadingIndicator } from '../utils/loading_indicator';
import { deferred, flush, refusal, trackBackButton } from '../test_utils/screen_test_kit';

// Replaces VotingApi alone and keeps the module's other exports real. The object has just this one
// method, so a page that called another would fail at once.
jest.mock('../network_module/voting_api', () => ({
  ...jest.requireActual('../network_module/voting_api'),
  VotingApi: { getCandidiateList: jest.fn() },
}));

// An election's own set, as `candidates:package` writes it: one new name, one over a demo name.
jest.mock('../../assets/candidateImages/election', () => ({ electionCandidateImages: { 'new_face.jpg': 9001, 'cand_03.png': 9003 } }));

const getList = VotingApi.getCandidiateList as jest.Mock;

const NAMES = ['سالم الهاشمي', 'مريم البلوشي', 'خالد الحارثي', 'عائشة الرواحي', 'يوسف الكندي', 'هدى العبري'];
/**
 * Builds a distinct entry for each index. Names repeat after six, so later ones get the index as a
 * suffix: entry(9) is the fourth name followed by " 9". Pictures repeat after nine: entry(8) has
 * cand_09.png and entry(9) has cand_01.png again.
 */
const entry = (i: number) => ({
  CandidateID: 100 + i,
  Name: NAMES[i % NAMES.length] + (i >= NAMES.length ? ` ${i}` : ''),
  IDCardNo: `9${i}`,
  Wilayat: 'مسقط',
  ProfilePic: `cand_0${(i % 9) + 1}.png`,
});
/** The record the confirmation gets for entry(i): the id in the text form the vote sends. */
const chosen = (i: number) => ({ id: String(100 + i), name: entry(i).Name, picture: entry(i).ProfilePic });
const list = (n: number) => ({ Status: true, Result: Array.from({ length: n }, (_, i) => entry(i)) });

let pressBack: () => void;

beforeEach(async () => {
  jest.useFakeTimers();
  // Drops answers that an earlier test queued but did not use, as well as the recorded calls that
  // the once-only check counts.
  getList.mockReset();
  await openStore({ Wilayat: 'مسقط', idNum: '123', Name: 'ناخب' });
  // Set up before any page is rendered, so it is in place when the page registers its own back
  // handling.
  pressBack = trackBackButton();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openGrid(answer: unknown) {
  // An Error stands for a request that fails; anything else, a refusal included, is an answer that
  // arrived. The answer must be queued before rendering, since the page asks for the list on
  // opening.
  if (answer instanceof Error) getList.mockRejectedValueOnce(answer);
  else getList.mockResolvedValueOnce(answer);
  const screen = renderScreen('SelectCandidate', { verificationId: 'v-9' }, { below: [{ name: 'WaitingTimer' }] });
  await flush();
  return screen;
}

/** The count beside "عدد المرشحين:" (no other text on the page is a bare number). */
const countShown = (screen: Awaited<ReturnType<typeof openGrid>>) => {
  expect(screen.getByText('عدد المرشحين:')).toBeTruthy();
  // The pattern is anchored at both ends, so a numbered card such as "١. سالم الهاشمي" does not
  // match. getByText throws on two matches, which keeps the lookup unambiguous.
  return screen.getByText(/^[٠-٩]+$/).props.children;
};

/** The cards as a screen reader lists them, in order. */
const cards = (screen: Awaited<ReturnType<typeof openGrid>>) =>
  screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => l !== 'رجوع');

describe('the grid', () => {
  // The count is one less than the list and stops at zero: three entries give ٢ with the third
  // unnumbered, one gives ٠ with a bare name, and an empty list also gives ٠ rather than a
  // negative figure.
  it.each([
    ['three entries', 3, '٢', ['١. سالم الهاشمي', '٢. مريم البلوشي', 'خالد الحارثي']],
    ['one entry', 1, '٠', ['سالم الهاشمي']],
    ['no entry', 0, '٠', []],
  ])('%s: count and labels', async (_name, n, count, labels) => {
    const screen = await openGrid(list(n));
    expect(countShown(screen)).toBe(count);
    expect(cards(screen)).toEqual(labels);
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
  });

  // Guards the step to two digits: index 9 is labelled ١٠, while index 10, being last, has only
  // its name although it is the eleventh card.
  it('eleven entries: ١٠ counted, the tenth numbered with two digits, the last without a number', async () => {
    const screen = await openGrid(list(11));
    expect(countShown(screen)).toBe('١٠');
    const shown = cards(screen);
    expect(shown).toHaveLength(11);
    expect(shown[9]).toBe(`١٠. ${entry(9).Name}`);
    expect(shown[10]).toBe(entry(10).Name);
    expect(screen.getByText(`١٠. ${entry(9).Name}`)).toBeTruthy();
  });

  it('shows the stored wilayat, the count ٠ while loading, and the indicator until the answer', async () => {
    const answer = deferred<unknown>();
    // The promise stays open until the test resolves it, which lets the loading state be read
    // first.
    getList.mockReturnValueOnce(answer.promise);
    const screen = renderScreen('SelectCandidate', { verificationId: 'v-9' });
    await flush();
    expect(screen.getByText('الولايــــــــــــــة:')).toBeTruthy();
    expect(screen.getByText('مسقط')).toBeTruthy();
    expect(countShown(screen)).toBe('٠');
    expect(LoadingIndicator.isShown()).toBe(true);
    answer.resolve(list(2));
    await flush();
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(cards(screen)).toEqual(['١. سالم الهاشمي', 'مريم البلوشي']);
  });

  it('never cuts a name and shows the packaged picture, the election\'s before the demo\'s, or the placeholder named as such', async () => {
    // One entry for each source of a picture: a packaged demo file, a name found in neither set, a
    // value that is not text, a file only the election has, and a name both sets have. For the
    // last, 9003 proves that the election's picture wins.
    const screen = await openGrid({
      Status: true,
      Result: [
        { Name: 'سالم', ProfilePic: 'cand_02.png' },
        { Name: 'مريم', ProfilePic: 'missing.png' },
        { Name: 'خالد', ProfilePic: 5 },
        { Name: 'عائشة', ProfilePic: 'new_face.jpg' },
        { Name: 'يوسف', ProfilePic: 'cand_03.png' },
      ],
    });
    expect(screen.getByText('١. سالم').props.numberOfLines).toBeUndefined();
    // Keeps the candidates' pictures only, by the word for candidate in their labels, so other
    // images on the page do not disturb the order.
    const pictures = screen.getAllByRole('image').filter((p) => /مرشح/.test(p.props.accessibilityLabel));
    expect(pictures.map((p) => [p.props.accessibilityLabel, p.props.source])).toEqual([
      ['صورة المرشح سالم', candidateImages['cand_02.png']],
      ['لا تتوفر صورة للمرشح مريم', candidatePlaceholder],
      ['لا تتوفر صورة للمرشح خالد', candidatePlaceholder],
      ['صورة المرشح عائشة', 9001],
      ['صورة المرشح يوسف', 9003],
    ]);
  });

  it('a packaged picture that does not load gives way to the placeholder, named as such, on its own card only', async () => {
    const screen = await openGrid({
      Status: true,
      Result: [
        { Name: 'عائشة', ProfilePic: 'new_face.jpg' },
        { Name: 'سالم', ProfilePic: 'cand_02.png' },
      ],
    });
    // Fires the image's error event for the first card only; the second card's picture then shows
    // that the fallback is kept per card.
    await act(async () => fireEvent(screen.getByLabelText('صورة المرشح عائشة'), 'error', { nativeEvent: { error: 'not found' } }));
    expect(screen.queryByLabelText('صورة المرشح عائشة')).toBeNull();
    expect(screen.getByLabelText('لا تتوفر صورة للمرشح عائشة').props.source).toBe(candidatePlaceholder);
    expect(screen.getByLabelText('صورة المرشح سالم').props.source).toBe(candidateImages['cand_02.png']);
  });
});

describe('choosing', () => {
  it('a tap pushes the confirmation with the record and the verification id; back there returns here', async () => {
    const screen = await openGrid(list(3));
    fireEvent.press(screen.getByLabelText('٢. مريم البلوشي'));
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'SelectCandidate', 'ConfirmCandidate']);
    // The service's numeric CandidateID 101 has become the text '101' in the route's record.
    expect(screen.currentRoute()?.params).toEqual({ candidate: chosen(1), verificationId: 'v-9' });
    await act(async () => screen.navigationRef.goBack());
    expect(screen.stack()).toEqual(['WaitingTimer', 'SelectCandidate']);
    expect(cards(screen)).toHaveLength(3);
    // Coming back shows the same three cards without a second request.
    expect(getList).toHaveBeenCalledTimes(1);
  });

  it('two quick taps on a card push one confirmation, so its back still leads to the grid', async () => {
    const screen = await openGrid(list(3));
    const card = screen.getByLabelText('١. سالم الهاشمي');
    fireEvent.press(card);
    // Both taps come before the flush, so the second arrives while the first push is still being
    // handled.
    fireEvent.press(card);
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'SelectCandidate', 'ConfirmCandidate']);
  });

  it('the last entry can be chosen like the others', async () => {
    const screen = await openGrid(list(3));
    fireEvent.press(screen.getByLabelText('خالد الحارثي'));
    await flush();
    expect(screen.currentRoute()?.params).toEqual({ candidate: chosen(2), verificationId: 'v-9' });
  });

  it('refuses back', async () => {
    const screen = await openGrid(list(3));
    pressBack();
    await flush();
    expect(screen.stack()).toEqual(['WaitingTimer', 'SelectCandidate']);
  });
});

describe('failures', () => {
  it('a refusal shows its text in a toast and leaves the grid empty', async () => {
    const screen = await openGrid(refusal('601', 'لا توجد قائمة'));
    expect(screen.getByText('لا توجد قائمة')).toBeTruthy();
    expect(cards(screen)).toEqual([]);
    expect(countShown(screen)).toBe('٠');
    expect(LoadingIndicator.isShown()).toBe(false);
    // The code is not looked at.
    expect(screen.stack()).toEqual(['WaitingTimer', 'SelectCandidate']);
  });

  // The first three answers reject and the others arrive malformed; none of them may raise a
  // toast. Status must be the boolean true, and in the last case one bad element discards the
  // whole list, even the valid entry(0) before it.
  it.each([
    ['unreachable', new FetchDataException()],
    ['too slow', new TimeoutException(15000)],
    ['not JSON', new SyntaxError('Unexpected token <')],
    ['a refusal without Error', { Status: false }],
    ['Status as text', { Status: 'true', Result: [entry(0)] }],
    ['Result not a list', { Status: true, Result: entry(0) }],
    ['an element not an object', { Status: true, Result: [entry(0), 3] }],
  ])('%s: nothing is shown and the grid stays empty', async (_name, answer) => {
    const screen = await openGrid(answer);
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(cards(screen)).toEqual([]);
    expect(countShown(screen)).toBe('٠');
  });
});
