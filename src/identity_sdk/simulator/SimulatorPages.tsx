/*
 * Shows the simulator's page for one waiting command and turns the tester's pick into a single
 * Outcome. SimulatorPages chooses the page by the request's command; that page lists choices that
 * already hold their finished outcomes, and a tapped button hands its outcome up through the
 * guarded choose to the host's onChoose. The guard lasts as long as the mounted component, so each
 * request needs a fresh mount, which the host gets by keying on the ask's id. Nothing here runs a
 * command or calls the identity service.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fonts, fontSizes } from '../../theme/tokens';
import { FOREIGN_CARD, rollCards, type SimulatedCard } from './cards';
import type { Outcome } from './outcomes';
import { cardFrontPicture, selfiePicture } from './pictures';
import type { PageRequest } from './simulator';
import {
  CARD_READ_WITH_FACE_LABEL,
  ENROLL_OUTCOME_LABELS,
  FACE_OUTCOME_LABELS,
  SIMULATOR_TEXTS,
} from './simulator_texts';

type Tone = 'confirm' | 'neutral' | 'alert';

/**
 * The outcome is complete before the button is drawn, so the button needs to know nothing of the
 * selected card. The label also serves as the React key, so labels must be unique within a page.
 */
interface Choice {
  label: string;
  tone: Tone;
  outcome: Outcome;
}

/**
 * Shares the selection state with the roll's document numbers, so it must never equal one of them.
 */
const FOREIGN_KEY = 'foreign';

/** The vendor's screens, simulated: full-screen over the app until the tester picks an outcome. */
export function SimulatorPages({ request, onChoose }: { request: PageRequest; onChoose: (outcome: Outcome) => void }) {
  // The SDK ends a command once; a second tap while the page closes must not answer again.
  const answered = useRef(false);
  // The flag is a ref, not state, because it changes at once: two taps handled before the next
  // render would both still see an old state value.
  const choose = (outcome: Outcome) => {
    if (answered.current) return;
    answered.current = true;
    onChoose(outcome);
  };
  // The back listener is registered once, on mount, and would otherwise keep the first render's
  // choose and its onChoose. Refreshing the ref on each render lets it call the latest one.
  const chooseRef = useRef(choose);
  chooseRef.current = choose;
  // Android's back button leaves the vendor's screens, as the voter cancelling them.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      chooseRef.current({ scenario: 'cancelled' });
      // Marks the press as handled, so it does not also navigate or close the app underneath. This
      // holds even after an outcome was chosen, for as long as the page is mounted.
      return true;
    });
    // Without the removal, the listener would go on swallowing back presses after the page is
    // gone.
    return () => subscription.remove();
  }, []);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} accessibilityViewIsModal>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: 16 + insets.top, paddingBottom: 16 + insets.bottom }]}>
        {request.command === 'enroll' ? (
          <EnrollPage withFace={request.withFace} onChoose={choose} />
        ) : (
          <FaceSessionPage onChoose={choose} />
        )}
      </ScrollView>
    </View>
  );
}

function EnrollPage({ withFace, onChoose }: { withFace: boolean; onChoose: (outcome: Outcome) => void }) {
  // rollCards builds new objects on each call. Keeping one list keeps each card's identity, on
  // which the preview's memo depends, so the picture is redrawn only when another card is
  // selected. The roll must hold at least one card, as the first is preselected.
  const cards = useMemo(rollCards, []);
  const [selected, setSelected] = useState(cards[0].documentNumber);
  const foreign = selected === FOREIGN_KEY;
  const card = foreign ? FOREIGN_CARD : (cards.find((c) => c.documentNumber === selected) ?? cards[0]);
  const preview = useMemo(() => cardFrontPicture(card), [card]);
  // A roll card travels as its civil number, while the foreign card is sent without one: cardFor
  // supplies its number when the plan is marked foreign.
  const withCard = (scenario: string): Outcome => (foreign ? { scenario } : { scenario, civilNumber: card.documentNumber });

  // Rebuilt on each render, so the outcomes follow the selection: the first button sends
  // "card-read" for a roll card but "foreign-card" for the foreign one, under the same label. The
  // face mismatch is offered only with face enrolment, since enrollPlan throws without it. The
  // last four fail without a signed result, so they carry no card.
  const choices: Choice[] = [
    {
      label: withFace ? CARD_READ_WITH_FACE_LABEL : ENROLL_OUTCOME_LABELS['card-read'],
      tone: 'confirm',
      outcome: withCard(foreign ? 'foreign-card' : 'card-read'),
    },
    ...(withFace
      ? [{ label: ENROLL_OUTCOME_LABELS['face-mismatch'], tone: 'alert' as const, outcome: withCard('face-mismatch') }]
      : []),
    { label: ENROLL_OUTCOME_LABELS['no-nfc'], tone: 'alert', outcome: { scenario: 'no-nfc' } },
    { label: ENROLL_OUTCOME_LABELS['session-expired'], tone: 'alert', outcome: { scenario: 'session-expired' } },
    { label: ENROLL_OUTCOME_LABELS['unexpected-error'], tone: 'alert', outcome: { scenario: 'unexpected-error' } },
    { label: ENROLL_OUTCOME_LABELS.cancelled, tone: 'neutral', outcome: { scenario: 'cancelled' } },
  ];

  return (
    <>
      <Heading title={SIMULATOR_TEXTS.enrollTitle} />
      <Text style={styles.section}>{SIMULATOR_TEXTS.chooseCard}</Text>
      {cards.map((c) => (
        <CardRow key={c.documentNumber} card={c} selected={selected === c.documentNumber} onPress={() => setSelected(c.documentNumber)} />
      ))}
      <CardRow card={FOREIGN_CARD} title={SIMULATOR_TEXTS.foreignCard} selected={foreign} onPress={() => setSelected(FOREIGN_KEY)} />
      <Image
        source={preview}
        style={styles.cardPicture}
        resizeMode="contain"
        accessibilityLabel={SIMULATOR_TEXTS.cardPicture}
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.section}>{SIMULATOR_TEXTS.chooseOutcome}</Text>
      {choices.map((c) => (
        <ChoiceButton key={c.label} choice={c} onChoose={onChoose} />
      ))}
    </>
  );
}

