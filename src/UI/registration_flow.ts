/*
 * Runs the registration screen's calls, from device credentials through the card scan to
 * registration and sign-in. Results that later calls need go into the session ref, while what the
 * voter sees goes out as events to the reducer or as toasts. A scan leaves a card in the session,
 * the continue button registers that card, and inside voting a sign-in follows before the screen
 * is replaced. The continueEnabled ref is shut while a registration is under way and has to be
 * reopened on each path that lets the voter try again.
 */
import type { Dispatch, RefObject } from 'react';
import { cardEnrollment, UqudoIdPlugin } from '../identity_sdk';
import { replaceStack, type AppNavigation } from '../navigation/navigation';
import { UquodoApiCall } from '../network_module/uqudo_api_call';
import { VotingApi } from '../network_module/voting_api';
import { readDeviceRegistration, readSignIn, readVoterRegistration } from '../network_module/voting_answers';
import { ConnectivityService } from '../services/connectivity_service';
import { deviceSecretFor, lookupPublicAddress, readDeviceInfo } from '../services/device_identity';
import { screenBlock } from '../services/screen_block';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { CustomToast } from '../utils/custom_toast';
import { Global } from '../utils/global';
import { withLoadingIndicator } from '../utils/loading_indicator';
import { textOf } from '../utils/text_form';
import { registerRequestFields, storeWritesOf, type RegistrationEvent, type RegistrationSession } from './registration_logic';
import { type CardReading, readCardScan, readFullScan, scanFailureOf } from './registration_scan';
import { CONNECTION_ERROR, SCAN_TEXTS } from '../i18n/ar';

const prefs = () => SharedPreferenceManager.sharedInstance;
const toast = (text: string) => CustomToast.instance.showToast(text);

export type RegistrationFlowContext = {
  navigation: AppNavigation;
  dispatch: Dispatch<RegistrationEvent>;
  /** What the calls hand on to each other. */
  session: RefObject<RegistrationSession>;
  /** The continue button's guard. */
  continueEnabled: RefObject<boolean>;
};

export type RegistrationFlow = ReturnType<typeof registrationFlow>;

/**
 * The registration screen's calls: the device credentials, the vendor token, the scans and the
 * registration. Kept apart from the screen, so its first frame does not wait for these modules.
 */
