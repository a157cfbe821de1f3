// Every Arabic text the app shows, by screen and meaning. Blanks and letters are the texts as published.

// Shown by more than one screen. The blanks at the ends are part of the texts.
/** Transport failure: registration, waiting room, face verification, manual verification. */
export const CONNECTION_ERROR = 'خطأ بالاتصال';
/** Transport failure of the feedback form (with a trailing blank). */
export const CONNECTION_ERROR_FEEDBACK = 'خطأ بالاتصال ';
/** Transport failure of the vote, and the scan's unexpected error (with a leading blank). */
export const TRY_AGAIN = ' المحاولة مرة أخرى';
/** The no-internet snack bar. */
export const NO_INTERNET = 'لا يوجد اتصال بالإنترنت .. الرجاء التأكد من الإتصال بالإنترنت قبل البدء';
/** Under the loading indicator's spinner. */
export const LOADING = 'جار التحميل...';

// Registration page.
export const REGISTRATION_TEXTS = {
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

// The terms box on the registration page.
export const TERMS_TEXTS = {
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

// Card and face scans at registration.
export const SCAN_TEXTS = {
  notOmani: 'الرجاء استخدام البطاقة الشخصية العمانية',
  faceMismatch: 'الصورة الشخصية غير متطابقة ، المحاولة مرة أخرى',
  noNfc: 'الاتصال قريب المدى غير متوفر في هذا الهاتف، الرجاء استخدام هاتف آخر.',
} as const;

// The voting-region line of the waiting room.
export const INSIDE_TEXT = 'داخل سلطنة عمان';
export const OUTSIDE_TEXT = 'خارج سلطنة عمان';

/** A count of one unit in each form Arabic gives it ("{n}" is the count): CLDR's names of the unit. */
export type CountForms = Readonly<Record<'zero' | 'one' | 'two' | 'few' | 'many' | 'other', string>>;

// Countdown units as a screen reader says them, by the count's plural form.
export const SPOKEN_UNITS = {
  days: { zero: '{n} يوم', one: 'يوم', two: 'يومان', few: '{n} أيام', many: '{n} يومًا', other: '{n} يوم' },
  hours: { zero: '{n} ساعة', one: 'ساعة', two: 'ساعتان', few: '{n} ساعات', many: '{n} ساعة', other: '{n} ساعة' },
  minutes: { zero: '{n} دقيقة', one: 'دقيقة', two: 'دقيقتان', few: '{n} دقائق', many: '{n} دقيقة', other: '{n} دقيقة' },
  seconds: { zero: '{n} ثانية', one: 'ثانية', two: 'ثانيتان', few: '{n} ثوانٍ', many: '{n} ثانية', other: '{n} ثانية' },
} as const satisfies Record<string, CountForms>;

// Feedback form.
export const NO_RATING_MESSAGE = 'الرجاء وضع التقيم';

// The star rating.
/** The rating's name for screen readers. */
export const RATING_NAME = 'تقييم الخدمة';
export const NOT_RATED = 'بدون تقييم';
/** One star, as "تقييم ٣ من ٥"; the figures come already in Arabic-Indic digits. */
export const starName = (star: string, count: string) => `تقييم ${star} من ${count}`;

// Voting-day page.
export const VOTING_DAY_TEXTS = {
  heading: 'يوم التصويت',
  abroad: 'خارج سلطنة عُمان',
  abroadDate: '١٨ ديسمبر ٢٠٢٢م',
  home: 'داخل سلطنة عُمان',
  homeDate: '٢٥ ديسمبر ٢٠٢٢م',
} as const;

// About page.
export const ABOUT_HEADING = 'عن التطبيق';
// The double space and the missing final full stop are the text as published.
export const ABOUT_PARAGRAPHS = [
  'تطبيق Ballotix تطبيق يعمل على الهواتف الذكية، وهو الآلية التي اعتمدت ليدلي بها الناخب بصوته في انتخابات أعضاء المجالس البلدية للفترة الثالثة ٢٠٢٢م، واختيار من يمثله في عضوية المجالس البلدية.',
  'يتميز التطبيق بسهولة استخدامه، وتتم عملية التصويت من خلاله عبر أربع خطوات سهلة وميسرة وسريعة إذ لا تتجاوز مدتها الدقيقة الواحدة.ومما يميز التطبيق أنه متوافق مع الثورة الصناعية الرابعة  في تقنية المعلومات حيث أن التطبيق يقوم بالتحقق من صورة الناخب عن طريق الذكاء الاصطناعي وتطابق الصورة مع بيانات الناخب كما أن التطبيق لا توجد به إدخالات يدوية مما يحد من الاختراقات والملفات الضارة وغيرها ويرفع مستوى الأمان للتطبيق',
] as const;

// Frequently asked questions.
export const QUESTIONS_HEADING = 'الأسئلة الشائعة';
// Spaces inside and at the ends of the answers are the texts as published; the questions are
// numbered in Arabic-Indic digits, as the steps of the road are.
export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '١- كيفية تسجيل الناخب ؟',
    answer:
      'يتقدموا بطلب القيد في السجل الانتخابي عن طريق الموقع الالكتروني للانتخابات عن طريق البطاقة الشخصية أو عن طريق الدخول بواسطة بطاقة الهاتف الذكية المعززة بنظام التصديق الإلكتروني',
  },
  { question: '٢- عدد الأعضاء الممثلين لكل ولاية ؟', answer: 'كل ولاية لها اثنين' },
  { question: '٣- متى تنتهي فترة تسجيل الناخب ونقل القيد ؟', answer: 'تنتهي في 27/ أكتوبر' },
  {
    question: '٤- متى يمكن للمرشح ان يمارس الدعاية الانتخابية ؟',
    answer: 'من تاريخ إعلان القوائم النهائية  إلى قبل 24 ساعة من يوم الانتخاب',
  },
  {
    question: '٥- الجهة المختصة في تغيير العنوان في البطاقة الشخصية سواء كان الحالي أو الدائم ؟',
    answer: 'هذا من اختصاص الأحوال المدنية الوزارة لا دخل لها في تغيير العنوان في البطاقة الشخصية',
  },
  { question: '٦- متى آخر موعد للانسحاب من الترشح ؟', answer: '27/ اكتوبر' },
  {
    question: '٧-هل يحق لموظف مدني في السلك العسكري من تسجيل اسمه في السجل الانتخابي ؟',
    answer: 'لا يحق له لأن المدني في السلك العسكري يعتبر عسكري لان لديه رقم ورتبه عسكرية',
  },
  { question: '٨- كيفية التأكد من قيد الاسم في السجل الانتخابي ؟', answer: 'عن طريق الموقع الالكتروني للانتخابات ' },
  { question: '٩- الاستفسار عن آلية التصويت والموعد الانتخابي ؟', answer: 'يصدر فيه  قرار من اللجنة الرئيسية' },
  { question: '١٠- هل ممكن انتخاب شخص بطاقته منتهية ؟', answer: 'لا ، تكون البطاقة سارية المفعول ' },
  { question: '١١- هل يحق للعاملين في خدمات الامن والسلامة الانتخاب ؟', answer: 'نعم يحق لهم ذلك' },
  { question: '١٢- كيف اعمل دعاية انتخابية ؟', answer: 'عن طريق موقع الانتخابات ' },
  { question: '١٣-رسوم الدعاية الانتخابية في وسائل التواصل ؟', answer: '100ريال لجميع انواع  الدعاية الانتخابية' },
];

