import React from 'react';
import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';
import { fonts } from '../../theme/tokens';

type Props = TextProps & { weight?: 'regular' | 'bold' };

/**
 * The app's text: Cairo in the given weight, right to left. The direction is set even for a text of
 * digits alone (a civil number), which would otherwise take the left edge.
 */
export function Text({ weight = 'regular', style, ...rest }: Props) {
  return <NativeText {...rest} style={[weight === 'bold' ? styles.bold : styles.regular, style]} />;
}

const styles = StyleSheet.create({
  regular: { fontFamily: fonts.regular, writingDirection: 'rtl' },
  bold: { fontFamily: fonts.bold, fontWeight: 'bold', writingDirection: 'rtl' },
});
