/*
 * Draws the page a registered voter waits on: stored details, a countdown, and buttons to start
 * voting, switch user or leave. The useWaitingTimer hook supplies the state and press handlers,
 * while this component lays them out and keeps no state of its own. Time flows one way: the hook's
 * remaining value goes through countdownFigures into four boxes, which CountdownRow shows and
 * speaks. The start button is mounted only while votingOpen holds, and the exit button only on
 * Android.
 */
import React from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { CountdownRow } from './components/CountdownRow';
import { Text } from './components/Text';
import { countdownFigures } from './countdown_figures';
import type { AppNavigation } from '../navigation/navigation';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { textOf } from '../utils/text_form';
import { useWaitingTimer } from './use_waiting_timer';
import { COUNTDOWN_LABELS, SPOKEN_UNITS, VOTER_DETAILS_TEXTS, WAITING_ROOM_TEXTS } from '../i18n/ar';

/**
 * Metro resolves these paths at build time, so each require needs a literal string, relative to
 * this folder.
 */
const GREEN_BOX = require('../../assets/bggreen.png');
const BLACK_BOX = require('../../assets/bgblack.png');
const VOTE_ICON = require('../../assets/voteicon.png');
const PERSON_ICON = require('../../assets/person.png');
const EXIT_ICON = require('../../assets/exiticon.png');

// The page's own navigation prop: its reset replaces the root stack even while a road page is in front.
type Props = { navigation: AppNavigation };

/** The registered voter's home: counts down to the voting start by the server's clock. */
export function WaitingTimer({ navigation }: Props) {
  // Re-renders the page when the window changes size. Height sets the gap between buttons; width
  // sets the bottom spacer, which never drops below 24: a width of 400 gives 20 and so 24, a width
  // of 800 gives 40.
  const { width, height } = useWindowDimensions();
  // Sits in the render body, not in an effect, so it runs again on every render.
  CustomToast.instance.initialize('WaitingTimer');
  // Read during render with no subscription here, so a changed name, number or place shows only at
  // the next render.
  const prefs = SharedPreferenceManager.sharedInstance;
  // startBusy feeds just the accessibility state around the start button; onPress stays attached
  // meanwhile, so the hook decides what a repeated press does.
  const { votingRegionText, remaining, votingOpen, startBusy, onStartPress, onAnotherUserPress, onExitPress } = useWaitingTimer(navigation);

  // All four boxes take their figures from this one result, so they agree within a render. Keep
  // seconds last in the list: CountdownRow drops the last box to build its once-a-minute
  // announcement, and another order would have it speak every second.
  const figures = countdownFigures(remaining);
  const buttonSize = { widthRatio: 0.5, heightRatio: 0.07 };
  return (
    <PageFrame>
      <DetailsBox
        rows={[
          { label: VOTER_DETAILS_TEXTS.nameLabel, value: ' ' + textOf(prefs.getString('Name')) },
          { label: VOTER_DETAILS_TEXTS.civilNumberLabel, value: textOf(prefs.getString('idNum')) },
          { label: VOTER_DETAILS_TEXTS.pollingPlaceLabel, value: ' ' + textOf(prefs.getString('Wilayat')) },
        ]}
      />
      <Text weight="bold" style={styles.heading}>{WAITING_ROOM_TEXTS.heading}</Text>
      <Text weight="bold" style={styles.region}>{votingRegionText}</Text>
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
          <View accessibilityState={{ busy: startBusy }}>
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

/**
 * Built once at module load, so sizes that depend on the window are set inline instead.
 */
const styles = StyleSheet.create({
  heading: {
    color: colors.accent,
    fontSize: fontSizes.title,
    textAlign: 'center',
    marginTop: spacing.lg,
    marginHorizontal: spacing.lg,
  },
  region: {
    color: colors.alert,
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginHorizontal: spacing.lg,
  },
  buttons: { marginTop: spacing.xl, alignItems: 'center' },
});
