import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from './components/Text';
import { Icon, List } from 'react-native-paper';
import { colors, fonts, fontSizes, spacing } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';
import { QUESTIONS, QUESTIONS_HEADING } from '../i18n/ar';

/** The frequently asked questions, each opening on its own; all start collapsed. */
export function Questions() {
  return (
    <InfoPageFrame scroll={false} heading={QUESTIONS_HEADING}>
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.list}>
          {QUESTIONS.map(({ question, answer }) => (
            <List.Accordion
              key={question}
              title={question}
              // No limit: a long question wraps as far as large text needs.
              titleNumberOfLines={0}
              titleStyle={styles.question}
              style={styles.item}
              accessibilityLabel={question}
              right={Chevron}
            >
              <Text weight="bold" style={styles.answer}>{answer}</Text>
            </List.Accordion>
          ))}
        </ScrollView>
      </View>
    </InfoPageFrame>
  );
}

/** The accordion's own chevron bypasses the app's icon source, which keeps icons away from screen readers. */
function Chevron({ isExpanded }: { isExpanded: boolean }) {
  return <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={colors.text} />;
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.lightGreen },
  list: { paddingVertical: spacing.sm, paddingBottom: spacing.xl },
  item: { backgroundColor: colors.lightGreen },
  // Paper aligns its titles by the direction it believes the app has, which a browser reports as
  // left to right: aligned to the start of the line instead, the right edge in Arabic.
  question: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.body,
    color: colors.black,
    textAlign: 'auto',
    writingDirection: 'rtl',
  },
  // The answer keeps the start of the line, the right edge in Arabic.
  answer: {
    fontSize: fontSizes.small,
    color: colors.text,
    paddingHorizontal: 20,
    paddingBottom: spacing.md,
  },
});
