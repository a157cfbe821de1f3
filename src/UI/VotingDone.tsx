/*
 * Renders the end of the voting road from two sources: the voting id in the route params, and the
 * name and picture in the preference store. The store is read synchronously during render, so both
 * values must be there before the page opens. The id is not shown; it is only handed to the
 * feedback form when the button replaces the navigation stack.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useRefuseBack } from '../navigation/back';
import { replaceStack, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, fontSizes, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { textOf } from '../utils/text_form';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { Text } from './components/Text';
import { pictureUri } from './voting_done_logic';
import { VOTING_DONE_TEXTS } from '../i18n/ar';

type Props = { route: { params: RootStackParamList['VotingDone'] } };

/** Thanks the voter for the recorded vote; the only way on is the feedback form. */
export function VotingDone({ route }: Props) {
  const { votingId } = route.params;
  const navigation = useAppNavigation();
  const prefs = SharedPreferenceManager.sharedInstance;
  // Undefined when no picture is stored, which is what the image condition below tests for.
  const picture = pictureUri(prefs.getString('userPicture'));

  // The pages below belong to a vote that has been cast, so going back must not reopen them. The
  // button replaces the stack instead of pushing, which removes them as well.
  useRefuseBack();
  CustomToast.instance.initialize('VotingDone');

  return (
    <PageFrame>
      <View style={styles.body}>
        {/* Without a stored picture the frame stays empty. */}
        <View style={styles.picture}>
          {picture !== undefined && (
            <Image
              source={{ uri: picture }}
              style={styles.picture}
              accessible
              accessibilityRole="image"
              accessibilityLabel={VOTING_DONE_TEXTS.voterPicture}
            />
          )}
        </View>
        <Text weight="bold" direction="auto" style={styles.name}>
          {textOf(prefs.getString('Name'))}
        </Text>
        <Text weight="bold" style={styles.thanks}>{VOTING_DONE_TEXTS.thanks}</Text>
        <Text weight="bold" style={styles.done}>{VOTING_DONE_TEXTS.done}</Text>
        <PillButton
          label={VOTING_DONE_TEXTS.shareFeedback}
          kind="confirm"
          widthRatio={0.7}
          heightRatio={0.06}
          onPress={() => replaceStack(navigation, 'UserFeedback', { votingId })}
        />
      </View>
    </PageFrame>
  );
}

/**
 * The picture style serves both the frame and the image. The frame keeps its 200 by 200 space when
 * no image is drawn, so the name and thanks stay in the same place.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: spacing.md },
  picture: { width: 200, height: 200 },
  name: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
  thanks: { fontSize: fontSizes.title, color: colors.text, textAlign: 'center' },
  done: { fontSize: fontSizes.title, color: colors.accent, textAlign: 'center', marginBottom: spacing.md },
});
