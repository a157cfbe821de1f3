import type { PrefKey } from '../sources/shared_preference_manager';
import type { RegisteredVoter } from '../network_module/voting_answers';
import type { CardReading } from './registration_scan';

/** What the registration screen draws. */
export type RegistrationView = {
  nameField: string;
  civilNumberField: string;
  expiryField: string;
  statusVisible: boolean;
  scanMessage: string;
  registrationError: string;
  registrationFailed: boolean;
  termsChecked: boolean;
};

export const INITIAL_REGISTRATION_VIEW: RegistrationView = {
  nameField: '',
  civilNumberField: '',
  expiryField: '',
  statusVisible: false,
  scanMessage: '',
  registrationError: '',
  registrationFailed: false,
  termsChecked: false,
};

export type RegistrationEvent =
  /** The start button: a former refusal's text goes. */
  | { type: 'scanStarted' }
  | { type: 'cardRead'; card: CardReading }
  /** A scan that ended in a text for the status line. */
  | { type: 'scanStatus'; text: string }
  /** The service turned the registration or the sign-in down with this text. */
  | { type: 'refused'; message: string }
  /** The close button after a refusal. */
  | { type: 'closed' }
  | { type: 'termsChecked'; checked: boolean };

export function registrationReducer(view: RegistrationView, event: RegistrationEvent): RegistrationView {
  switch (event.type) {
    case 'scanStarted':
      return { ...view, registrationError: '' };
    case 'cardRead': {
      const { nameField, civilNumberField, expiryField } = event.card;
      return { ...view, nameField, civilNumberField, expiryField, statusVisible: true };
    }
    case 'scanStatus':
      return { ...view, statusVisible: true, scanMessage: event.text };
    case 'refused':
      return { ...view, registrationFailed: true, registrationError: event.message, statusVisible: false };
    case 'closed':
      return { ...view, registrationFailed: false, civilNumberField: '', expiryField: '', nameField: '', registrationError: '' };
    case 'termsChecked':
      return { ...view, termsChecked: event.checked };
  }
}

/** What the handlers hand on between calls, never drawn. */
export type RegistrationSession = {
  card: CardReading | undefined;
  deviceName: string;
  publicAddress: string;
  /** Absent until a device registration has gone through. */
  customToken: string | undefined;
  isInsideVoting: boolean;
  deviceRegistrationPending: boolean;
  vendorToken: string;
};

export function initialRegistrationSession(): RegistrationSession {
  return {
    card: undefined,
    deviceName: '',
    publicAddress: '',
    customToken: undefined,
    isInsideVoting: false,
    deviceRegistrationPending: false,
    vendorToken: '',
  };
}

/** The members of the voter registration that the scan and the device registration filled. */
export function registerRequestFields(card: CardReading, device: { deviceName: string; publicAddress: string }) {
  return {
    idCardNo: card.civilNumberField,
    expiryDate: card.cardExpiry,
    name: card.nameField,
    deviceName: device.deviceName,
    deviceMAC: device.publicAddress,
    frontImageId: card.frontImageId,
    backImageId: card.backImageId,
    profileImageId: card.profileImageId,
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
