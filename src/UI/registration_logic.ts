import type { PrefKey } from '../sources/shared_preference_manager';
import type { RegisteredVoter } from '../network_module/voting_answers';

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
