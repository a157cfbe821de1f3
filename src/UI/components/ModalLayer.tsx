import React, { useEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useModalFocus } from './modal_focus';

type Props = {
  /** The layer's Arabic name, read as it opens. */
  label: string;
  /** Escape (from anywhere on the page), back and the iOS escape gesture; without it the layer refuses them all. */
  onEscape?: () => void;
  /** Whether the layer holds the focus now (a drawer sliding out no longer does). */
  active?: boolean;
  children: React.ReactNode;
  testID?: string;
};

/**
 * A full-screen modal layer: the only thing a screen reader, Tab or a tap can reach while it is
 * open. Every dialog and the drawer are one, so each gets the same keeping of the focus.
 */
export function ModalLayer({ label, onEscape, active = true, children, testID }: Props) {
  const layer = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useModalFocus(layer, active, escape);

  useEffect(() => {
    if (!active || onEscape === undefined) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      escape.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [active, onEscape]);

  return (
    <View
      ref={layer}
      testID={testID}
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      // VoiceOver keeps to the layer and its children.
      accessibilityViewIsModal
      onAccessibilityEscape={onEscape}
    >
      {children}
    </View>
  );
}
