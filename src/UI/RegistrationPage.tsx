/*
 * Renders the first-run registration screen from the state that useRegistration returns, keeping
 * only two flags of its own: whether the terms dialog is open and whether the drawer is open. The
 * terms flag is also passed into the hook, so the hook knows when the dialog covers the page. A
 * non-empty civil number switches the page from the instructions and start button to the card's
 * data and the continue button. Presses go back to the hook's handlers, and the state they change
 * decides what the next render shows.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, ImageBackground, Platform, StyleSheet, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import { colors, fontSizes, radius, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { AppDialog } from './components/AppDialog';
import { CheckRow } from './components/CheckRow';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { ReadOnlyField } from './components/ReadOnlyField';
import { Text } from './components/Text';
import { NavDrawer } from './NavDrawer';
import { useRegistration } from './use_registration';
import { CARD_FIELD_NAMES, REGISTRATION_TEXTS, TERMS_TEXTS } from '../i18n/ar';

/**
 * React Native's bundler resolves these at build time, so each path has to stay a literal string;
 * a path put together at run time would not be found.
 */
const TEXT_BACKGROUND = require('../../assets/txtbg.png');
const NEXT = require('../../assets/nextbtn.png');
const PERSON = require('../../assets/person.png');
const ID_ICON = require('../../assets/idicon.png');
const CALENDAR = require('../../assets/calendaricon.png');

/** The first-run screen: terms, the ID card scan, the card's data and the registration. */
export function RegistrationPage() {
  // Sits in the render body, so it runs on each render and comes before any toast that accept can
  // show.
  CustomToast.instance.initialize('RegistrationPage');
  const [termsOpen, setTermsOpen] = useState(false);
  // termsOpen has to be declared above this call because it is an argument. The hook gets false on
  // the first render and true once the mount effect has run.
  const registration = useRegistration(termsOpen);
  const { state } = registration;
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The empty dependency list keeps one function identity across renders, so NavDrawer does not
  // get a new onClose each time the registration state changes.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // The terms come up right after the first frame, on every visit.
  useEffect(() => {
    // The empty dependency list ties this to mounting. Later renders do not run it again, so a
    // dialog closed by accept stays closed until the page is mounted anew.
    setTermsOpen(true);
  }, []);

  // The hook decides whether the terms count as accepted; this only acts on the answer. On false
  // the dialog stays open and a toast gives the reason, so the page beneath stays out of reach
  // until termsAccepted() returns true.
  const accept = () => {
    if (registration.termsAccepted()) setTermsOpen(false);
    else CustomToast.instance.showToast(TERMS_TEXTS.notAccepted);
  };

  // An empty string means no card data yet. This one test picks between the two halves of the
  // page, while the name and expiry boxes also test their own values, so a blank expiry leaves out
  // both its label and its box.
  const cardShown = state.civilNumberField !== '';

  // The buttons follow cardShown and registrationFailed. With no civil number and no failure only
  // start appears; with a number it is continue; once registrationFailed is set, close takes the
  // place of continue, so a failed registration cannot be sent again from here. The status line
  // follows the same switch: scanMessage in the alert colour before the card is shown, the fixed
  // verified text in the accent colour after it.
  return (
    <View style={styles.page}>
      <PageFrame
        header={
          <View style={styles.topBar}>
            <IconButton icon="menu" iconColor={colors.accent} size={28} onPress={() => setDrawerOpen(true)} accessibilityLabel={REGISTRATION_TEXTS.menu} />
          </View>
        }
        footer={<Text weight="bold" style={styles.footer}>{REGISTRATION_TEXTS.footer}</Text>}
      >
        <View style={{ height: 20 }} />
        {!cardShown && <StepsBox />}
        {cardShown && (
          <Text weight="bold" style={styles.label}>
            {REGISTRATION_TEXTS.nameLabel}
          </Text>
        )}
        {state.nameField !== '' && <ReadOnlyField value={state.nameField} icon={PERSON} iconLabel={CARD_FIELD_NAMES.name} />}
        {cardShown && (
          <>
            <Text weight="bold" style={styles.label}>
              {REGISTRATION_TEXTS.civilNumberLabel}
            </Text>
            <ReadOnlyField value={state.civilNumberField} icon={ID_ICON} iconLabel={CARD_FIELD_NAMES.civilNumber} />
          </>
        )}
        {state.expiryField !== '' && (
          <>
            <Text weight="bold" style={styles.label}>
              {REGISTRATION_TEXTS.expiryLabel}
            </Text>
            <ReadOnlyField value={state.expiryField} icon={CALENDAR} iconLabel={CARD_FIELD_NAMES.expiry} />
          </>
        )}
        <View style={{ height: 35 }} />
        {!cardShown && <ActionButton label={REGISTRATION_TEXTS.start} onPress={registration.onStart} />}
        {state.statusVisible && (
          <Text weight="bold" testID="registration-status" style={[styles.status, { color: cardShown ? colors.accent : colors.alert }]}>
            {cardShown ? REGISTRATION_TEXTS.cardVerified : state.scanMessage}
          </Text>
        )}
        <View style={{ height: 10 }} />
        {cardShown && !state.registrationFailed && <ActionButton label={REGISTRATION_TEXTS.continue} onPress={registration.onContinue} />}
        {state.registrationFailed && <ActionButton label={REGISTRATION_TEXTS.close} onPress={registration.onClose} />}
        {state.registrationError !== '' && (
          <Text weight="bold" direction="auto" style={styles.error}>
            {state.registrationError}
          </Text>
        )}
      </PageFrame>
      <NavDrawer open={drawerOpen} onClose={closeDrawer} />
      <TermsDialog
        visible={termsOpen}
        checked={state.termsChecked}
        onCheck={registration.setTermsChecked}
        onAccept={accept}
      />
    </View>
  );
}

