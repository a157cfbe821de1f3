import type { PrefKey } from '../sources/shared_preference_manager';
import { readEnvelope, readTokenAnswer } from '../network_module/voting_api';
import { textOf } from '../utils/text_form';

export const TEXTS = {
  stepsHeading: 'خطوات التصويت  ',
  steps: [
    '١- التقاط صورة لأصل البطاقة الشخصية من الجهتين.',
    '٢- وضع الجهة الخلفية لأصل البطاقة الشخصية على الهاتف.',
    '٣- التقاط صورة شخصية.',
    '٤- اختيار المرشح.',
  ],
  nameLabel: 'الاســــــــــــــم',
  civilNumberLabel: 'الــرقم المدني',
  expiryLabel: 'تاريخ الانتهاء',
  start: ' ابدأ',
  continue: ' متابعة',
  close: ' اغلاق',
  cardVerified: 'تمت مصادقة بيانات البطاقة الشخصية',
  footer: 'انتخابات أعضاء المجالس البلدية - الفترة الثالثة ٢٠٢٢م',
  menu: 'القائمة',
} as const;

export const TERMS = {
  title: 'الشروط والأحكام',
  lines: [
    'المحافظة على سرية المعلومات، وكل ما يتعلق بعملية التصويت خلال استخدام التطبيق.',
    ' القيام بالتصويت بمحض إرادتي الحرة دون تأثير من الآخرين.',
    'يمنع منعًا باتًا بأي حال من الأحوال تصوير الشاشة باستخدام أي أجهزة أو برامج أخرى، أو نشر بيانات تتعلق بعملية التصويت.',
    'مخالفة ما ورد أعلاه يعرضك للمساءلة القانونية.',
  ],
  checkbox: 'أُقرّ بالشروط والأحكام.',
  accept: ' أوافق',
  cancel: ' إلغاء',
  notice: 'البيانات المستخدمة في التطبيق سرية، وتستخدم لأغراض التصويت فقط.',
  notAccepted: 'التأكد من الموافقة على الاقرار.',
} as const;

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

/** A malformed answer: the screen treats it as a failed call. */
export class UnreadableAnswer extends Error {
  constructor(what: string) {
    super(`Unreadable answer: ${what}`);
    this.name = 'UnreadableAnswer';
  }
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UnreadableAnswer(what);
  return value as Record<string, unknown>;
}

export type DeviceRegistration =
  /** `isInsideVoting` is left out when the answer's flag is not a JSON boolean. */
  | { kind: 'registered'; customToken: string; isInsideVoting?: boolean }
  | { kind: 'refused'; message: string };

/** Reads the answer of the device registration; throws when it cannot be read. */
export function readDeviceRegistration(answer: unknown): DeviceRegistration {
  const envelope = readEnvelope(answer);
  if (envelope.kind === 'refused') return { kind: 'refused', message: envelope.message };
  const result = objectOf(envelope.result, 'Result');
  const flag = result.isInsideVoting;
  return typeof flag === 'boolean'
    ? { kind: 'registered', customToken: textOf(result.access_token), isInsideVoting: flag }
    : { kind: 'registered', customToken: textOf(result.access_token) };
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

export type VoterRegistration = { kind: 'registered'; writes: StoreWrite[] } | { kind: 'refused'; message: string };

/** Reads the answer of the voter registration into the store writes, in the order they are made. */
export function readVoterRegistration(answer: unknown, cardExpiry: string): VoterRegistration {
  const envelope = readEnvelope(answer);
  if (envelope.kind === 'refused') return { kind: 'refused', message: envelope.message };
  const result = objectOf(envelope.result, 'Result');
  return {
    kind: 'registered',
    writes: [
      ['idNum', textOf(result.IDCardNo)],
      ['Wilayat', textOf(result.Wilayat)],
      ['Name', textOf(result.Name)],
      ['regisID', textOf(result.RegisID)],
      ['exp', cardExpiry],
    ],
  };
}

export type SignIn =
  | { kind: 'signed-in'; governer: string; profilePic: string; token: string; citizenId: string }
  | { kind: 'refused'; message: string };

/** Reads the answer of the password-grant token request. */
export function readSignIn(answer: unknown): SignIn {
  const token = readTokenAnswer(answer);
  if (token.kind === 'refused') return { kind: 'refused', message: token.description };
  const a = token.answer;
  return {
    kind: 'signed-in',
    governer: textOf(a.Governer),
    profilePic: textOf(a.ROPPic),
    token: textOf(a.access_token),
    citizenId: textOf(a.CitizenID),
  };
}
