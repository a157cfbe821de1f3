import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './components/Text';
import { useRefuseBack } from '../navigation/back';
import { pushPage, replaceStack, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { VotingApi } from '../network_module/voting_api';
import { readManualCheck } from '../network_module/voting_answers';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { CountdownRow } from './components/CountdownRow';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { START_CLOCK, waitFigures, waitTick, type WaitClock } from './manual_wait_logic';
import { refusalMove } from './refusal_move';
import { storedVoterRows } from './voter_details';
import { CONNECTION_ERROR, COUNTDOWN_LABELS, MANUAL_CHECK_TEXTS, SPOKEN_UNITS } from '../i18n/ar';

const BLACK_BOX = require('../../assets/bgblack.png');

type Props = { route: { params: RootStackParamList['ManualVerification'] } };

/**
 * The wait for the service's manual check of a face that did not match: two minutes, a poll
 * every 20 seconds, then the candidates or back to the waiting room.
 */
export function ManualVerification({ route }: Props) {
  const { verificationId } = route.params;
  const navigation = useAppNavigation();
  const [remaining, setRemaining] = useState(START_CLOCK.remaining);
  const clock = useRef<WaitClock>(START_CLOCK);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Set by every way out, so that answers of polls still outstanding change nothing.
  const ended = useRef(false);

  useRefuseBack();
  CustomToast.instance.initialize('ManualVerification');

  const stopTimer = useCallback(() => {
    ended.current = true;
    if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
    countdownTimer.current = undefined;
  }, []);

  const callApi = useCallback(async () => {
    let answer: unknown;
    try {
      answer = await VotingApi.isVoterManuallyverify(verificationId);
    } catch {
      // Unreachable or not JSON: the next poll follows.
      return;
    }
    if (ended.current) return;
    const outcome = readManualCheck(answer);
    if (outcome.kind === 'unreadable') {
      CustomToast.instance.showToast(CONNECTION_ERROR);
      return;
    }
    if (outcome.kind === 'ok') {
      stopTimer();
      pushPage(navigation, 'SelectCandidate', { verificationId });
      return;
    }
    CustomToast.instance.showToast(outcome.message);
    const move = refusalMove(outcome.code);
    if (move === 'stay') return;
    stopTimer();
    // The stored registration is kept here, whatever the code.
    replaceStack(navigation, move === 'waitingRoom' ? 'WaitingTimer' : 'RegistrationPage');
  }, [navigation, stopTimer, verificationId]);

  const setCountDown = useCallback(() => {
    if (ended.current) return;
    const step = waitTick(clock.current);
    clock.current = step.clock;
    if (step.poll) void callApi();
    if (step.timedOut) {
      stopTimer();
      replaceStack(navigation, 'WaitingTimer');
      return;
    }
    setRemaining(step.clock.remaining);
  }, [callApi, navigation, stopTimer]);

  // The interval calls the latest tick, so it is started once and never restarted by a render.
  const tick = useRef(setCountDown);
  tick.current = setCountDown;

  const startTimer = useCallback(() => {
    countdownTimer.current = setInterval(() => tick.current(), 1000);
  }, []);

  useEffect(() => {
    startTimer();
    // A page taken away by another screen (the waiting room's sign-in) stops too, and its late answers with it.
    return stopTimer;
  }, [startTimer, stopTimer]);

  const { minutes, seconds } = waitFigures(remaining);

  return (
    <PageFrame>
      <DetailsBox
        rows={storedVoterRows()}
      />
      <Text weight="bold" style={styles.heading}>{MANUAL_CHECK_TEXTS.heading}</Text>
      <View style={styles.notes}>
        <Text weight="bold" style={styles.note}>{MANUAL_CHECK_TEXTS.checking}</Text>
        <Text weight="bold" style={styles.note}>{MANUAL_CHECK_TEXTS.stayHere}</Text>
        <Text weight="bold" style={styles.note}>{MANUAL_CHECK_TEXTS.closingRestarts}</Text>
      </View>
      {/* On screen the seconds stand at the start side, the right in Arabic. */}
      <CountdownRow
        boxes={[
          { figure: minutes, unit: SPOKEN_UNITS.minutes, label: COUNTDOWN_LABELS.minutes, background: BLACK_BOX, testID: 'wait-minutes' },
          { figure: seconds, unit: SPOKEN_UNITS.seconds, label: COUNTDOWN_LABELS.seconds, background: BLACK_BOX, testID: 'wait-seconds' },
        ]}
      />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    textAlign: 'center',
    color: colors.alert,
    fontSize: fontSizes.title,
    marginTop: spacing.lg,
  },
  notes: { marginHorizontal: spacing.xl, marginTop: spacing.md, gap: 6 },
  note: { fontSize: fontSizes.body, color: colors.text },
});
