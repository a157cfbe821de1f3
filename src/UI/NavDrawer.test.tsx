/*
 * Checks the side drawer inside a small host page that stands in for the registration page. Each
 * test opens the drawer through the menu button, acts on it, lets 500 ms of fake time pass, then
 * reads the navigation stack, the visible titles and the calls to Linking.openURL. Time moves only
 * through advance, so a check made without it would see the drawer before its timers have run.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { BackHandler, Linking, Platform, Pressable, Text } from 'react-native';
import { config } from '../config';
import { renderScreen } from '../test_utils/render_screen';
import { DRAWER_ENTRIES, NavDrawer } from './NavDrawer';

/** The registration page's part that matters here: a menu button and the drawer. */
function DrawerHost() {
  // The host owns the open state; the drawer can only ask for closing through onClose. A drawer
  // that failed to call it would stay open and fail the closing tests.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable onPress={() => setOpen(true)} accessibilityRole="button" accessibilityLabel="القائمة">
        <Text>القائمة</Text>
      </Pressable>
      <NavDrawer open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Taken from the component's own entries, so the loops below follow that list. The first test pins
 * the titles and their order in literal text.
 */
const TITLES = DRAWER_ENTRIES.map((e) => e.title);
let openURL: jest.SpyInstance;

async function advance(ms: number) {
  // The async act also lets pending promises settle, so state set by a timer or by a rejected
  // openURL is rendered before the next check.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openDrawer() {
  const view = renderScreen('RegistrationPage', undefined, { screens: { RegistrationPage: DrawerHost } });
  fireEvent.press(screen.getByText('القائمة'));
  await advance(500);
  return view;
}

/**
 * Counts the drawer as shown while even one title is visible, so a false result means that all of
 * them are gone. queryByText returns null where getByText would throw.
 */
const drawerShown = () => TITLES.some((title) => screen.queryByText(title) !== null);

beforeEach(() => {
  jest.useFakeTimers();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

// Undoes the openURL and BackHandler spies and also the value of Platform.OS set through
// replaceProperty.
afterEach(() => jest.restoreAllMocks());

it('lists the six entries in order under the header', async () => {
  await openDrawer();
  expect(TITLES).toEqual(['يوم التصويت', 'مؤشرات الفرز', 'الأخبار', 'أسئلة متكررة', 'تواصل معنا', 'عن التطبيق']);
  for (const title of TITLES) expect(screen.getByRole('button', { name: title })).toBeTruthy();
  expect(screen.getByLabelText('شعار الانتخابات')).toBeTruthy();
});

it.each([
  ['يوم التصويت', 'VotingDay'],
  ['أسئلة متكررة', 'Questions'],
  ['تواصل معنا', 'Callus'],
  ['عن التطبيق', 'AboutUs'],
])('"%s" closes the drawer and pushes %s over the registration page', async (title, route) => {
  const view = await openDrawer();
  fireEvent.press(screen.getByText(title));
  await advance(500);
  expect(view.stack()).toEqual(['RegistrationPage', route]);
  expect(drawerShown()).toBe(false);

  // Going back must uncover the page with the drawer still closed, not reopened from old state.
  await act(async () => view.navigationRef.goBack());
  await advance(500);
  expect(view.stack()).toEqual(['RegistrationPage']);
  expect(drawerShown()).toBe(false);
  expect(openURL).not.toHaveBeenCalled();
});

// The addresses are functions because the table is built while the tests are being collected;
// config() is then read only when the test runs.
it.each([
  ['الأخبار', 'ios', () => config().EXPO_PUBLIC_NEWS_URL],
  ['مؤشرات الفرز', 'ios', () => config().EXPO_PUBLIC_RESULTS_APP_IOS_URL],
  ['مؤشرات الفرز', 'android', () => config().EXPO_PUBLIC_RESULTS_APP_ANDROID_URL],
])('"%s" on %s closes the drawer and opens its outside address', async (title, os, address) => {
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
  const view = await openDrawer();
  fireEvent.press(screen.getByText(title));
  await advance(500);
  expect(openURL).toHaveBeenCalledWith(address());
  expect(view.stack()).toEqual(['RegistrationPage']);
  expect(drawerShown()).toBe(false);
});

it('an address that cannot be opened leaves the page as it is', async () => {
  openURL.mockRejectedValue(new Error('no browser'));
  const view = await openDrawer();
  fireEvent.press(screen.getByText('الأخبار'));
  await advance(500);
  expect(view.stack()).toEqual(['RegistrationPage']);
  expect(screen.getByText('القائمة')).toBeTruthy();
});

it('the back button closes an open drawer and is taken', async () => {
  const listeners: (() => boolean | null | undefined)[] = [];
  // Kept before the spy replaces it. The spy records each listener and still registers it, and
  // call() preserves BackHandler as the receiver.
  const add = BackHandler.addEventListener;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, listener) => {
    listeners.push(listener);
    return add.call(BackHandler, event, listener);
  });
  await openDrawer();
  let taken = false;
  act(() => {
    // Imitates Android's dispatch: the listener added last is asked first, and some() stops at the
    // first one that returns true.
    taken = [...listeners].reverse().some((listener) => listener() === true);
  });
  await advance(500);
  expect(taken).toBe(true);
  expect(drawerShown()).toBe(false);
});

it('a tap beside the drawer closes it', async () => {
  await openDrawer();
  // The backdrop is looked up even if it is hidden from screen readers, which the default query
  // could skip.
  fireEvent.press(screen.getByTestId('nav-drawer-backdrop', { includeHiddenElements: true }));
  await advance(500);
  expect(drawerShown()).toBe(false);
});

it('is a modal layer named "القائمة الجانبية"; each entry is one control, its picture not read apart', async () => {
  await openDrawer();
  expect(screen.getByTestId('nav-drawer-layer').props).toMatchObject({ role: 'dialog', 'aria-modal': true, 'aria-label': 'القائمة الجانبية' });
  // The entries' pictures are decorative: the button's name says it all.
  for (const title of TITLES) expect(screen.getAllByLabelText(title)).toHaveLength(1);
});

// Escape in the browser, from anywhere on the page, is walked in e2e/tests/modal_layers.e2e.ts.
it('the iOS escape gesture closes it', async () => {
  await openDrawer();
  fireEvent(screen.getByTestId('nav-drawer-layer'), 'accessibilityEscape');
  await advance(500);
  expect(drawerShown()).toBe(false);
});