export const SNACK_BAR_TEXTS = {
  hide: 'إخفاء الرسالة',
} as const;

export const PAGE_FRAME_TEXTS = {
  back: 'رجوع',
  appLogo: 'شعار التطبيق',
  electionLogo: 'شعار الانتخابات',
} as const;

export const FACE_CHECK_TEXTS = {
  faceMismatch: 'الصورة الشخصية غير متطابقة',
  declarationMissing: 'التأكد من الموافقة على الاقرار',
  declaration: 'أُقرّ بصحة البيانات وأتحمل المسؤولية القانونية في حال مخالفة القوانين السارية.',
  takenPicture: 'الصورة الشخصية الملتقطة',
  continue: 'متابعة',
  takePicture: 'التقاط صورة شخصية',
} as const;

export const FEEDBACK_TEXTS = {
  commentLabel: 'تعليقك على الخدمة',
  send: 'إرسال',
} as const;

export const VOTER_DETAILS_TEXTS = {
  nameLabel: 'الاســـــــــــــــم:',
  civilNumberLabel: 'الرقم المــــدني:',
  pollingPlaceLabel: 'المقر الانتخابي:',
} as const;

export const WAITING_ROOM_TEXTS = {
  heading: 'الوقت المتبقي عن بدء التصويت للناخبين',
  startVoting: 'البدء في التصويت',
  anotherUser: 'مستخــــدم آخـــــر',
  anotherUserName: 'مستخدم آخر',
  exit: 'خـــــــــــــــــــروج',
  exitName: 'خروج',
} as const;

