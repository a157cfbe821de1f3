/*
 * Drives the checkbox row through a small stateful parent, checking its role, name, ticked state,
 * height and the browser's Space key.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Platform } from 'react-native';
import { CheckRow } from './CheckRow';

const LABEL = 'أُقرّ بالشروط والأحكام.';

/**
 * The row keeps no state and reports !checked, so without this feedback a second press would
 * report true again.
 */
function Box({ onChange }: { onChange?: (checked: boolean) => void }) {
  const [checked, setChecked] = useState(false);
  return (
    <CheckRow
      label={LABEL}
      checked={checked}
      onChange={(next) => {
        setChecked(next);
        onChange?.(next);
      }}
    />
  );
}

const box = () => screen.getByRole('checkbox', { name: LABEL });
const space = (repeat = false) => ({ nativeEvent: { key: ' ', repeat }, preventDefault: jest.fn() });

afterEach(() => jest.restoreAllMocks());

it('is one checkbox named by its text that says whether it is ticked, on a tap of box or text', () => {
  render(<Box />);
  expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  expect(box()).not.toBeChecked();
  fireEvent.press(box());
  expect(box()).toBeChecked();
  fireEvent.press(screen.getByText(LABEL));
  expect(box()).not.toBeChecked();
});

it('is at least 44 high', () => {
  render(<Box />);
  expect(box()).toHaveStyle({ minHeight: 44 });
});

it('in the browser Space toggles it, once per press, and does not scroll the page', () => {
  // Set before the render, since the row attaches its key handler only while rendering on web;
  // restoreAllMocks puts the platform back.
  jest.replaceProperty(Platform, 'OS', 'web');
  const changes: boolean[] = [];
  render(<Box onChange={(c) => changes.push(c)} />);
  const press = space();
  fireEvent(box(), 'keyDown', press);
  expect(press.preventDefault).toHaveBeenCalled();
  // A held key sends repeats, which must not toggle, and 'a' is ignored, so changes still holds
  // one entry.
  fireEvent(box(), 'keyDown', space(true));
  fireEvent(box(), 'keyDown', { nativeEvent: { key: 'a' } });
  expect(changes).toEqual([true]);
  fireEvent(box(), 'keyDown', space());
  expect(changes).toEqual([true, false]);
});
