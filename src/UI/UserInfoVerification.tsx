import { fromUint8Array } from 'js-base64';
import React, { useCallback, useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { faceSessionConfiguration } from '../identity_sdk/documents';
import { UqudoIdPlugin } from '../identity_sdk/uqudo_id_plugin';
import { pushPage, replaceStack, useAppNavigation } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { HttpClientApis } from '../network_module/http_client';
import { readFaceSession, UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi } from '../network_module/voting_api';
import { readVerificationSave } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { colors, spacing } from '../theme/tokens';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { LoadingIndicator, withLoadingIndicator } from '../utils/loading_indicator';
import { removeTempFile, writeTempFile } from '../utils/temp_file';
import { CheckRow } from './components/CheckRow';
import { DetailsBox } from './components/DetailsBox';
import { PageFrame } from './components/PageFrame';
import { PillButton } from './components/PillButton';
import { decideFaceScan, type FaceScanOutcome, temporaryPictureName } from './face_scan_logic';
import { useMirroredState } from '../utils/use_mirrored_state';
import { verificationRefusalMove } from './refusal_move';
import { storedVoterRows } from './voter_details';
import { CONNECTION_ERROR, FACE_CHECK_TEXTS } from '../i18n/ar';

const CAMERA_ICON = require('../../assets/cameraicon.png');
const NEXT_ICON = require('../../assets/nextbtn.png');


type Props = { route: { params: RootStackParamList['UserInfoVerification'] } };

/**
 * The voting road's second step: a selfie matched by the SDK against the registered picture,
 * then the outcome posted to the voting service.
 */
export function UserInfoVerification({ route }: Props) {
  const { frontImageId, backImageId, profilePic } = route.params;
  const navigation = useAppNavigation();
  const prefs = SharedPreferenceManager.sharedInstance;

  const [declarationAccepted, declarationRef, setDeclarationAccepted] = useMirroredState(false);
  const [auditImage, auditImageRef, setAuditImage] = useMirroredState<string | undefined>(undefined);
  const [, vendorToken, setVendorToken] = useMirroredState('');
  const [, faceSessionId, setFaceSessionId] = useMirroredState('');
  const [, faceScanReady, setFaceScanReady] = useMirroredState(false);
  const [, picMatched, setPicMatched] = useMirroredState(false);
  const [, continueEnabled, setContinueEnabled] = useMirroredState(true);

  CustomToast.instance.initialize('UserInfoVerification');

  /** Registers the voter's picture with the identity service for the face session. */
  const urlToFile = useCallback(
    async (address: string) => {
      setFaceScanReady(false);
      try {
        const name = temporaryPictureName();
        const picture = await HttpClientApis.instance.getImage(address);
        void prefs.storeString('userPicture', fromUint8Array(picture.body));
        const path = await writeTempFile(name, picture.body);
        // The picture file serves the upload only.
        const answer = await UquodoApiCall.instance.getSessionId(vendorToken.current, path).finally(() => removeTempFile(path));
        const session = readFaceSession(answer);
        if (session.kind === 'ok') setFaceSessionId(session.sessionId);
      } catch {
        // The session then starts with the id it has, and the SDK decides.
      }
      LoadingIndicator.dismiss();
      setFaceScanReady(true);
    },
    [prefs, setFaceScanReady, setFaceSessionId, vendorToken],
  );

  const getToken = useCallback(async () => {
    try {
      setVendorToken(await UquodoApiCall.instance.getToken());
    } catch {
      // Without a vendor token no face session can start: the photo button stays inert.
      LoadingIndicator.dismiss();
      CustomToast.instance.showToast(CONNECTION_ERROR);
      return;
    }
    void urlToFile(profilePic);
  }, [profilePic, setVendorToken, urlToFile]);

  useEffect(() => {
    LoadingIndicator.show();
    void getToken();
  }, [getToken]);

  const toWaitingRoom = () => {
    LoadingIndicator.dismiss();
    replaceStack(navigation, 'WaitingTimer');
  };

  // The service did not accept this picture (a stale or unbacked face session): a new session, a new picture.
  const retakePicture = () => {
    setAuditImage(undefined);
    setPicMatched(false);
    setDeclarationAccepted(false);
    LoadingIndicator.show();
    void getToken();
  };

  const callVerifyApi = async () => {
    try {
      if (!(await ConnectivityService.connectivityInstance.isConnected())) {
        Global.showSnackBar();
        setContinueEnabled(true);
        return;
      }
      setContinueEnabled(false);
      const answer = await withLoadingIndicator(() =>
        VotingApi.voterVerificationSave({
          picMatched: picMatched.current,
          frontImageId,
          backImageId,
          auditImage: auditImageRef.current ?? '',
        }),
      );
      setContinueEnabled(true);
      const outcome = readVerificationSave(answer);
      if (outcome.kind === 'unreadable') {
        CustomToast.instance.showToast(CONNECTION_ERROR);
        return;
      }
      if (outcome.kind === 'ok') {
        pushPage(navigation, picMatched.current ? 'SelectCandidate' : 'ManualVerification', { verificationId: outcome.verificationId });
        return;
      }
      CustomToast.instance.showToast(outcome.message);
      const move = verificationRefusalMove(outcome.code);
      if (move === 'retakePicture') retakePicture();
      if (move === 'waitingRoom') replaceStack(navigation, 'WaitingTimer');
      if (move === 'registration') {
        void prefs.clearPref();
        replaceStack(navigation, 'RegistrationPage');
      }
    } catch {
      setContinueEnabled(true);
      CustomToast.instance.showToast(CONNECTION_ERROR);
    }
  };

  const callFaceScan = async () => {
    let outcome: FaceScanOutcome;
    try {
      const text = await UqudoIdPlugin.faceSession(faceSessionConfiguration(vendorToken.current, faceSessionId.current));
      outcome = { kind: 'result', text };
    } catch (error) {
      outcome = { kind: 'failure', error };
    }
    const { mismatchToast, move } = decideFaceScan(outcome);
    if (mismatchToast) CustomToast.instance.showToast(FACE_CHECK_TEXTS.faceMismatch);
    if (move.kind === 'stay') return;
    setFaceScanReady(false);
    if (move.kind === 'waitingRoom') {
      toWaitingRoom();
      return;
    }
    LoadingIndicator.show();
    let picture: string;
    try {
      picture = await UquodoApiCall.instance.getImage(move.auditTrailImageId, vendorToken.current);
    } catch {
      if (!mismatchToast) CustomToast.instance.showToast(FACE_CHECK_TEXTS.faceMismatch);
      toWaitingRoom();
      return;
    }
    LoadingIndicator.dismiss();
    const matched = move.kind === 'matched';
    setPicMatched(matched);
    setAuditImage(picture);
    if (!matched) {
      // Sent at once, without the declaration; the continue button must not send it a second time.
      setContinueEnabled(false);
      await callVerifyApi();
    }
  };

  const onPhotoPress = () => {
    if (faceScanReady.current) void callFaceScan();
  };

  const onContinuePress = () => {
    if (!declarationRef.current) {
      CustomToast.instance.showToast(FACE_CHECK_TEXTS.declarationMissing);
      return;
    }
    if (!continueEnabled.current) return;
    setContinueEnabled(false);
    void callVerifyApi();
  };

  return (
    <PageFrame>
      <DetailsBox
        rows={storedVoterRows()}
      />
      {auditImage !== undefined ? (
        <>
          <Image
            source={{ uri: `data:image/png;base64,${auditImage}` }}
            style={styles.picture}
            accessibilityLabel={FACE_CHECK_TEXTS.takenPicture}
            accessible
          />
          <View style={styles.gap} />
          {/* A dashed rule rather than a line of hyphens, which a narrow screen or a large font would cut off with an ellipsis. */}
          <View style={styles.separator} importantForAccessibility="no" accessibilityElementsHidden />
          {/* Box and text are one checkbox, named by the text it shows. */}
          <View style={styles.declarationRow}>
            <CheckRow label={FACE_CHECK_TEXTS.declaration} checked={declarationAccepted} onChange={setDeclarationAccepted} />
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
