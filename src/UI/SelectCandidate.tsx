import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useRefuseBack } from '../navigation/back';
import { pushPage, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { VotingApi } from '../network_module/voting_api';
import { type CandidateEntry, readCandidateList } from '../network_module/voting_answers';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fontSizes, radius, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { candidateCount, candidateLabel } from './candidate_labels';
import { CandidatePicture } from './components/CandidatePicture';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { Text } from './components/Text';
import { WRAP_ANYWHERE } from './components/wrap_anywhere';
import { CANDIDATES_TEXTS } from '../i18n/ar';

type Props = { route: { params: RootStackParamList['SelectCandidate'] } };

// Three columns, or two where large text leaves a column too narrow for a name.
const COLUMNS = 3;
const NARROW_COLUMNS = 2;
const LEAST_WIDTH_FOR_THREE = 260;
const COLUMN_GAP = 4;
const GRID_PADDING = 12;

/** The grid of the wilayat's candidates; a tap opens the confirmation of that candidate. */
export function SelectCandidate({ route }: Props) {
  const { verificationId } = route.params;
  const navigation = useAppNavigation();
  const { width, height, fontScale } = useWindowDimensions();
  const [candidates, setCandidates] = useState<CandidateEntry[]>([]);
  const fetched = useRef(false);

  useRefuseBack();
  CustomToast.instance.initialize('SelectCandidate');

  const getCandidateList = useCallback(async () => {
    let answer: unknown;
    try {
      answer = await withLoadingIndicator(() => VotingApi.getCandidiateList());
    } catch {
      // Unreachable, too slow or not JSON: the grid just stays empty.
      return;
    }
    const outcome = readCandidateList(answer);
    if (outcome.kind === 'ok') setCandidates(outcome.candidates);
    else if (outcome.kind === 'refused') CustomToast.instance.showToast(outcome.message);
  }, []);

  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    void getCandidateList();
  }, [getCandidateList]);

  // A second tap before the confirmation is drawn would push a second one, and its "رجوع" would lead there.
  const choose = (candidate: CandidateEntry) => {
    if (!navigation.isFocused()) return;
    pushPage(navigation, 'ConfirmCandidate', { candidate, verificationId });
  };

  const columns = width / fontScale >= LEAST_WIDTH_FOR_THREE ? COLUMNS : NARROW_COLUMNS;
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
