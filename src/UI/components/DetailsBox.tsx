import React from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { colors, fontSizes, radius, spacing } from '../../theme/tokens';

const TEXT_BACKGROUND = require('../../../assets/txtbg.png');

// The least width of a value beside its label; below it the value takes a line of its own.
const VALUE_LEAST = 130;

export type DetailsRow = { label: string; value: string };

/**
 * The box on the text background with rows of a bold label and its value. The label keeps its own
 * width and the value takes the rest of the line; when large text or a narrow screen leaves too
 * little, the value moves under its label and wraps there, never cut, never run into the label.
 */
export function DetailsBox({ rows }: { rows: DetailsRow[] }) {
  return (
    <ImageBackground source={TEXT_BACKGROUND} resizeMode="stretch" style={styles.box} imageStyle={styles.image}>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text weight="bold" style={styles.label}>{row.label}</Text>
          <Text style={styles.value}>{row.value}</Text>
        </View>
      ))}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: spacing.lg, marginVertical: spacing.md, paddingVertical: 14, paddingHorizontal: spacing.lg, overflow: 'hidden', borderRadius: radius.medium },
  // Sized to the box: left alone the picture takes its own pixel size.
  image: { borderRadius: radius.medium, width: '100%', height: '100%' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm, paddingVertical: spacing.xs },
  label: { flexShrink: 1, maxWidth: '100%', fontSize: fontSizes.body, color: colors.text },
  // Text keeps even a value of digits alone (the civil number) right to left.
  value: {
    flexGrow: 1,
    flexBasis: VALUE_LEAST,
    fontSize: fontSizes.body,
    color: colors.text,
  },
});