export const COUNTDOWN_LABELS = {
  days: 'أيام',
  hours: 'ساعات',
  minutes: 'دقائق',
  seconds: 'ثوانٍ',
} as const;

export const CONTACT_TEXTS = {
  email: 'البريد الإلكتروني',
  instagram: 'إنستغرام',
  twitter: 'تويتر',
  website: 'الموقع الإلكتروني',
} as const;

export const CARD_FIELD_NAMES = {
  name: 'الاسم',
  civilNumber: 'الرقم المدني',
  expiry: 'تاريخ الانتهاء',
} as const;

export const VOTING_DONE_TEXTS = {
  voterPicture: 'صورة الناخب',
  thanks: 'شكرا لك ..',
  done: 'تم التصويت بنجاح',
  shareFeedback: 'شاركنا انطباعك عن الخدمة ',
} as const;

export const CARD_CHECK_TEXTS = {
  differentCard: 'يرجى استخدام ذات البطاقة الشخصيةالمستخدمة سابقا',
  scanCard: 'التقاط صورة لأصل البطاقة الشخصية',
  civilNumber: 'الرقم المــــدني',
  expiry: 'تاريخ الانتهاء',
  cardIcon: 'أيقونة البطاقة',
  calendarIcon: 'أيقونة التقويم',
} as const;

export const CANDIDATES_TEXTS = {
  wilayatLabel: 'الولايــــــــــــــة:',
  countLabel: 'عدد المرشحين:',
  /** A candidate's picture, named for screen readers. */
  picture: (name: string) => `صورة المرشح ${name}`,
  /** The placeholder drawn where a candidate's picture is not packaged or does not load. */
  noPicture: (name: string) => `لا تتوفر صورة للمرشح ${name}`,
} as const;

export const DRAWER_TEXTS = {
  drawer: 'القائمة الجانبية',
  votingDay: 'يوم التصويت',
  results: 'مؤشرات الفرز',
  news: 'الأخبار',
  questions: 'أسئلة متكررة',
  contact: 'تواصل معنا',
  about: 'عن التطبيق',
  electionLogo: 'شعار الانتخابات',
} as const;

export const MANUAL_CHECK_TEXTS = {
  heading: 'اجراءات التحقق ',
  checking: '* جار التحقق من الصورة',
  stayHere: '* يرجى الانتظار في هذه الصفحة حتى تنتهي عملية التحقق.',
  closingRestarts: '* إذا قمت بإغلاق التطبيق. يجب عليك التحقق مرة أخرى.',
} as const;

export const CONFIRM_TEXTS = {
  dialogTitle: 'تأكيد التصويت ؟',
  trust: 'صوتك أمانة',
  confirm: 'تأكيد التصويت',
  back: 'رجوع',
  agree: ' أوافق',
  cancel: ' إلغاء',
} as const;
