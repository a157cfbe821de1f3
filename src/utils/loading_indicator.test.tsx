/*
 * Checks the loading overlay through a rendered host, and the wrapper that ties it to an
 * asynchronous call. Tests drive the shared store with show and dismiss, move a fake clock through
 * the 200 ms fade, and compare two views: isShown, which turns false as soon as the fade begins,
 * and the text on screen, which stays until the fade ends. The store outlives a single test, so
 * the host's unmount is what returns it to hidden.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { UiServicesHost } from '../UI/components/UiServicesHost';
import { LOADING_FADE_MS, LoadingIndicator, withLoadingIndicator } from './loading_indicator';
import { LOADING } from '../i18n/ar';

function advance(ms: number) {
  // The fade's end changes the store from a timer; act lets the host render that change before the
  // next expectation.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const onPress = jest.fn();

/**
 * The cast hides a missing opacity, but the greater-than and less-than matchers fail on undefined,
 * so such a style cannot pass unnoticed.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

function renderApp() {
  return render(
    <UiServicesHost>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable accessibilityRole="button" accessibilityLabel="متابعة" onPress={onPress}>
          <Text>متابعة</Text>
        </Pressable>
      </View>
    </UiServicesHost>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  onPress.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the loading indicator', () => {
  it('shows a spinner with the loading text in the middle of the screen', () => {
    renderApp();
    act(() => LoadingIndicator.show());
    expect(LoadingIndicator.isShown()).toBe(true);
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(screen.getByLabelText(LOADING)).toBeTruthy();
    expect(screen.getByTestId('loading-frame')).toHaveStyle({ justifyContent: 'center', alignItems: 'center' });
  });

  // Shows are not counted: the second one raises `generation` and leaves the phase at 'shown', so
  // a single dismiss is enough.
  it('shown twice leaves one indicator, and one dismiss hides it', () => {
    renderApp();
    act(() => {
      LoadingIndicator.show();
      LoadingIndicator.show();
    });
    expect(screen.getAllByText(LOADING)).toHaveLength(1);

    act(() => LoadingIndicator.dismiss());
    expect(LoadingIndicator.isShown()).toBe(false);
    advance(LOADING_FADE_MS);
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('fades out shortly rather than vanishing', () => {
    renderApp();
    act(() => LoadingIndicator.show());
    act(() => LoadingIndicator.dismiss());
    // Half of the 200 ms fade gives an opacity between 0 and 1. Another 99 reaches 199, with the
    // text still there, and the last 1 removes it.
    advance(LOADING_FADE_MS / 2);
    expect(opacityOf('loading-indicator')).toBeGreaterThan(0);
    expect(opacityOf('loading-indicator')).toBeLessThan(1);
    advance(LOADING_FADE_MS / 2 - 1);
    expect(screen.getByText(LOADING)).toBeTruthy();
    advance(1);
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('shown again while fading is back at once and stays', () => {
    renderApp();
    act(() => LoadingIndicator.show());
    act(() => LoadingIndicator.dismiss());
    advance(LOADING_FADE_MS / 2);
    // This show, 100 ms into the fade, has to cancel the pending timer; otherwise that would hide
    // the new indicator 100 ms later, well within the advance below.
    act(() => LoadingIndicator.show());
    expect(LoadingIndicator.isShown()).toBe(true);
    expect(opacityOf('loading-indicator')).toBe(1);
    advance(LOADING_FADE_MS * 10);
    expect(screen.getAllByText(LOADING)).toHaveLength(1);
  });

  it('dismissed when none is shown, does nothing', () => {
    renderApp();
    act(() => LoadingIndicator.dismiss());
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(screen.queryByText(LOADING)).toBeNull();
    // A second dismiss during a fade does not start it over.
    act(() => LoadingIndicator.show());
    act(() => LoadingIndicator.dismiss());
    advance(LOADING_FADE_MS - 10);
    // The phase is already 'fading', so this call returns before it touches the timer. The fade
    // ends at 190 + 10 = 200 ms; a restarted one would run until 390.
    act(() => LoadingIndicator.dismiss());
    advance(10);
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  it('puts no mask over the screen: a button outside its box still receives presses', () => {
    renderApp();
    act(() => LoadingIndicator.show());
    // The frame covers the whole screen; only the box itself may take touches.
    expect(StyleSheet.flatten(screen.getByTestId('loading-frame').props.style)).toMatchObject({
      position: 'absolute',
      pointerEvents: 'box-none',
    });
    // fireEvent calls the button's handler without working out what lies on top of it, so the
    // style check above is needed as well.
    fireEvent.press(screen.getByRole('button', { name: 'متابعة' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(LoadingIndicator.isShown()).toBe(true);
  });

  it('goes with the host, so the next test or host starts with none shown', () => {
    const first = renderApp();
    act(() => LoadingIndicator.show());
    // The last host's detaching sets the store straight to hidden, with no fade to wait for.
    first.unmount();
    expect(LoadingIndicator.isShown()).toBe(false);
    renderApp();
    expect(screen.queryByText(LOADING)).toBeNull();
  });

  // Both hosts read the same store, so if each drew the overlay the text would be found twice.
  it('is drawn by the newest host only', () => {
    render(
      <UiServicesHost>
        <UiServicesHost>
          <Text>screen</Text>
        </UiServicesHost>
      </UiServicesHost>,
    );
    act(() => LoadingIndicator.show());
    expect(screen.getAllByText(LOADING)).toHaveLength(1);
  });
});

describe('withLoadingIndicator', () => {
  const refused = { kind: 'refused', message: 'x', code: '600' };
  // A refusal is an ordinary resolved value here: the wrapper hands it back without looking
  // inside.
  it.each([
    ['an answer', () => Promise.resolve({ kind: 'ok' }), { kind: 'ok' }],
    ['a refusal', () => Promise.resolve(refused), refused],
  ])('shows the indicator during the call and dismisses it after %s', async (_, answer, expected) => {
    renderApp();
    let release: () => void = () => {};
    const call = jest.fn(() => new Promise<void>((resolve) => (release = resolve)).then(answer));
    const pending = withLoadingIndicator(call);
    // Holds because the wrapper awaits the call inside its try block; returning the bare promise
    // would run the finally block, and so the dismiss, before the answer came.
    expect(LoadingIndicator.isShown()).toBe(true);
    // `release` is the real resolver by now: the wrapper runs `call` before its first await, and a
    // promise's executor runs at once.
    release();
    await act(async () => {
      await expect(pending).resolves.toEqual(expected);
    });
    expect(LoadingIndicator.isShown()).toBe(false);
    expect(call).toHaveBeenCalledTimes(1);
  });

  // The second case throws while `call()` is being evaluated, still inside the try block, so the
  // async wrapper dismisses and turns the throw into a rejection.
  it.each([
    ['a thrown error', () => Promise.reject(new TypeError('offline'))],
    ['a call that throws before it returns a promise', () => {
      throw new TypeError('offline');
    }],
  ])('dismisses the indicator and passes on %s', async (_, call) => {
    renderApp();
    await act(async () => {
      await expect(withLoadingIndicator(call as () => Promise<never>)).rejects.toThrow('offline');
    });
    expect(LoadingIndicator.isShown()).toBe(false);
    advance(LOADING_FADE_MS);
    expect(screen.queryByText(LOADING)).toBeNull();
  });
});
