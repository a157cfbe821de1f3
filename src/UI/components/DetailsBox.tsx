import React from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import { colors, fonts, fontSizes } from '../../theme/tokens';

const TEXT_BACKGROUND = require('../../../assets/txtbg.png');

export type DetailsRow = { label: string; value: string };

type Props = {
  rows: DetailsRow[];
  /** Shares of the row given to the label and to the value. */
  labelFlex?: number;
  valueFlex?: number;
};

/** The box on the text background with rows of a bold label and its value. */
export function DetailsBox({ rows, labelFlex = 1, valueFlex = 2 }: Props) {
  return (
    <ImageBackground source={TEXT_BACKGROUND} resizeMode="stretch" style={styles.box} imageStyle={styles.image}>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <Text style={[styles.label, { flex: labelFlex }]}>{row.label}</Text>
          <Text style={[styles.value, { flex: valueFlex }]}>{row.value}</Text>
        </View>
      ))}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginVertical: 12, paddingVertical: 14, paddingHorizontal: 16, overflow: 'hidden', borderRadius: 12 },
  // Sized to the box: left alone the picture takes its own pixel size.
  image: { borderRadius: 12, width: '100%', height: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  label: { fontFamily: fonts.bold, fontWeight: 'bold', fontSize: fontSizes.body, color: colors.text },
  // Right to left even for a value of digits alone (the civil number), which would otherwise take the left edge.
  value: { fontFamily: fonts.regular, fontSize: fontSizes.body, color: colors.text, writingDirection: 'rtl' },
});