export function registrationFlow({ navigation, dispatch, session, continueEnabled }: RegistrationFlowContext) {
  // An answer of another kind, like a thrown error, leaves the former vendorToken in place.
  // Callers start this without waiting, so a scan uses whatever token the session holds at that
  // moment.
  const getToken = async (): Promise<void> => {
    try {
      const answer = await UquodoApiCall.instance.getToken();
      if (answer.kind === 'ok') session.current.vendorToken = answer.token;
    } catch {
      // The scan that needs the token reports its own failure.
    }
  };

  const RegisterDevice = async (): Promise<void> => {
    if (!(await ConnectivityService.connectivityInstance.isConnected())) {
      // Only being offline sets this flag; onStart sees it and repeats the credentials instead of
      // scanning. A refusal or a failed call leaves it false.
      session.current.deviceRegistrationPending = true;
      Global.showSnackBar();
      return;
    }
    session.current.deviceRegistrationPending = false;
    try {
      const answer = await withLoadingIndicator(() => VotingApi.getCustomToken());
      const registration = readDeviceRegistration(answer);
      if (registration.kind === 'unreadable') return;
      if (registration.kind === 'refused') {
        toast(registration.message);
        return;
      }
      session.current.customToken = registration.customToken;
      // An answer without a usable flag keeps the earlier value, which decides both the kind of
      // scan and whether a sign-in follows the registration.
      if (registration.isInsideVoting !== undefined) session.current.isInsideVoting = registration.isInsideVoting;
    } catch {
      // Unreachable or too slow: nothing to tell the voter.
    }
  };

  // Fills the session's device name and public address, which registerUser later sends as
  // deviceName and deviceMAC. The registration of the device starts last, once the address lookup
  // has ended.
  const checkencrypt = async (): Promise<void> => {
    const { deviceId, deviceName } = await readDeviceInfo();
    const deviceSecret = deviceSecretFor(deviceId);
    session.current.deviceName = deviceName;
    session.current.publicAddress = await lookupPublicAddress();
    void prefs().storeString('DeviceID', deviceId);
    void prefs().storeString('DeviceSeceretKey', deviceSecret);
    void RegisterDevice();
  };

  // Carries out the rule that scanFailureOf picked. For example, a cancelled scan gives 'nothing'
  // and the screen stays as it was, while an expired session renews both the vendor token and the
  // device registration without a message about the scan.
  const applyScanFailure = (error: unknown, withFace: boolean): void => {
    const failure = scanFailureOf(error, withFace);
    switch (failure.kind) {
      case 'status':
        dispatch({ type: 'scanStatus', text: failure.text });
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

  // The card goes to two places: the session copy is what onContinue sends, the event fills the
  // visible fields. Both must change together, or the voter would confirm other data than is sent.
  const cardRead = (card: CardReading): void => {
    session.current.card = card;
    dispatch({ type: 'cardRead', card });
  };

  /** The SDK's screens, then the reading of their result under the indicator. Undefined when the scan failed. */
  const scan = async <T>(withFace: boolean, read: (result: string) => T): Promise<T | undefined> => {
    let result: string;
    try {
      result = await UqudoIdPlugin.enroll(cardEnrollment(session.current.vendorToken, withFace));
    } catch (error) {
      // The failure is dealt with here, so callers take undefined as "already handled" and show
      // nothing more.
      applyScanFailure(error, withFace);
      return undefined;
    }
    return withLoadingIndicator(async () => read(result));
  };

  // The scan with face enrolment, used outside voting. Only an accepted card replaces the one in
  // the session; a nationality other than 'OMN' is reported in the status line and as a toast.
  const callFullScanUqudo = async (): Promise<void> => {
    const reading = await scan(true, readFullScan);
    switch (reading?.kind) {
      case 'accepted':
        cardRead(reading.card);
        break;
      case 'not-omani':
        dispatch({ type: 'scanStatus', text: SCAN_TEXTS.notOmani });
        toast('\t' + SCAN_TEXTS.notOmani);
        break;
      default:
      // No data, an unreadable result or a failed scan: the start button stays.
    }
  };

  // The card-only scan used inside voting. An unreadable result is passed over silently, and the
  // fields keep what they showed.
  const callCardScanUqudo = async (): Promise<void> => {
    const reading = await scan(false, readCardScan);
    if (reading?.kind === 'ok') cardRead(reading.value);
  };

  /** An unreachable service or an answer that cannot be read: the voter may press again. */
  const connectionFailed = (): void => {
    continueEnabled.current = true;
    toast(CONNECTION_ERROR);
  };

  // Unlike connectionFailed, this puts the service's own text into the view and hides the status
  // line. The guard reopens here as well.
  const refused = (message: string): void => {
    continueEnabled.current = true;
    dispatch({ type: 'refused', message });
  };

  // Signs the registered voter in and opens the verification screen. It handles its own failures,
  // so registerUser does not report them a second time. On success the guard stays shut, because
  // the stack is replaced.
  const callTokenApi = async (card: CardReading): Promise<void> => {
    try {
      const answer = await withLoadingIndicator(() => VotingApi.getToken());
      const outcome = readSignIn(answer);
      if (outcome.kind === 'unreadable') {
        connectionFailed();
        return;
      }
      if (outcome.kind === 'refused') {
        refused(outcome.message);
        return;
      }
      const signIn = outcome.signedIn;
      void prefs().storeString('governer', signIn.governer);
      void prefs().storeString('profilePic', signIn.profilePic);
      void prefs().storeToken(signIn.token);
      void prefs().storeString('citizenId', signIn.citizenId);
      // The picture comes from the sign-in answer, the two image ids from the scanned card.
      // Passing them along means the next screen need not wait for the store writes above, which
      // are not awaited.
      replaceStack(navigation, 'UserInfoVerification', {
        profilePic: signIn.profilePic,
        frontImageId: card.frontImageId,
        backImageId: card.backImageId,
      });
    } catch {
      connectionFailed();
    }
  };

  const registerUser = async (card: CardReading): Promise<void> => {
    if (!(await ConnectivityService.connectivityInstance.isConnected())) {
      Global.showSnackBar();
      // onContinue has already shut the guard by now, so returning without this would leave the
      // button dead after an offline press.
      continueEnabled.current = true;
      return;
    }
    continueEnabled.current = false;
    try {
      const { customToken } = session.current;
      const answer = await withLoadingIndicator(() =>
        VotingApi.register(registerRequestFields(card, session.current), textOf(customToken)),
      );
      const registration = readVoterRegistration(answer);
      if (registration.kind === 'unreadable') {
        connectionFailed();
        return;
      }
      if (registration.kind === 'refused') {
        refused(registration.message);
        return;
      }
      // These writes come before the sign-in, so they are made even if it then fails. In that case
      // the guard reopens and the next press starts again from the registration.
      for (const [key, value] of storeWritesOf(registration.voter, card.cardExpiry)) void prefs().storeString(key, value);
      if (session.current.isInsideVoting) {
        // The guard stays closed until the sign-in has ended, so no second registration goes out meanwhile.
        await callTokenApi(card);
      } else {
        continueEnabled.current = true;
        replaceStack(navigation, 'WaitingTimer');
      }
    } catch {
      connectionFailed();
    }
  };

  // With a device registration pending, this press only renews the credentials and the voter has
  // to press again to scan. Otherwise the flag from the device registration picks the card-only
  // scan or the one with the face.
  const onStart = (): void => {
    if (session.current.deviceRegistrationPending) {
      void getToken();
      void checkencrypt();
      return;
    }
    dispatch({ type: 'scanStarted' });
    if (session.current.isInsideVoting) void callCardScanUqudo();
    else void callFullScanUqudo();
  };

  const onContinue = (): void => {
    const { card } = session.current;
    if (!continueEnabled.current || card === undefined) return;
    // Shut before registerUser starts, because its first step waits for the connectivity check and
    // a second press could slip in meanwhile.
    continueEnabled.current = false;
    void registerUser(card);
  };

  const onClose = (): void => {
    // Without a card, onContinue returns early until a new scan has been read. The credentials are
    // then stored and the device registered afresh, after the clearing has been started.
    session.current.card = undefined;
    dispatch({ type: 'closed' });
    void prefs().clearPref();
    void checkencrypt();
  };

  /** Creation: the device credentials, the vendor token and the capture protection, none awaited. */
  const create = (): void => {
    void checkencrypt();
    void getToken();
    void screenBlock();
  };

  return { create, onStart, onContinue, onClose };
}
