import React, { useEffect, useRef, useState } from 'react';
import {
  AppState,
  type AppStateStatus,
  BackHandler,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { CountdownRow } from './components/CountdownRow';
import { countdownFigures } from './countdown_figures';
import { screenBlock } from '../services/screen_block';
import { useMirroredState } from '../utils/use_mirrored_state';
import { countdownFrom, parseServiceTime, tick, votingRegionTextFor } from './waiting_timer_logic';
import { type AppNavigation, pushPage, replaceStack } from '../navigation/navigation';
import { VotingApi } from '../network_module/voting_api';
import { readCitizenInfo, readSignIn } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fonts, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { LoadingIndicator, withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { CONNECTION_ERROR, COUNTDOWN_LABELS, SPOKEN_UNITS, VOTER_DETAILS_TEXTS, WAITING_ROOM_TEXTS } from '../i18n/ar';

const GREEN_BOX = require('../../assets/bggreen.png');
const BLACK_BOX = require('../../assets/bgblack.png');
const VOTE_ICON = require('../../assets/voteicon.png');
const PERSON_ICON = require('../../assets/person.png');
const EXIT_ICON = require('../../assets/exiticon.png');

const TICK_MS = 1000;

// The page's own navigation prop: its reset replaces the root stack even while a road page is in front.
type Props = { navigation: AppNavigation };

/** The registered voter's home: counts down to the voting start by the server's clock. */
export function WaitingTimer({ navigation }: Props) {
  const { width, height } = useWindowDimensions();
  const toast = CustomToast.instance;
  toast.initialize('WaitingTimer');
  const prefs = SharedPreferenceManager.sharedInstance;

  const [votingRegionText, setVotingRegionText] = useState('');
  const [remaining, setRemaining] = useState(0);
  const [votingOpen, setVotingOpen] = useState(true);
  // Mirrored in a ref so that two taps in the same frame cannot both pass.
  const [startEnabled, startEnabledRef, setStartEnabled] = useMirroredState(true);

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

  async function callTokenApi(): Promise<void> {
    LoadingIndicator.show();
    try {
      if (textOf(prefs.getString('exp')) === 'null') {
        LoadingIndicator.dismiss();
        if (!disposed.current) goToRegistration();
        return;
      }
      const answer = await VotingApi.getToken();
      LoadingIndicator.dismiss();
      if (disposed.current) return;
      const outcome = readSignIn(answer);
      if (outcome.kind === 'unreadable') return;
      if (outcome.kind === 'refused') {
        goToRegistration();
        return;
      }
      const signIn = outcome.signedIn;
      // Both times are read before anything changes, so a bad one leaves the screen as it was.
      const start = parseServiceTime(signIn.startDate);
      const serverTime = parseServiceTime(signIn.serverTime);
      setVotingRegionText(votingRegionTextFor(signIn.votingDay));
      differenceFormattedString(start, serverTime);
      void prefs.storeToken(signIn.token);
    } catch {
      LoadingIndicator.dismiss();
    }
  }

  /** Sets up the countdown from the service's start and present time (milliseconds). */
  function differenceFormattedString(start: number, serverTime: number): void {
    try {
      const countdown = countdownFrom(start, serverTime);
      remainingRef.current = countdown.remainingSeconds;
      setVotingOpen(countdown.votingOpen);
      setRemaining(countdown.remainingSeconds);
      if (timerStarted.current) stopTimer();
      startTimer();
    } catch {
      // A countdown that cannot be set up leaves the last one standing.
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
    if (next.kind === 'open') {
      setVotingOpen(true);
      if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
      countdownTimer.current = undefined;
      return;
    }
    remainingRef.current = next.remainingSeconds;
    setRemaining(next.remainingSeconds);
  }

  function onLifecycleChange(state: AppStateStatus): void {
    if (state === 'active') void callTokenApi();
  }

  // Created once per visit; every handler works through refs, so none goes stale.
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
    if (startEnabledRef.current) void getCitizenInfo();
  }

  function onAnotherUserPress(): void {
    stopTimer();
    goToRegistration();
  }

  function onExitPress(): void {
    stopTimer();
    BackHandler.exitApp();
  }

  const figures = countdownFigures(remaining);
  const buttonSize = { widthRatio: 0.5, heightRatio: 0.07 };
  return (
    <PageFrame topGap={30}>
      <DetailsBox
        rows={[
          { label: VOTER_DETAILS_TEXTS.nameLabel, value: ' ' + textOf(prefs.getString('Name')) },
          { label: VOTER_DETAILS_TEXTS.civilNumberLabel, value: textOf(prefs.getString('idNum')) },
          { label: VOTER_DETAILS_TEXTS.pollingPlaceLabel, value: ' ' + textOf(prefs.getString('Wilayat')) },
        ]}
      />
      <Text style={styles.heading}>{WAITING_ROOM_TEXTS.heading}</Text>
      <Text style={styles.region}>{votingRegionText}</Text>
      {/* On screen from the start side (the right in Arabic): seconds, minutes, hours, days. */}
      <CountdownRow
        testID="countdown"
        boxes={[
          { figure: figures.days, unit: SPOKEN_UNITS.days, label: COUNTDOWN_LABELS.days, background: GREEN_BOX, testID: 'countdown-days' },
          { figure: figures.hours, unit: SPOKEN_UNITS.hours, label: COUNTDOWN_LABELS.hours, background: BLACK_BOX, testID: 'countdown-hours' },
          { figure: figures.minutes, unit: SPOKEN_UNITS.minutes, label: COUNTDOWN_LABELS.minutes, background: BLACK_BOX, testID: 'countdown-minutes' },
          { figure: figures.seconds, unit: SPOKEN_UNITS.seconds, label: COUNTDOWN_LABELS.seconds, background: BLACK_BOX, testID: 'countdown-seconds' },
        ]}
      />
      <View style={[styles.buttons, { gap: height * 0.02 }]}>
        {votingOpen && (
          <View accessibilityState={{ busy: !startEnabled }}>
            <PillButton
              label={WAITING_ROOM_TEXTS.startVoting}
              accessibilityLabel={WAITING_ROOM_TEXTS.startVoting}
              onPress={onStartPress}
              kind="confirm"
              icon={VOTE_ICON}
              iconSize={35}
              {...buttonSize}
            />
          </View>
        )}
        <PillButton
          label={WAITING_ROOM_TEXTS.anotherUser}
          accessibilityLabel={WAITING_ROOM_TEXTS.anotherUserName}
          onPress={onAnotherUserPress}
          kind="confirm"
          icon={PERSON_ICON}
          iconSize={35}
          {...buttonSize}
        />
        {Platform.OS === 'android' && (
          <PillButton
            label={WAITING_ROOM_TEXTS.exit}
            accessibilityLabel={WAITING_ROOM_TEXTS.exitName}
            onPress={onExitPress}
            kind="neutral"
            icon={EXIT_ICON}
            iconSize={35}
            {...buttonSize}
          />
        )}
      </View>
      <View style={{ height: Math.max(24, width * 0.05) }} />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  heading: {
    color: colors.accent,
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.title,
    textAlign: 'center',
    marginTop: spacing.lg,
    marginHorizontal: spacing.lg,
  },
  region: {
    color: colors.alert,
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginHorizontal: spacing.lg,
  },
  buttons: { marginTop: spacing.xl, alignItems: 'center' },
});
