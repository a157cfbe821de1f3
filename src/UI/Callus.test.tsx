/*
 * Checks the contact page from the press of an entry to the address handed to the platform, and
 * what happens when the platform refuses an e-mail launch. Linking.openURL is replaced before each
 * test, so nothing really opens; a test that needs a refusal makes the same spy reject.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { config } from '../config';
import { renderScreen } from '../test_utils/render_screen';
import { _launchUrl } from './Callus';

let openURL: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

// Labels and addresses are functions, so the settings are read while a test runs and not while the
// table is built. Instagram and Twitter share one label, and the index picks between them by their
// order on the page: 0 for the first, 1 for the second.
it.each([
  ['e-mail', 0, () => config().EXPO_PUBLIC_CONTACT_EMAIL, () => 'mailto:' + config().EXPO_PUBLIC_CONTACT_EMAIL],
  ['Instagram', 0, () => config().EXPO_PUBLIC_SOCIAL_HANDLE, () => config().EXPO_PUBLIC_INSTAGRAM_URL],
  ['Twitter', 1, () => config().EXPO_PUBLIC_SOCIAL_HANDLE, () => config().EXPO_PUBLIC_TWITTER_URL],
  ['website', 0, () => config().EXPO_PUBLIC_WEBSITE_LABEL, () => config().EXPO_PUBLIC_WEBSITE_URL],
])('the %s entry shows its label and opens its address', async (_entry, nth, label, address) => {
  renderScreen('Callus');
  fireEvent.press(screen.getAllByText(label())[nth]);
  // Lets the promises started by the press settle before the spy is read.
  await act(async () => {});
  expect(openURL).toHaveBeenCalledWith(address());
});

it('an e-mail address that cannot be launched fails with "Could not launch " and the address', async () => {
  openURL.mockRejectedValue(new Error('no mail app'));
  await expect(_launchUrl('mailto:someone@example.org')).rejects.toThrow('Could not launch mailto:someone@example.org');
});

it('a failed e-mail launch is only logged: nothing is shown and the page stays', async () => {
  openURL.mockRejectedValue(new Error('no mail app'));
  // Silences the expected log line and records it for the check below.
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  const view = renderScreen('Callus');
  fireEvent.press(screen.getByText(config().EXPO_PUBLIC_CONTACT_EMAIL));
  await act(async () => {});
  // The logged error is the rewritten one with the address, not the "no mail app" of the launcher.
  expect(log).toHaveBeenCalledWith(new Error('Could not launch mailto:' + config().EXPO_PUBLIC_CONTACT_EMAIL));
  expect(view.stack()).toEqual(['Callus']);
  expect(screen.getByText(config().EXPO_PUBLIC_WEBSITE_LABEL)).toBeTruthy();
  expect(screen.queryByTestId('toast')).toBeNull();
});
