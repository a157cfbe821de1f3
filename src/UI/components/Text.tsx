import React from 'react';
import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';
import { fonts } from '../../theme/tokens';

type Props = TextProps & {
  weight?: 'regular' | 'bold';
  /**
   * 'rtl' (the default) for the app's own Arabic texts, also a text of digits alone (a civil number),
   * which would otherwise take the left edge; 'auto' for data that may begin with Latin letters or
   * digits (a name, "+968 …", an e-mail address, a counter), whose own first letter decides, so that
   * it is not reordered.
   */
  direction?: 'rtl' | 'auto';
};

/** The app's text: Cairo in the given weight, right to left unless it is data. */
export function Text({ weight = 'regular', direction = 'rtl', style, ...rest }: Props) {
  return (
    <NativeText
      {...rest}
      style={[weight === 'bold' ? styles.bold : styles.regular, direction === 'rtl' && styles.rtl, style]}
    />
  );
}

const styles = StyleSheet.create({
  regular: { fontFamily: fonts.regular },
  bold: { fontFamily: fonts.bold, fontWeight: 'bold' },
  rtl: { writingDirection: 'rtl' },
});
