import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import { useRefuseBack } from '../navigation/back';
import { replaceStack, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { VotingApi } from '../network_module/voting_api';
import { readFeedback } from '../network_module/voting_answers';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fonts, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { StarRating } from './components/StarRating';
import { Text } from './components/Text';
import { COMMENT_LIMIT, commentCounter, limitComment } from './feedback_logic';
import { CONNECTION_ERROR_FEEDBACK, FEEDBACK_TEXTS, NO_RATING_MESSAGE } from '../i18n/ar';

type Props = { route: { params: RootStackParamList['UserFeedback'] } };

const COMMENT_LINES = 3;
const LINE_HEIGHT = fontSizes.body * 1.6;

/** The last page of the road: stars and a comment; once sent, everything stored is wiped. */
export function UserFeedback({ route }: Props) {
  const { votingId } = route.params;
  const navigation = useAppNavigation();
  const { fontScale } = useWindowDimensions();
  const [rating, setRating] = useState<number | undefined>(undefined);
  const [comment, setComment] = useState('');
  const [commentFocused, setCommentFocused] = useState(false);
  // A ref, so two taps in one frame cannot both send.
  const canSend = useRef(true);

  useRefuseBack();
  CustomToast.instance.initialize('UserFeedback');

  const feedbackApi = useCallback(
    async (stars: number) => {
      canSend.current = false;
      let answer: unknown;
      try {
        answer = await withLoadingIndicator(() => VotingApi.feedback(stars, comment, votingId));
      } catch {
        canSend.current = true;
        CustomToast.instance.showToast(CONNECTION_ERROR_FEEDBACK);
        return;
      }
      canSend.current = true;
      const outcome = readFeedback(answer);
      if (outcome.kind === 'ok') {
        void SharedPreferenceManager.sharedInstance.clearPref();
        replaceStack(navigation, 'RegistrationPage');
      } else {
        CustomToast.instance.showToast(outcome.kind === 'refused' ? outcome.message : CONNECTION_ERROR_FEEDBACK);
      }
    },
    [comment, navigation, votingId],
  );

  const onSend = () => {
    if (rating === undefined) {
      CustomToast.instance.showToast(NO_RATING_MESSAGE);
      return;
    }
    if (canSend.current) void feedbackApi(rating);
  };

  return (
    <PageFrame>
      <View style={styles.body}>
        <StarRating testID="star-rating" rating={rating} onRatingUpdate={setRating} />
        <View style={styles.commentBox}>
          <Text weight="bold" style={styles.commentLabel}>{FEEDBACK_TEXTS.commentLabel}</Text>
          <TextInput
            value={comment}
            onChangeText={(text) => setComment(limitComment(text))}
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
