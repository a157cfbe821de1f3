/*
 * Shows the no-internet bar at the bottom while snackBarStore holds an id, and lets it be dragged
 * away downwards. The finger moves an animated offset; on release the bar is either dismissed
 * through the store or slides back to 0. Screen reader actions end in the same dismissal.
 */
import React, { useContext, useMemo, useRef } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { Text } from '../Text';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors, fontSizes, spacing } from '../../../theme/tokens';
import { dismissSnackBar, snackBarStore } from '../../../utils/global';
import { USE_NATIVE_DRIVER } from './animation';
import { useStore } from '../../../utils/overlay_store';
import { NO_INTERNET, SNACK_BAR_TEXTS } from '../../../i18n/ar';

/** A drag down this far, or a quick flick down, takes the bar away. */
export const SWIPE_DISTANCE = 24;
/**
 * In points per millisecond, as PanResponder reports `vy`: a flick at 0.8 dismisses the bar even
 * after only 10 points of travel.
 */
const SWIPE_SPEED = 0.5;

export function SnackBarOverlay() {
  const { id } = useStore(snackBarStore);
  if (id === null) return null;
  // Keyed by id, so a new bar starts at offset 0 and does not inherit the last one's drag.
  return (
    <View testID="snack-bar-frame" style={styles.frame}>
      <SnackBar key={id} />
    </View>
  );
}

function SnackBar() {
  const insets = useContext(SafeAreaInsetsContext);
  const drag = useRef(new Animated.Value(0)).current;

  const responder = useMemo(() => {
    const settle = () => Animated.timing(drag, { toValue: 0, duration: 150, useNativeDriver: USE_NATIVE_DRIVER }).start();
    return PanResponder.create({
      // Claims only a mainly downward move: 10 down and 3 across is taken, 10 down and 12 across
      // is not.
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
      // Clamped at 0, so an upward drag cannot lift the bar off the bottom edge.
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > SWIPE_DISTANCE || g.vy > SWIPE_SPEED) dismissSnackBar();
        else settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag]);

  // The bottom inset is added to the padding, 14 + 34 = 48 for an inset of 34; without an insets
  // provider it counts as 0.
  return (
    <Animated.View
      testID="no-internet-snack-bar"
      {...responder.panHandlers}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={NO_INTERNET}
      accessibilityActions={[{ name: 'escape' }, { name: 'activate', label: SNACK_BAR_TEXTS.hide }]}
      onAccessibilityAction={dismissSnackBar}
      style={[styles.bar, { paddingBottom: 14 + (insets?.bottom ?? 0), transform: [{ translateY: drag }] }]}
    >
      <Text style={styles.text}>{NO_INTERNET}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    pointerEvents: 'box-none',
    zIndex: 1001,
  },
  bar: { backgroundColor: colors.black, paddingHorizontal: spacing.lg, paddingTop: 14 },
  text: { color: colors.white, fontSize: fontSizes.small },
});
