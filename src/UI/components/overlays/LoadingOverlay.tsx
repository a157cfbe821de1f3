/*
 * Draws the loading indicator from the phase and generation held in loadingStore: nothing while
 * hidden, an opaque box while shown, and a box fading out once the phase is 'fading'. The
 * components here only read the store, so the end of the fade removes nothing by itself; the box
 * goes when the phase becomes 'hidden'.
 */
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, View } from 'react-native';
import { Text } from '../Text';
import { colors, fontSizes, radius, spacing } from '../../../theme/tokens';
import { LOADING_FADE_MS, loadingStore } from '../../../utils/loading_indicator';
import { USE_NATIVE_DRIVER } from './animation';
import { useStore } from '../../../utils/overlay_store';
import { LOADING } from '../../../i18n/ar';

/** The loading box in the middle; the frame around it lets every touch through to the screen. */
export function LoadingOverlay() {
  const { phase, generation } = useStore(loadingStore);
  if (phase === 'hidden') return null;
  // A new generation remounts the box with opacity 1; otherwise one shown again in mid-fade would
  // keep the lowered opacity.
  return (
    <View testID="loading-frame" style={styles.frame}>
      <LoadingBox key={generation} fading={phase === 'fading'} />
    </View>
  );
}

function LoadingBox({ fading }: { fading: boolean }) {
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!fading) return;
    const fade = Animated.timing(opacity, { toValue: 0, duration: LOADING_FADE_MS, useNativeDriver: USE_NATIVE_DRIVER });
    fade.start();
    // Stops a running fade on unmount or when `fading` turns false; the opacity stays where it
    // stopped.
    return () => fade.stop();
  }, [fading, opacity]);

  return (
    <Animated.View
      testID="loading-indicator"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING}
      style={[styles.box, { opacity }]}
    >
      <ActivityIndicator size="large" color={colors.white} />
      <Text style={styles.text}>{LOADING}</Text>
    </Animated.View>
  );
}

/**
 * The frame's zIndex of 1000 puts it beneath the snack bar (1001) and the toast (1002).
 */
const styles = StyleSheet.create({
  frame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'box-none',
    zIndex: 1000,
  },
  box: {
    backgroundColor: colors.overlay,
    borderRadius: radius.medium,
    paddingHorizontal: spacing.xl,
    paddingVertical: 20,
    minWidth: 120,
    alignItems: 'center',
    gap: spacing.md,
  },
  text: { color: colors.white, fontSize: fontSizes.body, textAlign: 'center' },
});
