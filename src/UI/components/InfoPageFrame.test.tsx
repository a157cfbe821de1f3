/*
 * Opens each information page on top of the registration page and checks that the back arrow and
 * the navigator's own goBack both leave just the registration page on the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '../../test_utils/render_screen';

beforeEach(() => jest.useFakeTimers());

describe.each(['VotingDay', 'AboutUs', 'Questions', 'Callus'] as const)('%s', (page) => {
  const openOverRegistration = () => renderScreen(page, undefined, { below: [{ name: 'RegistrationPage' }] });

  it('goes back to the registration page with its back arrow', async () => {
    const view = openOverRegistration();
    // The empty async act lets pending promises and effects settle before the stack is read.
    await act(async () => {});
    expect(view.stack()).toEqual(['RegistrationPage', page]);
    expect(screen.getByLabelText('شعار التطبيق')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await act(async () => {});
    expect(view.stack()).toEqual(['RegistrationPage']);
  });

  it('goes back to the registration page with the system back', async () => {
    const view = openOverRegistration();
    await act(async () => {});
    await act(async () => view.navigationRef.goBack());
    expect(view.stack()).toEqual(['RegistrationPage']);
  });
});
