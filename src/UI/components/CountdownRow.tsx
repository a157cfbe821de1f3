import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, ImageBackground, type ImageSourcePropType, Platform, StyleSheet, View } from 'react-native';
import { colors, fontSizes, spacing } from '../../theme/tokens';
import { Text } from './Text';
import { type SpokenFigure, spokenCountdown } from '../countdown_figures';

export type CountdownBox = SpokenFigure & { label: string; background: ImageSourcePropType; testID?: string };

type Props = {
  /** In reading order, largest first; the last one is the seconds. */
  boxes: readonly CountdownBox[];
  testID?: string;
};

// The figures sit in boxes of a fixed row of four: they may grow, but not without end.
const FIGURE_GROWTH = 1.5;

/**
 * A row of countdown boxes. On screen the seconds stand at the start side (the right in Arabic);
 * a screen reader hears the whole row as one sentence, largest first, and is told again only when
 * the minute changes, not every second.
 */
export function CountdownRow({ boxes, testID }: Props) {
  const sentence = spokenCountdown(boxes);
  const byMinute = spokenCountdown(boxes.slice(0, -1));
  useMinuteAnnouncement(byMinute);
  return (
    <View style={styles.wrap}>
      <View style={styles.row} testID={testID} accessible role="timer" aria-label={sentence}>
        {pairs(boxes).map((pair) => (
          <View key={pair[0].label} style={styles.pair}>
            {pair.map((box) => (
              <View key={box.label} style={styles.cell} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
                <ImageBackground source={box.background} resizeMode="stretch" style={styles.box} imageStyle={styles.boxImage}>
                  <Text weight="bold" direction="auto" style={styles.figure} maxFontSizeMultiplier={FIGURE_GROWTH} testID={box.testID}>
                    {box.figure}
                  </Text>
                </ImageBackground>
                <Text style={styles.label}>{box.label}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
      {/* Android and the browser read changes of this hidden line out; iOS is told below. */}
      <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite">
        {byMinute}
      </Text>
    </View>
  );
}

/** Boxes two by two: where four no longer fit on one line (large text), the row breaks between pairs. */
function pairs<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += 2) out.push(items.slice(i, i + 2));
  return out;
}

function useMinuteAnnouncement(text: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

const styles = StyleSheet.create({
  wrap: { marginTop: spacing.lg, marginHorizontal: spacing.sm },
  // Reversed: the first box, the largest unit, ends up at the far end of a right-to-left row.
  row: { flexDirection: 'row-reverse', flexWrap: 'wrap', justifyContent: 'center', rowGap: spacing.md },
  pair: { flexGrow: 1, flexDirection: 'row-reverse', justifyContent: 'space-around' },
  cell: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 6 },
  box: { minWidth: 60, minHeight: 50, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs, overflow: 'hidden' },
  // Sized to the box: left alone the picture takes its own pixel size and covers its neighbours.
  boxImage: { width: '100%', height: '100%' },
  figure: { color: colors.white, fontSize: fontSizes.heading },
  label: { color: colors.text, fontSize: fontSizes.body, marginTop: spacing.xs, textAlign: 'center' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
