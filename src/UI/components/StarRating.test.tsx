/*
 * Drives the browser form of the star row with key events and reads the result back from the props
 * of its stars. A choice travels from the key handler through the update callback into the
 * parent's state, and returns as the rating prop. Platform.OS is replaced before each test because
 * the row and its stars both branch on it while rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Platform } from 'react-native';
import { StarRating } from './StarRating';
import { starLabel } from './star_rating_logic';

// The phone's side (one adjustable row) is tested with the feedback page; here the browser's.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
afterEach(() => jest.restoreAllMocks());

/**
 * Holds the chosen rating as a page would. StarRating only reports a choice, so without this state
 * aria-checked and the Tab stop would never move.
 */
function Rating() {
  const [rating, setRating] = useState<number | undefined>(undefined);
  return <StarRating rating={rating} onRatingUpdate={setRating} testID="stars" />;
}

const star = (n: number) => screen.getByTestId(`star-${n}`);
const key = (n: number, name: string) => fireEvent(star(n), 'keyDown', { nativeEvent: { key: name }, preventDefault: jest.fn() });
/**
 * Gives a list, so a second star left checked by mistake would fail the comparison too.
 */
const chosen = () => [1, 2, 3, 4, 5].filter((n) => star(n).props['aria-checked'] === true);
const tabStops = () => [1, 2, 3, 4, 5].filter((n) => star(n).props.tabIndex === 0);

it('is a named group of five radios, each named by its place, the first the one Tab stop', () => {
  render(<Rating />);
  expect(screen.getByTestId('stars').props).toMatchObject({ role: 'radiogroup', 'aria-label': 'تقييم الخدمة' });
  for (let n = 1; n <= 5; n++) expect(star(n).props).toMatchObject({ role: 'radio', 'aria-label': starLabel(n, 5), 'aria-checked': false });
  expect(tabStops()).toEqual([1]);
});

it('Enter or Space chooses a star; the chosen star becomes the Tab stop', () => {
  render(<Rating />);
  key(3, 'Enter');
  expect(chosen()).toEqual([3]);
  expect(tabStops()).toEqual([3]);
  key(5, ' ');
  expect(chosen()).toEqual([5]);
});

it('the arrows choose the neighbour, left being more in a right-to-left row, and stop at the ends', () => {
  render(<Rating />);
  // The step counts from the star that receives the key, not from the current rating: left of 1 is
  // 2, left of 2 is 3.
  key(1, 'ArrowLeft');
  key(2, 'ArrowLeft');
  expect(chosen()).toEqual([3]);
  key(3, 'ArrowRight');
  expect(chosen()).toEqual([2]);
  key(2, 'End');
  // Star 5 has no further neighbour, so min(5, 5 + 1) keeps 5.
  key(5, 'ArrowLeft');
  expect(chosen()).toEqual([5]);
  key(5, 'Home');
  key(1, 'ArrowDown');
  expect(chosen()).toEqual([1]);
});

it('draws an empty star as an outline, filled ones solid', () => {
  render(<Rating />);
  key(2, 'Enter');
  const glyph = (n: number) => star(n).findAll((node: { props: { name?: unknown } }) => typeof node.props.name === 'string')[0].props.name;
  expect([1, 2, 3, 4, 5].map(glyph)).toEqual(['star', 'star', 'star-outline', 'star-outline', 'star-outline']);
});
