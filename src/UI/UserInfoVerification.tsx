import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../navigation/routes';
import { colors, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { CheckRow } from './components/CheckRow';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { useUserInfoVerification } from './use_user_info_verification';
import { storedVoterRows } from './voter_details';
import { FACE_CHECK_TEXTS } from '../i18n/ar';

const CAMERA_ICON = require('../../assets/cameraicon.png');
const NEXT_ICON = require('../../assets/nextbtn.png');


type Props = { route: { params: RootStackParamList['UserInfoVerification'] } };

/**
 * The voting road's second step: a selfie matched by the SDK against the registered picture,
 * then the outcome posted to the voting service.
 */
export function UserInfoVerification({ route }: Props) {
  const { view, onPhotoPress, onContinuePress, setDeclarationAccepted } = useUserInfoVerification(route.params);

  CustomToast.instance.initialize('UserInfoVerification');

  return (
    <PageFrame>
      <DetailsBox
        rows={storedVoterRows()}
      />
      {view.picture !== undefined ? (
        <>
          <Image
            source={{ uri: `data:image/png;base64,${view.picture}` }}
            style={styles.picture}
            accessibilityLabel={FACE_CHECK_TEXTS.takenPicture}
            accessible
          />
          <View style={styles.gap} />
          {/* A dashed rule rather than a line of hyphens, which a narrow screen or a large font would cut off with an ellipsis. */}
          <View style={styles.separator} importantForAccessibility="no" accessibilityElementsHidden />
          {/* Box and text are one checkbox, named by the text it shows. */}
          <View style={styles.declarationRow}>
            <CheckRow label={FACE_CHECK_TEXTS.declaration} checked={view.declarationAccepted} onChange={setDeclarationAccepted} />
          </View>
          <PillButton
            label={FACE_CHECK_TEXTS.continue}
            onPress={onContinuePress}
            kind="confirm"
            widthRatio={0.3}
            heightRatio={0.07}
            icon={NEXT_ICON}
            iconSize={20}
          />
        </>
      ) : (
        <View style={styles.photoButton}>
          <PillButton
            label={FACE_CHECK_TEXTS.takePicture}
            onPress={onPhotoPress}
            kind="confirm"
            widthRatio={0.7}
            heightRatio={0.07}
            icon={CAMERA_ICON}
            iconSize={35}
          />
        </View>
      )}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  picture: { width: 200, height: 200, alignSelf: 'center', marginTop: spacing.md, resizeMode: 'cover' },
  gap: { height: 20 },
  separator: { borderBottomWidth: 1, borderStyle: 'dashed', borderColor: colors.neutral, marginHorizontal: spacing.lg },
  declarationRow: { marginHorizontal: spacing.lg, marginVertical: spacing.md },
  photoButton: { marginTop: spacing.xl },
});
