/*
 * Shows the about text from the Arabic string table as one bold, justified block inside the shared
 * information page frame.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from './components/Text';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';
import { ABOUT_HEADING, ABOUT_PARAGRAPHS } from '../i18n/ar';

/** A short description of the app. */
export function AboutUs() {
  // The paragraphs are joined into a single string, so n paragraphs give n - 1 line breaks and no
  // blank line between them.
  return (
    <InfoPageFrame heading={ABOUT_HEADING}>
      <Text weight="bold" style={styles.body}>{ABOUT_PARAGRAPHS.join('\n')}</Text>
    </InfoPageFrame>
  );
}

const styles = StyleSheet.create({
  body: {
    fontSize: fontSizes.body,
    color: colors.text,
    textAlign: 'justify',
    marginHorizontal: spacing.xl,
  },
});
