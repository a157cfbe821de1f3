/*
 * Holds a feedback form's rating and comment and sends them to the service. A press of send passes
 * through onSend, which needs a rating and an open canSend guard, and then feedbackApi makes the
 * call and reads its answer. An accepted answer clears the stored preferences and goes back to
 * RegistrationPage. Otherwise a toast appears and the form keeps its input for another try.
 */
import { useCallback, useRef, useState } from 'react';
import { replaceStack, useAppNavigation } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { readFeedback } from '../network_module/voting_answers';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { limitComment } from './feedback_logic';
import { CONNECTION_ERROR_FEEDBACK, NO_RATING_MESSAGE } from '../i18n/ar';

/** The feedback form's state and handlers: the stars, the comment (cut to its limit) and the one send. */
export function useUserFeedback(votingId: string) {
  const navigation = useAppNavigation();
  const [rating, setRating] = useState<number | undefined>(undefined);
  const [comment, setComment] = useState('');
  // A ref, so two taps in one frame cannot both send.
  const canSend = useRef(true);

  const feedbackApi = useCallback(
    async (stars: number) => {
      canSend.current = false;
      let answer: unknown;
      try {
        answer = await withLoadingIndicator(() => VotingApi.feedback(stars, comment, votingId));
      } catch {
        // Reopened here too, because the early return skips the reset below and the form could
        // never send again.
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
        // A refusal shows the service's own message; an unreadable answer falls back to the
        // connection text.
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

  const changeComment = (text: string): void => setComment(limitComment(text));

  return { rating, setRating, comment, changeComment, onSend };
}
