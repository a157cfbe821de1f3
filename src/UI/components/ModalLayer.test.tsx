/*
 * Exercises the modal layer and the dialog in a rendered tree, checking what a screen reader can
 * reach and which ways out work. The layer and the page never touch each other directly: an active
 * layer raises the shared `openModals` count, and the page frame beside it reads that store and
 * hides itself. The first group follows that path as layers open, go inactive and unmount, and the
 * second checks the dialog's backdrop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { trackBackButton } from '../../test_utils/screen_test_kit';
import { AppDialog } from './AppDialog';
import { openModals } from './modal_store';
import { ModalLayer } from './ModalLayer';
import { PageFrame } from './PageFrame';

/**
 * Given as initial metrics, these let the provider draw its children at once instead of waiting
 * for a native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const onPhone = (children: React.ReactNode) => <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;

afterEach(() => jest.restoreAllMocks());

describe('a modal layer', () => {
  // The layer is a sibling of the page, not its child: hiding the page's descendants would
  // otherwise hide the layer too.
  const page = (layer: React.ReactNode) =>
    onPhone(
      <>
        <PageFrame testID="page">
          <Text>الصفحة</Text>
        </PageFrame>
        {layer}
      </>,
    );
  // A hidden page is left out of default queries, so the lookup has to include hidden elements to
  // read its props in both states.
  const behind = () => screen.getByTestId('page', { includeHiddenElements: true }).props;

  it('is a named modal dialog, and while it is open the page beneath is hidden from both screen readers', () => {
    const view = render(page(null));
    expect(behind()).toMatchObject({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
    view.rerender(
      page(
        <ModalLayer label="القائمة الجانبية" testID="layer">
          <Text>داخل</Text>
        </ModalLayer>,
      ),
    );
    // iOS: VoiceOver keeps to the layer; Android and iOS alike: the frame beneath leaves the tree.
    expect(screen.getByTestId('layer').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
      'aria-label': 'القائمة الجانبية',
      accessibilityViewIsModal: true,
    });
    expect(behind()).toMatchObject({ importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    // The layer's effect took the count from 0 to 1; unmounting runs its cleanup, which brings it
    // back to 0 and shows the page again.
    expect(openModals.get()).toBe(1);
    expect(screen.queryByText('الصفحة')).toBeNull();
    expect(screen.getByText('داخل')).toBeTruthy();
    view.rerender(page(null));
    expect(openModals.get()).toBe(0);
    expect(behind()).toMatchObject({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
    expect(screen.getByText('الصفحة')).toBeTruthy();
  });

  it('no longer hides the page once it stops holding the focus (a drawer sliding out)', () => {
    const view = render(page(<ModalLayer label="x" testID="layer" children={null} />));
    expect(behind().importantForAccessibility).toBe('no-hide-descendants');
    // The layer stays mounted here. Changing `active` alone runs the effect's cleanup, so the
    // count drops from 1 to 0 while the layer is still drawn.
    view.rerender(page(<ModalLayer label="x" testID="layer" active={false} children={null} />));
    expect(behind()).toMatchObject({ importantForAccessibility: 'auto', accessibilityElementsHidden: false });
  });

  it.each([
    ['back', (press: () => void) => press()],
    ['the iOS escape gesture', () => fireEvent(screen.getByTestId('layer'), 'accessibilityEscape')],
  ])('closes on %s when it may close, and refuses it when it may not', (_way, escape) => {
    // Set up before the render, because the layer subscribes to the back button in an effect as it
    // mounts.
    const pressBack = trackBackButton();
    const onEscape = jest.fn();
    const view = render(<ModalLayer label="x" onEscape={onEscape} testID="layer" children={null} />);
    escape(pressBack);
    expect(onEscape).toHaveBeenCalledTimes(1);
    // Without `onEscape` the back subscription is removed and the gesture has no handler, so the
    // call count stays at 1.
    view.rerender(<ModalLayer label="x" testID="layer" children={null} />);
    expect(() => escape(pressBack)).not.toThrow();
    expect(onEscape).toHaveBeenCalledTimes(1);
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
    // The default query finds nothing although the lookup above did, which proves the backdrop is
    // present but hidden from screen readers.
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
