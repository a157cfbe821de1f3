import type { PrefKey } from '../sources/shared_preference_manager';
import type { RegisteredVoter } from '../network_module/voting_answers';

/** Everything the registration screen keeps while it is shown. */
export type RegistrationState = {
  nameField: string;
  civilNumberField: string;
  expiryField: string;
  cardExpiry: string;
  frontImageId: string;
  backImageId: string;
  profileImageId: string;
  statusVisible: boolean;
  scanMessage: string;
  registrationError: string;
  registrationFailed: boolean;
  continueEnabled: boolean;
  profilePic: string;
  termsChecked: boolean;
  termsAccepted: boolean;
  deviceId: string;
  deviceName: string;
  deviceSecret: string;
  publicAddress: string;
  /** Absent until a device registration has gone through. */
  customToken: string | undefined;
  isInsideVoting: boolean;
  deviceRegistrationPending: boolean;
  vendorToken: string;
};

export function initialRegistrationState(): RegistrationState {
  return {
    nameField: '',
    civilNumberField: '',
    expiryField: '',
    cardExpiry: '',
    frontImageId: '',
    backImageId: '',
    profileImageId: '',
    statusVisible: false,
    scanMessage: '',
    registrationError: '',
    registrationFailed: false,
    continueEnabled: true,
    profilePic: '',
    termsChecked: false,
    termsAccepted: false,
    deviceId: '',
    deviceName: '',
    deviceSecret: '',
    publicAddress: '',
    customToken: undefined,
    isInsideVoting: false,
    deviceRegistrationPending: false,
    vendorToken: '',
  };
}

/** The members of the voter registration that the scan and the device registration filled. */
export function registerRequestFields(state: RegistrationState) {
  return {
    idCardNo: state.civilNumberField,
    expiryDate: state.cardExpiry,
    name: state.nameField,
    deviceName: state.deviceName,
    deviceMAC: state.publicAddress,
    frontImageId: state.frontImageId,
    backImageId: state.backImageId,
    profileImageId: state.profileImageId,
  };
}

export type StoreWrite = readonly [PrefKey, string];

/** The store writes of a registered voter, in the order they are made. */
export function storeWritesOf(voter: RegisteredVoter, cardExpiry: string): StoreWrite[] {
  return [
    ['idNum', voter.civilNumber],
    ['Wilayat', voter.wilayat],
    ['Name', voter.name],
    ['regisID', voter.registrationId],
    ['exp', cardExpiry],
  ];
}
