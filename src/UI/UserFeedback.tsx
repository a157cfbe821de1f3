/*
 * Draws the feedback form: a row of stars, a comment field with its counter, and the send button.
 * Rating and comment are kept by `useUserFeedback`, which gets the `votingId` of the route; the
 * page passes the values down to the controls and their changes back to the hook. What a press of
 * the button leads to is decided there as well.
 */
import React, { useState } from 'react';
import { StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { useRefuseBack } from '../navigation/back';
import type { RootStackParamList } from '../navigation/routes';
import { colors, fonts, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { StarRating } from './components/StarRating';
import { Text } from './components/Text';
import { COMMENT_LIMIT, commentCounter } from './feedback_logic';
import { useUserFeedback } from './use_user_feedback';
import { FEEDBACK_TEXTS } from '../i18n/ar';

type Props = { route: { params: RootStackParamList['UserFeedback'] } };

const COMMENT_LINES = 3;
/**
 * Unscaled, and used twice: as the line height of the comment and, multiplied by the font scale,
 * in the least height of its field.
 */
const LINE_HEIGHT = fontSizes.body * 1.6;

/** The last page of the road: stars and a comment; once sent, everything stored is wiped. */
export function UserFeedback({ route }: Props) {
  // `minHeight` doesn't grow with the user's text size as the text does, so the scale is applied
  // by hand. At scale 1.5 the three lines get the room of 4.5 unscaled ones.
  const { fontScale } = useWindowDimensions();
  // The field is controlled: it shows `comment`, not what was typed, so a text that
  // `changeComment` refuses doesn't stay in it.
  const { rating, setRating, comment, changeComment, onSend } = useUserFeedback(route.params.votingId);
  // Only how the field is drawn.
  const [commentFocused, setCommentFocused] = useState(false);

  // `PageFrame` gets no `onBack` on this page, and this hook refuses the device's own back action.
  useRefuseBack();
  CustomToast.instance.initialize('UserFeedback');

  return (
    <PageFrame>
      <View style={styles.body}>
        <StarRating testID="star-rating" rating={rating} onRatingUpdate={setRating} />
        <View style={styles.commentBox}>
          <Text weight="bold" style={styles.commentLabel}>{FEEDBACK_TEXTS.commentLabel}</Text>
          <TextInput
            value={comment}
            onChangeText={changeComment}
            maxLength={COMMENT_LIMIT}
            multiline
            numberOfLines={COMMENT_LINES}
            textAlignVertical="top"
            accessibilityLabel={FEEDBACK_TEXTS.commentLabel}
            onFocus={() => setCommentFocused(true)}
            onBlur={() => setCommentFocused(false)}
            style={[styles.comment, commentFocused && styles.commentFocused, { minHeight: COMMENT_LINES * LINE_HEIGHT * fontScale + 16 }]}
          />
          <Text direction="auto" style={styles.counter}>
            {commentCounter(comment)}
          </Text>
        </View>
        <PillButton label={FEEDBACK_TEXTS.send} kind="confirm" widthRatio={0.4} heightRatio={0.06} onPress={onSend} />
      </View>
    </PageFrame>
  );
}

/**
 * `commentFocused` comes after `comment` in the style list, so its widths win during focus. The
 * base style already sets the outline's kind and colour at width 0, which leaves the focused one
 * to change just widths and offset.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: spacing.xl, gap: spacing.lg },
  commentBox: { alignSelf: 'stretch' },
  comment: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: 4,
    // The browser's own ring would cover the green frame: the field draws its own while focused.
    outlineStyle: 'solid',
    outlineWidth: 0,
    outlineColor: colors.accent,
    paddingHorizontal: 10,
    paddingVertical: spacing.sm,
    fontFamily: fonts.regular,
    fontSize: fontSizes.body,
    lineHeight: LINE_HEIGHT,
    color: colors.text,
  },
  commentFocused: { borderWidth: 2, outlineWidth: 2, outlineOffset: 2 },
  commentLabel: { marginBottom: 6, fontSize: fontSizes.body, color: colors.text },
  counter: { alignSelf: 'flex-end', marginTop: spacing.xs, fontSize: fontSizes.small, color: colors.text },
});
