/*
 * Holds the Arabic wording of the simulator's pages: fixed texts, plus one label per outcome a
 * tester can choose. The two label tables are keyed by the scenario types, so a scenario added to
 * either union fails type checking until it has a label here.
 */
import type { EnrollScenario, FaceSessionScenario } from './outcomes';

export const SIMULATOR_TEXTS = {
  enrollTitle: 'محاكي قراءة البطاقة الشخصية',
  faceTitle: 'محاكي التحقق من الوجه',
  note: 'نسخة تجريبية: هذه الصفحة تحل محل شاشات حزمة التحقق من الهوية.',
  chooseCard: 'اختر البطاقة',
  chooseOutcome: 'اختر النتيجة',
  civilNumber: 'الرقم المدني:',
  expiry: 'تاريخ الانتهاء:',
  foreignCard: 'بطاقة غير عمانية',
  cardPicture: 'صورة وجه البطاقة المختارة',
  selfiePicture: 'الصورة الشخصية الملتقطة',
} as const;

/**
 * `foreign-card` is taken out of the key type, so adding an entry for it is a type error.
 */
export const ENROLL_OUTCOME_LABELS: Record<Exclude<EnrollScenario, 'foreign-card'>, string> = {
  'card-read': 'تمت قراءة البطاقة',
  'face-mismatch': 'الوجه غير مطابق بعد ٣ محاولات',
  'no-nfc': 'هاتف بدون اتصال قريب المدى (NFC)',
  cancelled: 'إلغاء',
  'session-expired': 'انتهت صلاحية الجلسة',
  'unexpected-error': 'خطأ غير متوقع',
};

/** The read with face enrolment says that the selfie matched too. */
export const CARD_READ_WITH_FACE_LABEL = 'تمت قراءة البطاقة ومطابقة الوجه';

export const FACE_OUTCOME_LABELS: Record<FaceSessionScenario, string> = {
  'face-matched': 'الوجه مطابق',
  'face-mismatch-incomplete': 'غير مطابق بعد عدة محاولات (نتيجة غير مكتملة)',
  'face-mismatch-failure': 'غير مطابق بعد عدة محاولات (رسالة خطأ)',
  'face-other-error': 'خطأ آخر في الوجه (فشل اختبار الحيوية)',
  cancelled: 'إلغاء',
};
