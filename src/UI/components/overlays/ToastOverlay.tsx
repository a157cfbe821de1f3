/*
 * Shows the current toast of toastStore and fades it out once the store marks it as fading. The
 * store decides which toast is current and when it goes; the components here only draw, announce
 * and animate it. The keyboard's state moves the frame's content between the bottom and the
 * middle.
 */
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet, View } from 'react-native';
import { Text } from '../Text';
import { colors, fontSizes, spacing } from '../../../theme/tokens';
import { type ShownToast, TOAST_FADE_MS, toastStore } from '../../../utils/custom_toast';
import { USE_NATIVE_DRIVER } from './animation';
import { useStore } from '../../../utils/overlay_store';
import { useKeyboardShown } from './use_keyboard_shown';

const BOTTOM_OFFSET = 50;

/** The toast on screen: near the bottom, or in the middle while the keyboard would cover it. */
export function ToastOverlay() {
  const { current } = useStore(toastStore);
  // Called before the early return because hooks must run in the same order on every render.
  const keyboardShown = useKeyboardShown();
  if (!current) return null;
  // Keyed by the toast's id, so a toast that replaces a fading one starts opaque, and is announced
  // on iOS even when its message is the same.
  return (
    <View testID="toast-frame" style={[styles.frame, keyboardShown ? styles.middle : styles.bottom]}>
      <ToastBox key={current.id} toast={current} />
    </View>
  );
}

function ToastBox({ toast }: { toast: ShownToast }) {
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    // Android reads the live region by itself; iOS needs to be told.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(toast.message);
  }, [toast.message]);

  useEffect(() => {
    if (!toast.fading) return;
    const fade = Animated.timing(opacity, { toValue: 0, duration: TOAST_FADE_MS, useNativeDriver: USE_NATIVE_DRIVER });
    fade.start();
    // Ends the animation if the box unmounts before the fade is over.
    return () => fade.stop();
  }, [toast.fading, opacity]);

  return (
    <Animated.View
      testID="toast"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, { opacity }]}
    >
      <Text direction="auto" style={styles.text}>{toast.message}</Text>
    </Animated.View>
  );
}

/**
 * The highest zIndex of the three overlays, so a toast is drawn over the loading box and the snack
 * bar. The box takes no touches, so a tap on it reaches what lies beneath.
 */
const styles = StyleSheet.create({
  frame: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    pointerEvents: 'box-none',
    zIndex: 1002,
  },
  bottom: { justifyContent: 'flex-end', paddingBottom: BOTTOM_OFFSET },
  middle: { justifyContent: 'center' },
  box: {
    backgroundColor: colors.black,
    borderRadius: 25,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    maxWidth: '100%',
    pointerEvents: 'none',
  },
  text: { color: colors.white, fontSize: fontSizes.body, textAlign: 'center' },
});
