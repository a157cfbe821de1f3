import React, { useEffect, useRef } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { useModalFocus } from './modal_focus';

type Props = {
  /** The layer's Arabic name, read as it opens. */
  label: string;
  /** Escape, back and the iOS escape gesture; without it the layer refuses them all. */
  onEscape?: () => void;
  /** Whether the layer holds the focus now (a drawer sliding out no longer does). */
  active?: boolean;
  children: React.ReactNode;
  testID?: string;
};

/** A full-screen modal layer: the only thing a screen reader, Tab or a tap can reach while it is open. */
export function ModalLayer({ label, onEscape, active = true, children, testID }: Props) {
  const layer = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useModalFocus(layer, active);

  useEffect(() => {
    if (!active || onEscape === undefined) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      escape.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [active, onEscape]);

  const onKeyDown = (event: { nativeEvent: { key?: string }; preventDefault?: () => void }) => {
    if (event.nativeEvent.key !== 'Escape' || escape.current === undefined) return;
    event.preventDefault?.();
    escape.current();
  };

  return (
    <View
      ref={layer}
      testID={testID}
      style={StyleSheet.absoluteFill}
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
      onAccessibilityEscape={onEscape}
      {...(Platform.OS === 'web' ? { onKeyDown } : null)}
    >
      {children}
    </View>
  );
}
