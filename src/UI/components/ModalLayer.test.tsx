/*
 * Checks the modal layer alone, over a page, and inside a dialog. Mounting a layer raises the
 * shared count of open modals, which the page frame reads to hide its content from screen readers;
 * unmounting lowers it again. The rest covers the ways out (back, the iOS gesture, Escape, the
 * backdrop), each of which must do nothing when no handler is given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { trackBackButton } from '../../test_utils/screen_test_kit';
import { AppDialog } from './AppDialog';
import { openModals } from './modal_store';
import { ModalLayer } from './ModalLayer';
import { PageFrame } from './PageFrame';

/**
 * Given metrics let the provider render its children at once; without them it waits for a native
 * measurement that never comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const onPhone = (children: React.ReactNode) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;

afterEach(() => jest.restoreAllMocks());

const keyDown = (key: string) => ({ nativeEvent: { key }, preventDefault: jest.fn() });

describe('a modal layer', () => {
  it('is a named modal dialog, and the page beneath is out of a screen reader\'s reach while it is open', () => {
    const view = render(
      onPhone(
        <>
          <PageFrame>
            <Text>الصفحة</Text>
          </PageFrame>
          <ModalLayer label="القائمة الجانبية" testID="layer">
            <Text>داخل</Text>
          </ModalLayer>
        </>,
      ),
    );
    expect(screen.getByTestId('layer').props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': 'القائمة الجانبية' });
    expect(openModals.get()).toBe(1);
    // Plain queries skip hidden elements, so the null here together with the match on the next
    // line shows the page is hidden but still mounted.
    expect(screen.queryByText('الصفحة')).toBeNull();
    expect(screen.getByText('الصفحة', { includeHiddenElements: true })).toBeTruthy();
    // Rendering the page alone unmounts the layer; if the count stayed at 1 the page would remain
    // unreadable.
    view.rerender(
      onPhone(
        <PageFrame>
          <Text>الصفحة</Text>
        </PageFrame>,
      ),
    );
    expect(openModals.get()).toBe(0);
    expect(screen.getByText('الصفحة')).toBeTruthy();
  });

  // Each row receives the simulated back press; the gesture row ignores it and fires its event on
  // the layer instead.
  it.each([
    ['back', (press: () => void) => press()],
    ['the iOS escape gesture', () => fireEvent(screen.getByTestId('layer'), 'accessibilityEscape')],
  ])('closes on %s when it may close, and refuses it when it may not', (_way, escape) => {
    // Comes before the render because the layer subscribes to the back button in an effect as it
    // mounts.
    const pressBack = trackBackButton();
    const onEscape = jest.fn();
    const view = render(<ModalLayer label="x" onEscape={onEscape} testID="layer" children={null} />);
    escape(pressBack);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // Dropping onEscape removes the back subscription and the gesture handler, so the count of
    // calls stays at 1.
    view.rerender(<ModalLayer label="x" testID="layer" children={null} />);
    expect(() => escape(pressBack)).not.toThrow();
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('in the browser closes on Escape, and no other key', () => {
    // The key handler is attached only when the layer renders on web.
    jest.replaceProperty(Platform, 'OS', 'web');
    const onEscape = jest.fn();
    render(<ModalLayer label="x" onEscape={onEscape} testID="layer" children={null} />);
    fireEvent(screen.getByTestId('layer'), 'keyDown', keyDown('Enter'));
    expect(onEscape).not.toHaveBeenCalled();
    const escape = keyDown('Escape');
    fireEvent(screen.getByTestId('layer'), 'keyDown', escape);
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(escape.preventDefault).toHaveBeenCalled();
  });
});

describe('a dialog', () => {
  const dialog = (onDismiss?: () => void) => (
    onPhone(
      <PaperProvider>
        <AppDialog visible label="تأكيد التصويت ؟" onDismiss={onDismiss} testID="d">
          <Text>المحتوى</Text>
        </AppDialog>
      </PaperProvider>,
    )
  );

  it('has a backdrop that takes taps but is no control and has nothing to read', async () => {
    const onDismiss = jest.fn();
    render(dialog(onDismiss));
    await act(async () => {});
    const backdrop = screen.getByTestId('d-backdrop', { includeHiddenElements: true });
    // Found only with hidden elements included, so a screen reader never meets the backdrop
    // although it still takes presses.
    expect(screen.queryByTestId('d-backdrop')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(backdrop.props.accessibilityLabel).toBeUndefined();
    fireEvent.press(backdrop);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('without a way out ignores taps on its backdrop', async () => {
    render(dialog());
    await act(async () => {});
    expect(screen.getByTestId('d-backdrop', { includeHiddenElements: true }).props.accessibilityState?.disabled).toBe(true);
  });
});
