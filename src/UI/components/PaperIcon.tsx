import React from 'react';
import { StyleSheet } from 'react-native';
import AppIcons, { type AppIconName } from './AppIcons';

/** The props paper hands its icon source. */
export type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * Paper's icons, drawn from the app's subset icon font. Always decorative: the control around an
 * icon carries the name, so the glyph is hidden from screen readers on every platform.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <AppIcons
      name={name as AppIconName}
      color={color}
      size={size}
      // A glyph fills the box its control draws for it; the control's text grows, the glyph does not.
      allowFontScaling={allowFontScaling ?? false}
      testID={testID}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
