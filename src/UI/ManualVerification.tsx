/*
 * Draws one waiting page from a single countdown value. The hook takes the verification id from
 * the route and returns the time left; waitFigures turns that into a minutes figure and a seconds
 * figure, which the two boxes show below the stored voter details and three notes. The page holds
 * no state of its own, so the figures change only when the hook yields a new value.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './components/Text';
import { useRefuseBack } from '../navigation/back';
import type { RootStackParamList } from '../navigation/routes';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { CountdownRow } from './components/CountdownRow';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { waitFigures } from './manual_verification_logic';
import { storedVoterRows } from './voter_details';
import { useManualVerification } from './use_manual_verification';
import { COUNTDOWN_LABELS, MANUAL_CHECK_TEXTS, SPOKEN_UNITS } from '../i18n/ar';

/**
 * Both boxes share this image. Metro resolves the call while bundling, so the path must stay a
 * literal string.
 */
const BLACK_BOX = require('../../assets/bgblack.png');

type Props = { route: { params: RootStackParamList['ManualVerification'] } };

/**
 * The wait for the service's manual check of a face that did not match: two minutes, a poll
 * every 20 seconds, then the candidates or back to the waiting room.
 */
export function ManualVerification({ route }: Props) {
  const remaining = useManualVerification(route.params.verificationId);

  // A hook, so it has to run on every render, before the return and outside any condition.
  // PageFrame also gets no onBack here, unlike on UserCheck.
  useRefuseBack();
  CustomToast.instance.initialize('ManualVerification');

  // Both figures come from the same value, so one render cannot show minutes and seconds from
  // different ticks.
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
