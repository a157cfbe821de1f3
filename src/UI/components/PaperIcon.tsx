import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ComponentProps } from 'react';

export type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon react-native-paper draws. Icons are decorative: the control around one carries the
 * name, so the glyph is hidden from screen readers on phones and in the browser alike.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      // A glyph fills the box its control draws for it; the control's text grows, the glyph does not.
      allowFontScaling={allowFontScaling ?? false}
      testID={testID}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    />
  );
}
