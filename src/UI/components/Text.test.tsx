/*
 * Renders Text and checks the style that reaches the native element. The component passes an array
 * that may hold `false`, so the styles are flattened before they are compared.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from './Text';
import { colors, fonts } from '../../theme/tokens';

const styleOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);

describe('Text', () => {
  it.each([
    ['regular by default', undefined, { fontFamily: fonts.regular, writingDirection: 'rtl' }],
    ['bold in the bold face and weight', 'bold' as const, { fontFamily: fonts.bold, fontWeight: 'bold', writingDirection: 'rtl' }],
  ])('is %s, right to left', (_, weight, expected) => {
    render(<Text weight={weight}>12345678</Text>);
    // An exact comparison, so the regular case also shows that no font weight is set.
    expect(styleOf('12345678')).toEqual(expected);
  });

  it.each([
    ['regular', undefined, { fontFamily: fonts.regular }],
    ['bold', 'bold' as const, { fontFamily: fonts.bold, fontWeight: 'bold' }],
  ])('as data (%s), leaves the direction to the text itself', (_, weight, expected) => {
    render(
      <Text weight={weight} direction="auto">
        +968 2460 0000
      </Text>,
    );
    // Equality, not a partial match, is what proves that writingDirection is absent with 'auto'.
    expect(styleOf('+968 2460 0000')).toEqual(expected);
  });

  it("lets the caller's style add to it and override it", () => {
    render(
      <Text weight="bold" style={{ color: colors.accent, writingDirection: 'ltr' }} accessibilityRole="header">
        نص
      </Text>,
    );
    // The caller's style comes last in the array, so its 'ltr' beats the default 'rtl', while the
    // font family it does not name stays.
    expect(styleOf('نص')).toMatchObject({ fontFamily: fonts.bold, color: colors.accent, writingDirection: 'ltr' });
    expect(screen.getByRole('header', { name: 'نص' })).toBeTruthy();
  });
});
