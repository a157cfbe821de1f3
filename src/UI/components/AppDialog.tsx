import React from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { colors, radius, spacing } from '../../theme/tokens';
import { ModalLayer } from './ModalLayer';

type Props = {
  visible: boolean;
  /** The dialog's Arabic name (its title), read as it opens. */
  label: string;
  /** A tap outside, back, Escape; left out, the dialog closes only through its own buttons. */
  onDismiss?: () => void;
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A modal dialog over the whole app. Its body scrolls, so large text never pushes a button out of
 * reach; the backdrop takes taps but is no control of its own (it has no name, so nothing to read).
 */
export function AppDialog({ visible, label, onDismiss, children, style, testID }: Props) {
  const { height } = useWindowDimensions();
  if (!visible) return null;
  return (
    <Portal>
      <ModalLayer label={label} onEscape={onDismiss} testID={testID}>
        <Pressable
          testID={testID === undefined ? undefined : `${testID}-backdrop`}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          disabled={onDismiss === undefined}
          tabIndex={-1}
          accessible={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View style={[styles.panel, { maxHeight: height * 0.9 }, style]}>
            <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </View>
        </View>
      </ModalLayer>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: colors.backdrop },
  centre: { flex: 1, justifyContent: 'center' },
  panel: { marginHorizontal: 20, borderRadius: radius.large, backgroundColor: colors.white, overflow: 'hidden' },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 20, paddingVertical: 20, gap: spacing.md },
});
