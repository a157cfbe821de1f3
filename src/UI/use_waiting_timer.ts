import { useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus, BackHandler } from 'react-native';
import { type AppNavigation, pushPage, replaceStack } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { readCitizenInfo, readSignIn } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { screenBlock } from '../services/screen_block';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { countdownFrom, parseServiceTime, tick, votingRegionTextFor } from './waiting_timer_logic';
import { CONNECTION_ERROR } from '../i18n/ar';

const TICK_MS = 1000;

/** No card expiry stored: the voter must register first. */
const UNREGISTERED = 'unregistered';

/**
 * The waiting room's state and handlers: the sign-in on every visit and return to the foreground,
 * the countdown's ticker, the start of the voting road. Created once per visit; every handler works
 * through refs, so none goes stale.
 */
export function useWaitingTimer(navigation: AppNavigation) {

  const toast = CustomToast.instance;
  const prefs = SharedPreferenceManager.sharedInstance;
  const [votingRegionText, setVotingRegionText] = useState('');
  const [remaining, setRemaining] = useState(0);
  const [votingOpen, setVotingOpen] = useState(true);
  // Drawn as busy; the guard is its ref, so that two taps in the same frame cannot both pass.
  const [startBusy, setStartBusy] = useState(false);
  const startEnabled = useRef(true);
  const setStartEnabled = (enabled: boolean): void => {
    startEnabled.current = enabled;
    setStartBusy(!enabled);
  };

  // The ticker reads and writes these between renders.
  const remainingRef = useRef(0);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const timerStarted = useRef(false);
  // Answers that arrive after the page is gone must not start tickers or move the stack.
  const disposed = useRef(false);
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;

  function goToRegistration(): void {
    void prefs.clearPref();
    replaceStack(navigationRef.current, 'RegistrationPage');
  }

  /** Signs in and sets the countdown up from the answer; true when it did. */
  async function callTokenApi(): Promise<boolean> {
    try {
      // The indicator covers the stored expiry's check and the sign-in.
      const outcome = await withLoadingIndicator(async () =>
        textOf(prefs.getString('exp')) === 'null' ? UNREGISTERED : readSignIn(await VotingApi.getToken()),
      );
      if (disposed.current) return false;
      if (outcome === UNREGISTERED) {
        goToRegistration();
        return false;
      }
      if (outcome.kind === 'unreadable') return false;
      if (outcome.kind === 'refused') {
        goToRegistration();
        return false;
      }
      const signIn = outcome.signedIn;
      // Both times are read before anything changes, so a bad one leaves the screen as it was.
      const start = parseServiceTime(signIn.startDate);
      const serverTime = parseServiceTime(signIn.serverTime);
      setVotingRegionText(votingRegionTextFor(signIn.votingDay));
      const counting = differenceFormattedString(start, serverTime);
      void prefs.storeToken(signIn.token);
      return counting;
    } catch {
      // Unreachable, or a time that cannot be read: the countdown stays as it was.
      return false;
    }
  }

  /**
   * The figures reached zero: the service says at once whether voting is open (or when it opens,
   * if the window moved meanwhile). Without an answer the start button comes all the same, and the
   * voter's record call tells the rest.
   */
  async function askAtZero(): Promise<void> {
    const answered = await callTokenApi();
    if (!answered && !disposed.current) setVotingOpen(true);
  }

  /** Sets up the countdown from the service's start and present time (milliseconds); true when it did. */
  function differenceFormattedString(start: number, serverTime: number): boolean {
    try {
      const countdown = countdownFrom(start, serverTime);
      remainingRef.current = countdown.remainingSeconds;
      setVotingOpen(countdown.votingOpen);
      setRemaining(countdown.remainingSeconds);
      if (timerStarted.current) stopTimer();
      if (!countdown.votingOpen) startTimer();
      return true;
    } catch {
      // A countdown that cannot be set up leaves the last one standing.
      return false;
    }
  }

  function startTimer(): void {
    timerStarted.current = true;
    if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
    countdownTimer.current = setInterval(setCountDown, TICK_MS);
  }

  function stopTimer(): void {
    if (!timerStarted.current) return;
    if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
    countdownTimer.current = undefined;
  }

  function setCountDown(): void {
    const next = tick(remainingRef.current);
    if (next.kind === 'zero') {
      remainingRef.current = 0;
      setRemaining(0);
      if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
      countdownTimer.current = undefined;
      void askAtZero();
      return;
    }
    remainingRef.current = next.remainingSeconds;
    setRemaining(next.remainingSeconds);
  }

  function onLifecycleChange(state: AppStateStatus): void {
    if (state === 'active') void callTokenApi();
  }

  useEffect(() => {
    disposed.current = false;
    void callTokenApi();
    screenBlock().catch(() => undefined);
    const lifecycle = AppState.addEventListener('change', onLifecycleChange);
    return () => {
      disposed.current = true;
      if (timerStarted.current && countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
      countdownTimer.current = undefined;
      lifecycle.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run once per visit: the handlers read refs, so a re-run would only sign in again.
  }, []);

  async function getCitizenInfo(): Promise<void> {
    // Taken before the connection check, so a second tap in the same frame finds the guard closed.
    setStartEnabled(false);
    try {
      if (!(await ConnectivityService.connectivityInstance.isConnected())) {
        setStartEnabled(true);
        Global.showSnackBar();
        return;
      }
      const answer = await withLoadingIndicator(() => VotingApi.citizenInfo());
      setStartEnabled(true);
      if (disposed.current) return;
      const outcome = readCitizenInfo(answer);
      if (outcome.kind === 'unreadable') {
        toast.showToast(CONNECTION_ERROR);
        return;
      }
      if (outcome.kind === 'refused') {
        toast.showToast(outcome.message);
        if (outcome.code === '600' || outcome.code === '602') {
          stopTimer();
          goToRegistration();
        }
        return;
      }
      const record = outcome.record;
      stopTimer();
      void prefs.storeString('idNum', record.idNum);
      void prefs.storeString('citizenId', record.citizenId);
      void prefs.storeString('governer', record.governer);
      void prefs.storeString('profilePic', record.profilePic);
      pushPage(navigationRef.current, 'UserCheck', { profilePic: record.profilePic });
    } catch {
      setStartEnabled(true);
      if (!disposed.current) toast.showToast(CONNECTION_ERROR);
    }
  }

  function onStartPress(): void {
    if (startEnabled.current) void getCitizenInfo();
  }

  function onAnotherUserPress(): void {
    stopTimer();
    goToRegistration();
  }

  function onExitPress(): void {
    stopTimer();
    BackHandler.exitApp();
  }

  return { votingRegionText, remaining, votingOpen, startBusy, onStartPress, onAnotherUserPress, onExitPress };
}
