/*
 * Draws the page on which the voter picks a candidate. The verification id from the route goes to
 * `useSelectCandidate`, which gives back the candidates and the `choose` callback; the rows above
 * the grid show the stored wilayat and the number of candidates. The card width is worked out from
 * the window size and the font scale on each render, so a rotated device or a changed text size
 * lays the grid out anew. A pressed card hands its candidate object to `choose`, and what follows
 * is up to the hook.
 */
import React from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useRefuseBack } from '../navigation/back';
import type { RootStackParamList } from '../navigation/routes';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fontSizes, radius, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { textOf } from '../utils/text_form';
import { candidateCount, candidateLabel } from './candidate_labels';
import { CandidatePicture } from './components/CandidatePicture';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { Text } from './components/Text';
import { WRAP_ANYWHERE } from './components/wrap_anywhere';
import { useSelectCandidate } from './use_select_candidate';
import { CANDIDATES_TEXTS } from '../i18n/ar';

type Props = { route: { params: RootStackParamList['SelectCandidate'] } };

// Three columns, or two where large text leaves a column too narrow for a name.
const COLUMNS = 3;
const NARROW_COLUMNS = 2;
/**
 * Compared with the window width divided by the font scale, not with the bare width: 360 at scale
 * 1 stays 360 and gives three columns, while 360 at scale 1.5 counts as 240 and gives two.
 */
const LEAST_WIDTH_FOR_THREE = 260;
/**
 * This gap and the padding below go into both the grid style and `cardWidth`. With different
 * values in the two places, a row of cards could outgrow the grid and wrap early.
 */
const COLUMN_GAP = 4;
const GRID_PADDING = 12;

/** The grid of the wilayat's candidates; a tap opens the confirmation of that candidate. */
export function SelectCandidate({ route }: Props) {
  const { verificationId } = route.params;
  const { width, height, fontScale } = useWindowDimensions();
  const { candidates, choose } = useSelectCandidate(verificationId);

  useRefuseBack();
  CustomToast.instance.initialize('SelectCandidate');

  const columns = width / fontScale >= LEAST_WIDTH_FOR_THREE ? COLUMNS : NARROW_COLUMNS;
  // Rounded down so that a full row fits: 360 wide with three columns gives (360 - 24 - 8) / 3 =
  // 109.33, so 109. Cards of 110 would need 338 of the 336 available, and the third would drop to
  // the next row.
  const cardWidth = Math.floor((width - 2 * GRID_PADDING - (columns - 1) * COLUMN_GAP) / columns);

  return (
    <PageFrame>
      <DetailsBox
        rows={[
          { label: CANDIDATES_TEXTS.wilayatLabel, value: textOf(SharedPreferenceManager.sharedInstance.getString('Wilayat')) },
          { label: CANDIDATES_TEXTS.countLabel, value: candidateCount(candidates.length) },
        ]}
      />
      {/* The whole page scrolls, so a card grown with large text is never taller than the space left to it. */}
      <View style={styles.grid}>
        {candidates.map((candidate, index) => {
          // One text serves as the visible caption and as the button's spoken name, so the two
          // can't differ.
          const label = candidateLabel(index, candidates.length, candidate.name);
          return (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={label}
              onPress={() => choose(candidate)}
              style={[styles.card, { width: cardWidth }]}
            >
              <View style={styles.pictureArea}>
                <CandidatePicture
                  profilePic={candidate.picture}
                  name={candidate.name}
                  style={[styles.picture, { maxWidth: width * 0.4, height: height * 0.165 }]}
                />
              </View>
              <View style={styles.labelStrip}>
                <Text weight="bold" direction="auto" style={[styles.label, WRAP_ANYWHERE]}>
                  {label}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: COLUMN_GAP,
    rowGap: COLUMN_GAP,
    paddingHorizontal: GRID_PADDING,
    paddingBottom: spacing.xl,
  },
  // The card grows with its name: a long name or large text wraps instead of ending in "…".
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.small,
    overflow: 'hidden',
  },
  pictureArea: { alignItems: 'center', overflow: 'hidden' },
  picture: { width: '100%' },
  labelStrip: { flexGrow: 1, width: '100%', backgroundColor: colors.lightGreen, paddingHorizontal: spacing.xs, paddingVertical: 2 },
  label: { fontSize: fontSizes.body, color: colors.text },
});
