import { useCallback, useEffect, useRef, useState } from 'react';
import { cardEnrollment, UqudoIdPlugin } from '../identity_sdk';
import { replaceStack, useAppNavigation } from '../navigation/navigation';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi } from '../network_module/voting_api';
import { readDeviceRegistration, readSignIn, readVoterRegistration } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { deviceSecretFor, lookupPublicAddress, readDeviceInfo } from '../services/device_identity';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { LoadingIndicator, withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import {
  initialRegistrationState,
  registerRequestFields,
  storeWritesOf,
  type RegistrationState,
} from './registration_logic';
import { readCardScan, readFullScan, scanFailureOf } from './registration_scan';
import { screenBlock } from '../services/screen_block';
import { CONNECTION_ERROR, SCAN_TEXTS } from '../i18n/ar';

const prefs = () => SharedPreferenceManager.sharedInstance;
const toast = (text: string) => CustomToast.instance.showToast(text);

/**
 * The registration screen's state and handlers. Handlers read the latest state from a ref, so
 * an answer that arrives late sees what the voter did meanwhile, and two taps in one frame
 * cannot both pass a guard.
 */
export function useRegistration() {
  const navigation = useAppNavigation();
  const current = useRef<RegistrationState>(initialRegistrationState());
  const [state, setState] = useState<RegistrationState>(current.current);
  const mounted = useRef(true);

  /** One state update; `redraw: false` changes the value without drawing it until the next redraw. */
  const update = useCallback((patch: Partial<RegistrationState>, redraw = true) => {
    current.current = { ...current.current, ...patch };
    if (redraw && mounted.current) setState(current.current);
  }, []);

  const getToken = async (): Promise<void> => {
    try {
      update({ vendorToken: await UquodoApiCall.instance.getToken() });
    } catch {
      // The scan that needs the token reports its own failure.
    }
  };

  const RegisterDevice = async (): Promise<void> => {
    if (!(await ConnectivityService.connectivityInstance.isConnected())) {
      update({ deviceRegistrationPending: true });
      Global.showSnackBar();
      return;
    }
    update({ deviceRegistrationPending: false });
    try {
      const answer = await withLoadingIndicator(() => VotingApi.getCustomToken());
      const registration = readDeviceRegistration(answer);
      if (registration.kind === 'unreadable') return;
      if (registration.kind === 'refused') {
        toast(registration.message);
        return;
      }
      update(
        registration.isInsideVoting === undefined
          ? { customToken: registration.customToken }
          : { customToken: registration.customToken, isInsideVoting: registration.isInsideVoting },
      );
    } catch {
      // Unreachable or too slow: nothing to tell the voter.
    }
  };

  const checkencrypt = async (): Promise<void> => {
    const { deviceId, deviceName } = await readDeviceInfo();
    const deviceSecret = deviceSecretFor(deviceId);
    update({ deviceId, deviceName, deviceSecret });
    update({ publicAddress: await lookupPublicAddress() });
    void prefs().storeString('DeviceID', deviceId);
    void prefs().storeString('DeviceSeceretKey', deviceSecret);
    void RegisterDevice();
  };

  const applyScanFailure = (error: unknown, withFace: boolean): void => {
    const failure = scanFailureOf(error, withFace);
    switch (failure.kind) {
      case 'status':
        update({ scanMessage: failure.text, statusVisible: true });
        break;
      case 'renew-session':
        void getToken();
        void RegisterDevice();
        break;
      case 'renew-token':
        void getToken();
        toast(failure.toast);
        break;
      case 'toast':
        toast(failure.text);
        break;
      case 'nothing':
        break;
    }
  };

  const callFullScanUqudo = async (): Promise<void> => {
    update({ statusVisible: true }, false);
    try {
      const result = await UqudoIdPlugin.enroll(cardEnrollment(current.current.vendorToken, true));
      LoadingIndicator.show();
      const reading = readFullScan(result);
      if (reading.kind === 'no-data') {
        LoadingIndicator.dismiss();
        return;
      }
      if (reading.kind === 'not-omani') {
        update({ statusVisible: true, scanMessage: SCAN_TEXTS.notOmani });
        LoadingIndicator.dismiss();
        toast('\t' + SCAN_TEXTS.notOmani);
        return;
      }
      update(reading.card);
      LoadingIndicator.dismiss();
    } catch (error) {
      LoadingIndicator.dismiss();
      applyScanFailure(error, true);
    }
  };

  const callCardScanUqudo = async (): Promise<void> => {
    try {
      const result = await UqudoIdPlugin.enroll(cardEnrollment(current.current.vendorToken, false));
      LoadingIndicator.show();
      update({ ...readCardScan(result), statusVisible: true });
      LoadingIndicator.dismiss();
    } catch (error) {
      LoadingIndicator.dismiss();
      applyScanFailure(error, false);
    }
  };

  /** An unreachable service or an answer that cannot be read: the voter may press again. */
  const connectionFailed = (): void => {
    update({ continueEnabled: true });
    toast(CONNECTION_ERROR);
  };

  const callTokenApi = async (): Promise<void> => {
    try {
      const answer = await withLoadingIndicator(() => VotingApi.getToken());
      const outcome = readSignIn(answer);
      if (outcome.kind === 'unreadable') {
        connectionFailed();
        return;
      }
      if (outcome.kind === 'refused') {
        update({ registrationFailed: true, registrationError: outcome.message, statusVisible: false, continueEnabled: true });
        return;
      }
      const signIn = outcome.signedIn;
      void prefs().storeString('governer', signIn.governer);
      update({ profilePic: signIn.profilePic });
      void prefs().storeString('profilePic', signIn.profilePic);
      void prefs().storeToken(signIn.token);
      void prefs().storeString('citizenId', signIn.citizenId);
      const { frontImageId, backImageId } = current.current;
      replaceStack(navigation, 'UserInfoVerification', { profilePic: signIn.profilePic, frontImageId, backImageId });
    } catch {
      connectionFailed();
    }
  };

  const registerUser = async (): Promise<void> => {
    if (!(await ConnectivityService.connectivityInstance.isConnected())) {
      Global.showSnackBar();
      update({ continueEnabled: true });
      return;
    }
    update({ continueEnabled: false });
    try {
      const state = current.current;
      const answer = await withLoadingIndicator(() => VotingApi.register(registerRequestFields(state), textOf(state.customToken)));
      const registration = readVoterRegistration(answer);
      if (registration.kind === 'unreadable') {
        connectionFailed();
        return;
      }
      if (registration.kind === 'refused') {
        update({ registrationFailed: true, statusVisible: false, registrationError: registration.message, continueEnabled: true });
        return;
      }
      for (const [key, value] of storeWritesOf(registration.voter, state.cardExpiry)) void prefs().storeString(key, value);
      if (current.current.isInsideVoting) {
        // The guard stays closed until the sign-in has ended, so no second registration goes out meanwhile.
        await callTokenApi();
      } else {
        update({ continueEnabled: true });
        replaceStack(navigation, 'WaitingTimer');
      }
    } catch {
      connectionFailed();
    }
  };

  const onStart = (): void => {
    if (current.current.deviceRegistrationPending) {
      void getToken();
      void checkencrypt();
      return;
    }
    update({ registrationError: '' });
    if (current.current.isInsideVoting) void callCardScanUqudo();
    else void callFullScanUqudo();
  };

  const onContinue = (): void => {
    if (!current.current.continueEnabled) return;
    update({ continueEnabled: false });
    void registerUser();
  };

  const onClose = (): void => {
    update({ registrationFailed: false, civilNumberField: '', expiryField: '', nameField: '', registrationError: '' });
    void prefs().clearPref();
    void checkencrypt();
  };

  const setTermsChecked = (checked: boolean): void => update({ termsChecked: checked, termsAccepted: checked });

  // Creation: the device credentials, the vendor token and the capture protection, none awaited.
  const created = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!created.current) {
      created.current = true;
      void checkencrypt();
      void getToken();
      void screenBlock();
    }
    return () => {
      mounted.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run once per visit: the handlers read the state ref, and a re-run would register the device again.
  }, []);

  return {
    state,
    /** The latest state, for checks that must not wait for a redraw. */
    termsAccepted: () => current.current.termsAccepted,
    onStart,
    onContinue,
    onClose,
    setTermsChecked,
  };
}
