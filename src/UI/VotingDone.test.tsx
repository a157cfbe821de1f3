/*
 * Checks the thank-you page on top of a full voting road, with the voter's name and picture read
 * from the preference store. Each test fills the store before opening the page, because the page
 * reads it while rendering.
 */
import { fireEvent, getDefaultNormalizer } from '@testing-library/react-native';
import { openStore } from '../test_utils/prefs';
import { renderScreen } from '../test_utils/render_screen';
import { flush, trackBackButton } from '../test_utils/screen_test_kit';

const PICTURE = '/9j/4AAQSkZJRgABAQ==';
/**
 * The five pages placed below plus the page itself, bottom first; a refused back press must leave
 * exactly this stack.
 */
const ROAD = ['WaitingTimer', 'UserCheck', 'UserInfoVerification', 'SelectCandidate', 'ConfirmCandidate', 'VotingDone'];

let pressBack: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  pressBack = trackBackButton();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Call this only after the store is filled. The pages below matter to the stack tests: without
 * them, refusing back and replacing everything would prove little.
 */
async function openThanks() {
  const screen = renderScreen(
    'VotingDone',
    { votingId: 'vote-31' },
    {
      below: [
        { name: 'WaitingTimer' },
        { name: 'UserCheck', params: { profilePic: 'p' } },
        { name: 'UserInfoVerification', params: { frontImageId: 'f', backImageId: 'b', profilePic: 'p' } },
        { name: 'SelectCandidate', params: { verificationId: 'v-9' } },
        { name: 'ConfirmCandidate', params: { candidate: { Name: 'مريم' }, verificationId: 'v-9' } },
      ],
    },
  );
  await flush();
  return screen;
}

it('shows the stored picture and name with the thanks', async () => {
  await openStore({ Name: 'سالم الهاشمي', userPicture: PICTURE, idNum: '1' });
  const screen = await openThanks();
  expect(screen.getByLabelText('صورة الناخب').props.source).toEqual({ uri: `data:image/jpeg;base64,${PICTURE}` });
  expect(screen.getByText('سالم الهاشمي')).toBeTruthy();
  expect(screen.getByText('شكرا لك ..')).toBeTruthy();
  expect(screen.getByText('تم التصويت بنجاح')).toBeTruthy();
});

it('without a stored picture shows no image and the rest of the page', async () => {
  await openStore({ Name: 'سالم الهاشمي', idNum: '1' });
  const screen = await openThanks();
  expect(screen.queryByLabelText('صورة الناخب')).toBeNull();
  expect(screen.getByText('تم التصويت بنجاح')).toBeTruthy();
});

it('its one button replaces the whole stack with the feedback form, the voting id passed on', async () => {
  await openStore({ Name: 'سالم', idNum: '1' });
  const screen = await openThanks();
  // The label ends in a space. The default normalizer trims the rendered text, so the untrimmed
  // search string would not match it without this option.
  fireEvent.press(screen.getByText('شاركنا انطباعك عن الخدمة ', { normalizer: getDefaultNormalizer({ trim: false }) }));
  await flush();
  expect(screen.stack()).toEqual(['UserFeedback']);
  expect(screen.currentRoute()?.params).toEqual({ votingId: 'vote-31' });
});

it('refuses back', async () => {
  await openStore({ Name: 'سالم', idNum: '1' });
  const screen = await openThanks();
  // Sends the back press through the handler captured in the setup.
  pressBack();
  await flush();
  expect(screen.stack()).toEqual(ROAD);
});