/**
 * Start, continue and close share this one shape, so swapping one for another as the state changes
 * does not alter the button's size or icon.
 */
function ActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <PillButton label={label} onPress={onPress} kind="confirm" widthRatio={0.4} heightRatio={0.07} icon={NEXT} iconSize={20} />;
}

/**
 * Each step uses its own text as its React key, so the entries in REGISTRATION_TEXTS.steps must
 * differ from one another; the terms lines follow the same rule.
 */
function StepsBox() {
  return (
    <ImageBackground source={TEXT_BACKGROUND} resizeMode="stretch" style={styles.steps} imageStyle={styles.stepsImage}>
      <Text weight="bold" style={styles.stepsHeading}>{REGISTRATION_TEXTS.stepsHeading}</Text>
      {REGISTRATION_TEXTS.steps.map((line) => (
        <Text key={line} style={styles.stepLine}>
          {line}
        </Text>
      ))}
    </ImageBackground>
  );
}

/**
 * The dialog holds no state: the tick lives in the registration hook and visibility in the page. A
 * press on the checkbox shows only after onCheck has changed the hook's state and the page has
 * rendered again.
 */
type TermsProps = {
  visible: boolean;
  checked: boolean;
  onCheck: (checked: boolean) => void;
  onAccept: () => void;
};

/** The terms: cannot be dismissed, refuses back; on Android the voter may leave the app instead. */
function TermsDialog({ visible, checked, onCheck, onAccept }: TermsProps) {
  // Back does nothing while the terms are open (the dialog refuses it too; this also covers a
  // listener added beneath it).
  useEffect(() => {
    // No listener is registered while the dialog is hidden, so back keeps its usual behaviour on
    // the rest of the page.
    if (!visible) return undefined;
    // Returning true marks the press as handled. React Native asks the newest listener first, so
    // this one answers before those registered earlier.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Runs when visible turns false or the dialog unmounts. Without it the listener would go on
    // swallowing back after the terms were accepted.
    return () => subscription.remove();
  }, [visible]);

  // The asterisk is hidden from screen readers, so only the text of each term is read out. Accept
  // is always pressable, even with the box unticked, because the page's accept handler does the
  // check and explains a refusal.
  return (
    <AppDialog visible={visible} label={TERMS_TEXTS.title} style={styles.dialog} testID="terms-dialog">
      <Text weight="bold" style={styles.termsTitle} role="heading">
        {TERMS_TEXTS.title}
      </Text>
      {TERMS_TEXTS.lines.map((line) => (
        <View key={line} style={styles.termsLine}>
          <Text style={styles.termsText} aria-hidden>
            *
          </Text>
          <Text style={[styles.termsText, styles.flexText]}>{line}</Text>
        </View>
      ))}
      <CheckRow label={TERMS_TEXTS.checkbox} checked={checked} onChange={onCheck} />
      <View style={styles.buttons}>
        <PillButton
          label={TERMS_TEXTS.accept}
          onPress={onAccept}
          kind="confirm"
          widthRatio={0.3}
          heightRatio={0.06}
          iconNode={<Icon source="check-circle" size={20} color={colors.white} />}
        />
        {Platform.OS === 'android' && (
          <PillButton
            label={TERMS_TEXTS.cancel}
            onPress={() => BackHandler.exitApp()}
            kind="neutral"
            widthRatio={0.3}
            heightRatio={0.06}
            iconNode={<Icon source="cancel" size={20} color={colors.white} />}
          />
        )}
      </View>
      <View style={styles.noticeBox}>
        <Text weight="bold" style={styles.notice}>{TERMS_TEXTS.notice}</Text>
      </View>
    </AppDialog>
  );
}

/**
 * flexText lets a long term wrap in the width left beside its asterisk instead of running off the
 * row. The buttons row may wrap too, since Android puts two buttons in it. The steps box repeats
 * its radius on the image so that the background is rounded along with its container.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-start' },
  footer: { textAlign: 'center', color: colors.accentDark, fontSize: fontSizes.small, paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  // Clear of the ornaments in the corners of the text background.
  steps: { marginHorizontal: 20, paddingVertical: spacing.lg, paddingHorizontal: 34, gap: 6, overflow: 'hidden', borderRadius: radius.medium },
  stepsImage: { borderRadius: radius.medium, width: '100%', height: '100%' },
  stepsHeading: { textAlign: 'center', fontSize: fontSizes.title, color: colors.accent, marginBottom: spacing.xs },
  stepLine: { fontSize: fontSizes.body, color: colors.text },
  label: { fontSize: fontSizes.body, color: colors.accent, marginHorizontal: spacing.xl, marginTop: spacing.sm },
  status: { textAlign: 'center', fontSize: fontSizes.body, marginTop: 10, marginHorizontal: spacing.lg },
  error: { textAlign: 'center', color: colors.alert, fontSize: fontSizes.body, marginTop: spacing.md, marginHorizontal: spacing.lg },
  dialog: { backgroundColor: colors.white },
  termsTitle: { textAlign: 'center', fontSize: fontSizes.title, color: colors.accent },
  termsLine: { flexDirection: 'row', gap: 6 },
  termsText: { fontSize: fontSizes.body, color: colors.text },
  flexText: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: spacing.md, flexWrap: 'wrap' },
  noticeBox: { borderWidth: 2, borderColor: colors.confirm, borderRadius: radius.medium, padding: 10, marginTop: 6 },
  notice: { textAlign: 'center', color: colors.alert, fontSize: fontSizes.body },
});
