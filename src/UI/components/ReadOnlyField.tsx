import React from 'react';
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native';
import { Text } from './Text';
import { colors, fontSizes, spacing } from '../../theme/tokens';

type Props = {
  value: string;
  icon: ImageSourcePropType;
  /** Arabic name of the icon for screen readers. */
  iconLabel: string;
  testID?: string;
};

/**
 * An icon beside a value the voter can copy but not change. Selectable text offers copy and
 * select-all; as it is no input, cut and paste never appear.
 */
export function ReadOnlyField({ value, icon, iconLabel, testID }: Props) {
  return (
    <View style={styles.row} testID={testID}>
      <Image source={icon} style={styles.icon} accessible accessibilityLabel={iconLabel} />
      <View style={styles.field}>
        <Text weight="bold" selectable style={styles.value}>
          {value}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: spacing.xl, marginVertical: 6, gap: 10 },
  icon: { width: 30, height: 30, resizeMode: 'contain' },
  field: {
    flex: 1,
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: colors.accent,
    borderRadius: 10,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.white,
  },
  // Right to left even for a value of digits alone (a civil number, a date), which would otherwise take the left edge.
  value: { fontSize: fontSizes.body, color: colors.text },
});
