import React from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from './Text';
import { colors, fontSizes, radius, spacing } from '../../theme/tokens';

type Props = {
  label: string;
  onPress: () => void;
  /** The action that goes forward (confirm green) or a cancel/neutral one (grey). */
  kind?: 'confirm' | 'neutral';
  /** Share of the screen width, for example 0.4: the least width; a longer or larger label widens the pill. */
  widthRatio: number;
  /** Share of the screen height used as the least height; larger text makes the pill grow. */
  heightRatio: number;
  icon?: ImageSourcePropType;
  /** An icon drawn by the caller (for example a vector icon) instead of an image. */
  iconNode?: React.ReactNode;
  iconSize?: number;
  accessibilityLabel?: string;
  testID?: string;
};

/** The rounded button of every page: white icon and bold white label on a pill. */
export function PillButton({
  label,
  onPress,
  kind = 'confirm',
  widthRatio,
  heightRatio,
  icon,
  iconNode,
  iconSize = 20,
  accessibilityLabel,
  testID,
}: Props) {
  const { width, height } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label.trim()}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.pill,
        {
          minWidth: width * widthRatio,
          minHeight: height * heightRatio,
          backgroundColor: kind === 'confirm' ? colors.confirm : colors.neutral,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      <View style={styles.content}>
        {icon && <Image source={icon} style={{ width: iconSize, height: iconSize, tintColor: colors.white }} />}
        {iconNode}
        <Text weight="bold" style={styles.label}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: radius.pill,
    alignSelf: 'center',
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  label: { color: colors.white, fontSize: fontSizes.body, textAlign: 'center' },
});
