import { fromUint8Array } from 'js-base64';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { faceSessionConfiguration } from '../identity_sdk/documents';
import { UqudoIdPlugin } from '../identity_sdk/uqudo_id_plugin';
import { pushPage, replaceStack, useAppNavigation } from '../navigation/navigation';
import { HttpClientApis } from '../network_module/http_client';
import { readFaceSession, UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi } from '../network_module/voting_api';
import { readVerificationSave } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { removeTempFile, writeTempFile } from '../utils/temp_file';
import {
  decideFaceScan,
  faceCheckReducer,
  type FaceScanOutcome,
  INITIAL_FACE_CHECK_VIEW,
  temporaryPictureName,
} from './user_info_verification_logic';
import { verificationRefusalMove } from './refusal_move';
import { CONNECTION_ERROR, FACE_CHECK_TEXTS } from '../i18n/ar';

const prefs = () => SharedPreferenceManager.sharedInstance;
const toast = (text: string) => CustomToast.instance.showToast(text);

/** The picture the identity service opened the face session for; undefined when it could not be registered. */
async function registerPicture(address: string, vendorToken: string): Promise<string | undefined> {
  try {
    const name = temporaryPictureName();
    const picture = await HttpClientApis.instance.getImage(address);
    void prefs().storeString('userPicture', fromUint8Array(picture.body));
    const path = await writeTempFile(name, picture.body);
    // The picture file serves the upload only.
    const answer = await UquodoApiCall.instance.getSessionId(vendorToken, path).finally(() => removeTempFile(path));
    const session = readFaceSession(answer);
    return session.kind === 'ok' ? session.sessionId : undefined;
  } catch {
    // The session then starts with the id it has, and the SDK decides.
    return undefined;
  }
}

type Road = { frontImageId: string; backImageId: string; profilePic: string };

/**
 * The face check's state and handlers. The picture, its match and the declaration are drawn from a
 * reducer; the vendor token and the face session's id are handed on in refs, and the photo and
 * continue buttons are guarded by refs, so that two taps in one frame cannot both pass.
 */
export function useUserInfoVerification({ frontImageId, backImageId, profilePic }: Road) {
  const navigation = useAppNavigation();
  const [view, dispatch] = useReducer(faceCheckReducer, INITIAL_FACE_CHECK_VIEW);
  const vendorToken = useRef('');
  const faceSessionId = useRef('');
  const faceScanReady = useRef(false);
  const continueEnabled = useRef(true);
  const declarationAccepted = useRef(false);

  /** Vendor token, registered picture, face session: one indicator for the whole chain. */
  const prepareFaceSession = useCallback(async () => {
    faceScanReady.current = false;
    await withLoadingIndicator(async () => {
      let token: string;
      try {
        const answer = await UquodoApiCall.instance.getToken();
        if (answer.kind !== 'ok') throw new Error(`vendor token ${answer.kind}`);
        token = answer.token;
      } catch {
        // Without a vendor token no face session can start: the photo button stays inert.
        toast(CONNECTION_ERROR);
        return;
      }
      vendorToken.current = token;
      const sessionId = await registerPicture(profilePic, token);
      if (sessionId !== undefined) faceSessionId.current = sessionId;
      faceScanReady.current = true;
    });
  }, [profilePic]);

  useEffect(() => {
    void prepareFaceSession();
  }, [prepareFaceSession]);

  const setDeclarationAccepted = (accepted: boolean): void => {
    declarationAccepted.current = accepted;
    dispatch({ type: 'declarationChanged', accepted });
  };

  // The service did not accept this picture (a stale or unbacked face session): a new session, a new picture.
  const retakePicture = (): void => {
    declarationAccepted.current = false;
    dispatch({ type: 'retake' });
    void prepareFaceSession();
  };

  const callVerifyApi = async (picMatched: boolean, auditImage: string): Promise<void> => {
    try {
      if (!(await ConnectivityService.connectivityInstance.isConnected())) {
        Global.showSnackBar();
        continueEnabled.current = true;
        return;
      }
      continueEnabled.current = false;
      const answer = await withLoadingIndicator(() =>
        VotingApi.voterVerificationSave({ picMatched, frontImageId, backImageId, auditImage }),
      );
      continueEnabled.current = true;
      const outcome = readVerificationSave(answer);
      if (outcome.kind === 'unreadable') {
        toast(CONNECTION_ERROR);
        return;
      }
      if (outcome.kind === 'ok') {
        pushPage(navigation, picMatched ? 'SelectCandidate' : 'ManualVerification', { verificationId: outcome.verificationId });
        return;
      }
      toast(outcome.message);
      const move = verificationRefusalMove(outcome.code);
      if (move === 'retakePicture') retakePicture();
      if (move === 'waitingRoom') replaceStack(navigation, 'WaitingTimer');
      if (move === 'registration') {
        void prefs().clearPref();
        replaceStack(navigation, 'RegistrationPage');
      }
    } catch {
      continueEnabled.current = true;
      toast(CONNECTION_ERROR);
    }
  };

  const callFaceScan = async (): Promise<void> => {
    let outcome: FaceScanOutcome;
    try {
      const text = await UqudoIdPlugin.faceSession(faceSessionConfiguration(vendorToken.current, faceSessionId.current));
      outcome = { kind: 'result', text };
    } catch (error) {
      outcome = { kind: 'failure', error };
    }
    const { mismatchToast, move } = decideFaceScan(outcome);
    if (mismatchToast) toast(FACE_CHECK_TEXTS.faceMismatch);
    if (move.kind === 'stay') return;
    faceScanReady.current = false;
    if (move.kind === 'waitingRoom') {
      replaceStack(navigation, 'WaitingTimer');
      return;
    }
    let picture: string;
    try {
      picture = await withLoadingIndicator(() => UquodoApiCall.instance.getImage(move.auditTrailImageId, vendorToken.current));
    } catch {
      if (!mismatchToast) toast(FACE_CHECK_TEXTS.faceMismatch);
      replaceStack(navigation, 'WaitingTimer');
      return;
    }
    const matched = move.kind === 'matched';
    dispatch({ type: 'pictureTaken', picture, matched });
    if (!matched) {
      // Sent at once, without the declaration; the continue button must not send it a second time.
      continueEnabled.current = false;
      await callVerifyApi(false, picture);
    }
  };

  const onPhotoPress = (): void => {
    if (faceScanReady.current) void callFaceScan();
  };

  const onContinuePress = (): void => {
    if (!declarationAccepted.current) {
      toast(FACE_CHECK_TEXTS.declarationMissing);
      return;
    }
    if (!continueEnabled.current) return;
    continueEnabled.current = false;
    void callVerifyApi(view.picMatched, view.picture ?? '');
  };

  return { view, onPhotoPress, onContinuePress, setDeclarationAccepted };
}
