import React from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { Text } from './Text';
import { Icon } from 'react-native-paper';
import { colors, fontSizes, touch } from '../../theme/tokens';

type Props = {
  /** Shown beside the box and read as its name. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
};

type KeyEvent = { nativeEvent: { key?: string; repeat?: boolean }; preventDefault?: () => void };

/**
 * One checkbox: the box and its text are a single control that says whether it is ticked, toggled
 * by a tap on either, by Enter, and in the browser by Space as every checkbox is.
 */
export function CheckRow({ label, checked, onChange, labelStyle, testID }: Props) {
  const toggle = () => onChange(!checked);
  const onKeyDown = (event: KeyEvent) => {
    if (event.nativeEvent.key !== ' ') return;
    event.preventDefault?.();
    if (!event.nativeEvent.repeat) toggle();
  };
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      onPress={toggle}
      style={styles.row}
      {...(Platform.OS === 'web' ? { onKeyDown } : null)}
    >
      <Icon source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={28} color={checked ? colors.confirm : colors.neutral} />
      <Text weight="bold" style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: touch.minimum, paddingVertical: 6 },
  label: { flex: 1, fontSize: fontSizes.body, color: colors.text },
});
