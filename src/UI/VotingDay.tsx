/*
 * Shows a static page with two bordered boxes, one per voting place, separated by a fixed gap. The
 * page supplies the texts and their order, and the box component supplies the layout, so both
 * dates look alike.
 */
import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';
import { Text } from './components/Text';
import { VOTING_DAY_TEXTS } from '../i18n/ar';

/** The two voting dates: abroad first, then inside the country. */
export function VotingDay() {
  return (
    <InfoPageFrame heading={VOTING_DAY_TEXTS.heading}>
      <DateBox place={VOTING_DAY_TEXTS.abroad} date={VOTING_DAY_TEXTS.abroadDate} />
      <View style={styles.divider} />
      <DateBox place={VOTING_DAY_TEXTS.home} date={VOTING_DAY_TEXTS.homeDate} />
    </InfoPageFrame>
  );
}

function DateBox({ place, date }: { place: string; date: string }) {
  // Reading the window size through the hook renders the box again when the size changes. At a
  // width of 400 the box is 320 wide.
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.box, { width: width * 0.8 }]}>
      <Text weight="bold" style={styles.place}>{place}</Text>
      <Text weight="bold" direction="auto" style={styles.date}>{date}</Text>
    </View>
  );
}

/**
 * Nothing is drawn for the divider; it is 50 units of empty height.
 */
const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    borderWidth: 2,
    borderColor: colors.confirm,
    borderRadius: 20,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.white,
  },
  place: { fontSize: fontSizes.title, color: colors.accent, textAlign: 'center' },
  date: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
  divider: { height: 50 },
});
