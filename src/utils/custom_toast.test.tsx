/*
 * Drives the shared toast presenter on a fake clock, with a real overlay host around a line of
 * text, and checks its timing, queue, look and position. The presenter and its store belong to the
 * module and outlive a single test; toasts are dropped when the last host detaches, so the tests
 * depend on their hosts being unmounted in between.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { UiServicesHost } from '../UI/components/UiServicesHost';
import { colors } from '../theme/tokens';
import { CustomToast, TOAST_FADE_MS, TOAST_SHOWN_MS } from './custom_toast';

const toast = () => CustomToast.instance;

function advance(ms: number) {
  // The timers change the store, and act lets React redraw from it before the next expectation
  // looks at the screen.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function renderApp() {
  return render(
    <UiServicesHost>
      <Text>screen</Text>
    </UiServicesHost>,
  );
}

// Jest runs as iOS, where the keyboard tells before it moves.
function keyboard(event: 'keyboardWillShow' | 'keyboardWillHide') {
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height: 300, screenX: 0, screenY: 500, width: 400 } });
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Lowers a keyboard that a test left up, so that the next test does not begin with a raised one.
  keyboard('keyboardWillHide');
  jest.useRealTimers();
});

describe('a toast', () => {
  it('stays 7 seconds, then fades out and is gone', () => {
    renderApp();
    act(() => toast().showToast('تم'));

    advance(TOAST_SHOWN_MS - 1);
    expect(screen.getByTestId('toast')).toHaveStyle({ opacity: 1 });
    advance(1);
    // 175 ms into the 350 ms fade. The opacity is only held between the two ends, so the test does
    // not depend on the easing curve.
    advance(TOAST_FADE_MS / 2);
    const fading = StyleSheet.flatten(screen.getByTestId('toast').props.style).opacity as number;
    expect(fading).toBeGreaterThan(0);
    expect(fading).toBeLessThan(1);
    // 175 + 174 = 349 ms of fading, so the text is still mounted, and the last millisecond removes
    // it.
    advance(TOAST_FADE_MS / 2 - 1);
    expect(screen.getByText('تم')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('تم')).toBeNull();
  });

  it('waits while another is showing and is then shown for its own 7 seconds', () => {
    renderApp();
    act(() => {
      // The first message goes on screen within this call; the second finds one showing and stays
      // in the waiting list.
      toast().showToast('الأول');
      toast().showToast('الثاني');
    });
    expect(screen.getByText('الأول')).toBeTruthy();
    expect(screen.queryByText('الثاني')).toBeNull();

    // After 7000 + 350 ms the first toast ends, and the same timer callback shows the second,
    // whose 7000 ms count from here and not from when it was asked for.
    advance(TOAST_SHOWN_MS + TOAST_FADE_MS);
    expect(screen.queryByText('الأول')).toBeNull();
    expect(screen.getByText('الثاني')).toBeTruthy();

    advance(TOAST_SHOWN_MS - 1);
    expect(screen.getByText('الثاني')).toBeTruthy();
    advance(1 + TOAST_FADE_MS);
    expect(screen.queryByText('الثاني')).toBeNull();
  });

  it('is white text in a black pill padded 24 by 12', () => {
    renderApp();
    act(() => toast().showToast('رسالة'));
    expect(screen.getByTestId('toast')).toHaveStyle({
      backgroundColor: colors.black,
      borderRadius: 25,
      paddingHorizontal: 24,
      paddingVertical: 12,
    });
    expect(screen.getByText('رسالة')).toHaveStyle({ color: colors.white });
  });

  it('shows near the bottom, and in the middle while the keyboard is up', () => {
    renderApp();
    act(() => toast().showToast('رسالة'));
    expect(screen.getByTestId('toast-frame')).toHaveStyle({ justifyContent: 'flex-end' });

    keyboard('keyboardWillShow');
    expect(screen.getByTestId('toast-frame')).toHaveStyle({ justifyContent: 'center' });

    keyboard('keyboardWillHide');
    expect(screen.getByTestId('toast-frame')).toHaveStyle({ justifyContent: 'flex-end' });
  });

  it('asked for while the keyboard is already up, shows in the middle', () => {
    renderApp();
    keyboard('keyboardWillShow');
    act(() => toast().showToast('تعليق'));
    expect(screen.getByTestId('toast-frame')).toHaveStyle({ justifyContent: 'center' });
  });

  it('asked for before any host is on screen, waits for one and then gets its full 7 seconds', () => {
    toast().initialize('RegistrationPage');
    toast().showToast('مبكر');
    // With no host attached the message only waits and no timer is started, so these 14000 ms use
    // up none of its time.
    advance(TOAST_SHOWN_MS * 2);
    renderApp();
    expect(screen.getByText('مبكر')).toBeTruthy();
    advance(TOAST_SHOWN_MS - 1);
    expect(screen.getByText('مبكر')).toBeTruthy();
  });

  it('goes with the host that showed it, so the next host starts with none', () => {
    const first = renderApp();
    act(() => {
      toast().showToast('قديم');
      toast().showToast('أقدم');
    });
    // Detaching the last host clears the running timer and empties both the shown toast and the
    // waiting list.
    first.unmount();
    renderApp();
    expect(screen.queryByText('قديم')).toBeNull();
    // Long enough for a surviving timer to end the first toast and bring the second on screen.
    advance(TOAST_SHOWN_MS + TOAST_FADE_MS);
    expect(screen.queryByText('أقدم')).toBeNull();
  });

  it('lets touches around it reach the screen', () => {
    renderApp();
    act(() => toast().showToast('رسالة'));
    // With box-none the frame itself takes no touches, while its children still can.
    expect(StyleSheet.flatten(screen.getByTestId('toast-frame').props.style).pointerEvents).toBe('box-none');
  });

  it('is one shared presenter', () => {
    expect(CustomToast.instance).toBe(CustomToast.instance);
  });
});
