/*
 * Draws the chosen candidate with a confirm and a back button, and above them a dialog that asks
 * once more. The route supplies the candidate and the verification id, and both go to
 * useConfirmCandidate, which hands back the dialog's open flag and the handlers for the buttons.
 * The page's confirm button only opens the dialog; onAgree is wired to the dialog's agree button
 * alone, so a vote takes two separate presses. Page and dialog show the same name, taken from the
 * same route entry.
 */
import React from 'react';
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon } from 'react-native-paper';
import { useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { AppDialog } from './components/AppDialog';
import { CandidatePicture } from './components/CandidatePicture';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { Text } from './components/Text';
import { useConfirmCandidate } from './use_confirm_candidate';
import { CONFIRM_TEXTS } from '../i18n/ar';

/**
 * Typed by the route table, so a change to this route's parameters shows up here at compile time.
 */
type Props = { route: { params: RootStackParamList['ConfirmCandidate'] } };


/**
 * React elements are immutable, so each icon is created once and shared by a page button and a
 * dialog button.
 */
const checkIcon = <Icon source="check" size={20} color={colors.white} />;
const cancelIcon = <Icon source="cancel" size={20} color={colors.white} />;

/** The chosen candidate, a confirmation dialog, and the one place where a vote is sent. */
export function ConfirmCandidate({ route }: Props) {
  const { verificationId, candidate } = route.params;
  const navigation = useAppNavigation();
  // The buttons are not disabled while a vote is under way, so a second press does reach onAgree;
  // it is up to the hook to turn it down.
  const { dialogOpen, showAlertDialog, closeDialog, onAgree } = useConfirmCandidate(candidate, verificationId);
  // The dialog lives in a portal above the navigator: it stays open beneath a pushed page, unseen.
  const focused = useIsFocused();
  const { name } = candidate;

  // Sits in the render body, so it is repeated on each render with the same page name.
  CustomToast.instance.initialize('ConfirmCandidate');

  // The dialog needs both flags. Once the thank-you page is pushed, focused turns false and the
  // dialog disappears even if dialogOpen is still true. Agreeing does not close it here, so after
  // a refusal that leaves the voter on this page the same button can be pressed again. The cancel
  // button and a dismissal share closeDialog and so end in the same state.
  return (
    <PageFrame>
      <View style={styles.body}>
        <CandidatePicture profilePic={candidate.picture} name={name} style={styles.picture} />
        <Text weight="bold" direction="auto" style={styles.name}>
          {name}
        </Text>
        <Divider style={styles.divider} />
        <Text style={styles.trust}>{CONFIRM_TEXTS.trust}</Text>
        <View style={styles.buttons}>
          <PillButton
            label={CONFIRM_TEXTS.confirm}
            kind="confirm"
            widthRatio={0.4}
            heightRatio={0.06}
            iconNode={checkIcon}
            onPress={showAlertDialog}
          />
          <PillButton
            label={CONFIRM_TEXTS.back}
            kind="neutral"
            widthRatio={0.4}
            heightRatio={0.06}
            iconNode={cancelIcon}
            onPress={() => navigation.goBack()}
          />
        </View>
      </View>
      {/* Closed by a tap outside, back or Escape, never by " أوافق". */}
      <AppDialog visible={dialogOpen && focused} label={CONFIRM_TEXTS.dialogTitle} onDismiss={closeDialog} style={styles.dialog} testID="vote-dialog">
        <Text weight="bold" style={styles.dialogTitle} role="heading">
          {CONFIRM_TEXTS.dialogTitle}
        </Text>
        <Text weight="bold" direction="auto" style={styles.name}>
          {name}
        </Text>
        <Divider style={styles.divider} />
        <View style={styles.dialogButtons}>
          <PillButton
            label={CONFIRM_TEXTS.agree}
            kind="confirm"
            widthRatio={0.3}
            heightRatio={0.06}
            iconNode={checkIcon}
            onPress={onAgree}
          />
          <PillButton
            label={CONFIRM_TEXTS.cancel}
            kind="neutral"
            widthRatio={0.3}
            heightRatio={0.06}
            iconNode={cancelIcon}
            onPress={closeDialog}
          />
        </View>
      </AppDialog>
    </PageFrame>
  );
}

/**
 * The name style serves both the page and the dialog, so a change affects both. Both button rows
 * wrap, which puts the second button under the first when a narrow window cannot hold them side by
 * side.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  picture: { width: 220, height: 200 },
  name: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
  // The theme's own divider colour is a violet that belongs to no role of ours.
  divider: { alignSelf: 'stretch', marginVertical: spacing.xs, backgroundColor: colors.disabled },
  trust: { fontSize: fontSizes.title, color: colors.accent, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: spacing.md, flexWrap: 'wrap', marginTop: spacing.sm },
  dialog: { backgroundColor: colors.lightGreen },
  dialogTitle: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm, flexWrap: 'wrap' },
});
