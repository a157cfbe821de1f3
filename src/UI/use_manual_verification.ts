import { useCallback, useEffect, useRef, useState } from 'react';
import { pushPage, replaceStack, useAppNavigation } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { readManualCheck } from '../network_module/voting_answers';
import { CustomToast } from '../utils/custom_toast';
import { START_CLOCK, waitTick, type WaitClock } from './manual_verification_logic';
import { refusalMove } from './refusal_move';
import { CONNECTION_ERROR } from '../i18n/ar';

/** The manual wait's state and handlers: the two-minute clock and its polls; it returns the seconds left. */
export function useManualVerification(verificationId: string): number {
  const navigation = useAppNavigation();
  const [remaining, setRemaining] = useState(START_CLOCK.remaining);
  const clock = useRef<WaitClock>(START_CLOCK);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Set by every way out, so that answers of polls still outstanding change nothing.
  const ended = useRef(false);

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

  return remaining;
}
