/*
 * Checks the date conversion directly and the no-internet snack bar through a rendered host, with
 * the clock faked for the bar. Bar cases ask for it inside act, then move the clock or play a
 * finger gesture and look at what is on screen. The bar's state lives at module level and is reset
 * when the last host detaches, so the unmount after a test keeps a bar from leaking into the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { UiServicesHost } from '../UI/components/UiServicesHost';
import { colors } from '../theme/tokens';
import { Global, SNACK_BAR_SHOWN_MS } from './global';
import { NO_INTERNET } from '../i18n/ar';

describe('dateConverter', () => {
  it.each([
    ['27/03/2027', '03/27/2027'],
    ['01/12/2030', '12/01/2030'],
    ['29/02/2028', '02/29/2028'],
    ['31/12/1999', '12/31/1999'],
  ])('turns %s into %s', (dayFirst, monthFirst) => {
    expect(Global.dateConverter(dayFirst)).toBe(monthFirst);
  });

  // Two checks lead to the error. 31/02/2027 and 01/13/2027 parse to an invalid date; 01/02/27
  // parses as the year 27 and is refused because it is written back as 01/02/0027.
  it.each([
    ['a day the month does not have', '31/02/2027'],
    ['a leap day in a common year', '29/02/2027'],
    ['month 13', '01/13/2027'],
    ['another layout', '2027-02-03'],
    ['single-digit day and month', '1/2/2027'],
    ['a two-digit year', '01/02/27'],
    ['trailing text', '01/02/2027 '],
    ['Arabic-Indic digits', '٠١/٠٢/٢٠٢٧'],
    ['the empty text', ''],
  ])('refuses %s (%j)', (_why, text) => {
    expect(() => Global.dateConverter(text)).toThrow(RangeError);
  });
});

type Point = { y: number; t: number };

/** A touch event of one finger that moved from `previous` to `current`, as React Native reports it. */
function touchEvent(current: Point, previous: Point = current) {
  // The movement is the step from `previous` to `current`; with `previous` left out the two are
  // equal, so a release adds no movement.
  return {
    nativeEvent: { pageX: 0, pageY: current.y, timestamp: current.t, touches: [], changedTouches: [] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: current.t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: current.y,
          currentTimeStamp: current.t,
          previousPageX: 0,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  };
}

/**
 * A finger put on the bar, moved `dy` down (negative: up) over `ms`, and lifted, with the calls
 * the responder system makes: on the first move the capture pass measures it and the bubble pass
 * decides whether the bar takes the gesture; only then does the bar follow the finger.
 */
function drag(dy: number, ms = 400): boolean {
  const handlers = screen.getByTestId('no-internet-snack-bar').props;
  const start: Point = { y: 0, t: 1 };
  // A short first step that shows the direction: for dy = 60 the finger goes 0, 6, 60, for -80 it
  // starts with -6. `ms` has to be above 50 for the time stamps to keep rising.
  const first: Point = { y: Math.sign(dy) * 6, t: 50 };
  const last: Point = { y: dy, t: ms };
  const firstMove = touchEvent(first, start);
  handlers.onMoveShouldSetResponderCapture(firstMove);
  const claimed: boolean = handlers.onMoveShouldSetResponder(firstMove);
  if (claimed) {
    act(() => {
      handlers.onResponderGrant(touchEvent(first, start));
      handlers.onResponderMove(touchEvent(last, first));
      handlers.onResponderRelease(touchEvent(last));
    });
  }
  return claimed;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the no-internet snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const renderApp = () =>
    render(
      <UiServicesHost>
        <Text>screen</Text>
      </UiServicesHost>,
    );

  it('shows the text in white, size 12, on black, for 8 seconds', () => {
    renderApp();
    act(() => Global.showSnackBar());

    const text = screen.getByText(NO_INTERNET);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: colors.white, fontSize: 12 });
    expect(screen.getByTestId('no-internet-snack-bar')).toHaveStyle({ backgroundColor: colors.black });
    expect(screen.getByLabelText(NO_INTERNET)).toBeTruthy();

    // With the host attached, the timer started inside showSnackBar: the bar still stands at 7999
    // ms and is gone at 8000.
    advance(SNACK_BAR_SHOWN_MS - 1);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    advance(1);
    expect(screen.queryByText(NO_INTERNET)).toBeNull();
  });

  it('goes away when swiped down', () => {
    renderApp();
    act(() => Global.showSnackBar());
    expect(drag(60)).toBe(true);
    // The clock has not moved since the bar came up, so the swipe removed it, not the timer.
    expect(screen.queryByText(NO_INTERNET)).toBeNull();
  });

  it.each([
    ['a short slow drag down', 12, true],
    ['a drag upwards', -80, false],
  ])('stays after %s, until its time is over', (_what, dy, claimed) => {
    renderApp();
    act(() => Global.showSnackBar());
    // The 2000 goes into the touch time stamps alone. The fake clock stands still, so the advances
    // of 1000 and 7000 add up to the full 8000.
    expect(drag(dy, 2000)).toBe(claimed);
    advance(1000);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    advance(SNACK_BAR_SHOWN_MS - 1000);
    expect(screen.queryByText(NO_INTERNET)).toBeNull();
  });

  it('asked again while up, starts its 8 seconds over', () => {
    renderApp();
    act(() => Global.showSnackBar());
    advance(5000);
    act(() => Global.showSnackBar());
    expect(screen.getAllByText(NO_INTERNET)).toHaveLength(1);
    // Now 10 seconds after the first request: its timer, due at 8, must have been cleared. Another
    // 3000 completes the second request's 8 seconds.
    advance(5000);
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    advance(3000);
    expect(screen.queryByText(NO_INTERNET)).toBeNull();
  });

  it('asked before the host is on screen, shows once it is, for the full 8 seconds', () => {
    // Without a host the state is stored but no timer starts, so the 8 seconds that pass next do
    // not count; attaching the host starts it.
    Global.showSnackBar();
    advance(SNACK_BAR_SHOWN_MS);
    renderApp();
    expect(screen.getByText(NO_INTERNET)).toBeTruthy();
    advance(SNACK_BAR_SHOWN_MS);
    expect(screen.queryByText(NO_INTERNET)).toBeNull();
  });

  it('lets touches beside the bar reach the screen', () => {
    renderApp();
    act(() => Global.showSnackBar());
    const frame = screen.getByTestId('snack-bar-frame');
    expect(StyleSheet.flatten(frame.props.style).pointerEvents).toBe('box-none');
  });
});