function FaceSessionPage({ onChoose }: { onChoose: (outcome: Outcome) => void }) {
  const preview = useMemo(selfiePicture, []);
  // Both mismatches carry the same face error but reach the app differently: one as a returned
  // incomplete-session result, the other as a failure.
  const choices: Choice[] = [
    { label: FACE_OUTCOME_LABELS['face-matched'], tone: 'confirm', outcome: { scenario: 'face-matched' } },
    {
      label: FACE_OUTCOME_LABELS['face-mismatch-incomplete'],
      tone: 'alert',
      outcome: { scenario: 'face-mismatch-incomplete' },
    },
    { label: FACE_OUTCOME_LABELS['face-mismatch-failure'], tone: 'alert', outcome: { scenario: 'face-mismatch-failure' } },
    { label: FACE_OUTCOME_LABELS['face-other-error'], tone: 'alert', outcome: { scenario: 'face-other-error' } },
    { label: FACE_OUTCOME_LABELS.cancelled, tone: 'neutral', outcome: { scenario: 'cancelled' } },
  ];
  return (
    <>
      <Heading title={SIMULATOR_TEXTS.faceTitle} />
      <Image
        source={preview}
        style={styles.selfie}
        resizeMode="contain"
        accessibilityLabel={SIMULATOR_TEXTS.selfiePicture}
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.section}>{SIMULATOR_TEXTS.chooseOutcome}</Text>
      {choices.map((c) => (
        <ChoiceButton key={c.label} choice={c} onChoose={onChoose} />
      ))}
    </>
  );
}

function Heading({ title }: { title: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>{SIMULATOR_TEXTS.note}</Text>
    </View>
  );
}

function CardRow({
  card,
  title,
  selected,
  onPress,
}: {
  card: SimulatedCard;
  title?: string;
  selected: boolean;
  onPress: () => void;
}) {
  // Used for both the visible text and the spoken label, so the two cannot drift apart.
  const name = title ? `${title}: ${card.fullNameArabic}` : card.fullNameArabic;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      // The browser reads the checked state from here only.
      aria-checked={selected}
      accessibilityLabel={`${name}، ${SIMULATOR_TEXTS.civilNumber} ${card.documentNumber}، ${SIMULATOR_TEXTS.expiry} ${card.dateOfExpiry}`}
      style={[styles.cardRow, selected && styles.cardRowSelected]}
    >
      <Text style={styles.cardName}>{name}</Text>
      <Text style={styles.cardDetail}>
        {SIMULATOR_TEXTS.civilNumber} {card.documentNumber}   {SIMULATOR_TEXTS.expiry} {card.dateOfExpiry}
      </Text>
    </Pressable>
  );
}

/**
 * Typed as a Record over Tone, so a new tone without a colour fails to compile.
 */
const TONES: Record<Tone, string> = { confirm: colors.confirm, neutral: colors.neutral, alert: colors.alert };

function ChoiceButton({ choice, onChoose }: { choice: Choice; onChoose: (outcome: Outcome) => void }) {
  return (
    <Pressable
      onPress={() => onChoose(choice.outcome)}
      accessibilityRole="button"
      accessibilityLabel={choice.label}
      style={[styles.choice, { backgroundColor: TONES[choice.tone] }]}
    >
      <Text style={styles.choiceText}>{choice.label}</Text>
    </Pressable>
  );
}

/**
 * The page is laid over the host's children by absolute position and zIndex, so it covers only the
 * parent that contains both. Pictures get their height from the aspect ratio: a card 328 wide is
 * about 207 high.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000, backgroundColor: colors.white },
  content: { padding: 16, gap: 8 },
  heading: { gap: 4, marginBottom: 8 },
  title: { fontFamily: fonts.bold, fontSize: fontSizes.heading, color: colors.accent, textAlign: 'center' },
  note: { fontFamily: fonts.regular, fontSize: fontSizes.small, color: colors.neutral, textAlign: 'center' },
  section: { fontFamily: fonts.bold, fontSize: fontSizes.title, color: colors.text, marginTop: 8 },
  cardRow: {
    minHeight: 48,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: colors.disabled,
    justifyContent: 'center',
  },
  cardRowSelected: { borderColor: colors.accent, borderWidth: 2, backgroundColor: colors.lightGreen },
  cardName: { fontFamily: fonts.bold, fontSize: fontSizes.body, color: colors.text },
  cardDetail: { fontFamily: fonts.regular, fontSize: fontSizes.small, color: colors.neutral },
  cardPicture: { width: '100%', aspectRatio: 856 / 540, marginTop: 8 },
  selfie: { width: '60%', aspectRatio: 480 / 640, alignSelf: 'center' },
  choice: { minHeight: 48, borderRadius: 24, paddingVertical: 10, paddingHorizontal: 16, justifyContent: 'center' },
  choiceText: { fontFamily: fonts.bold, fontSize: fontSizes.body, color: colors.white, textAlign: 'center' },
});
