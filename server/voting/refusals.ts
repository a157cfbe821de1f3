// Every way the voting service turns a request down: its code (the app acts on 600, 601 and 602),
// the HTTP status, and the Arabic text that the app shows the voter unchanged.
export const REFUSALS = {
  badRequest: { code: '400', status: 400, message: 'الطلب غير صالح' },
  unauthorized: { code: '401', status: 401, message: 'انتهت صلاحية الجلسة، يرجى المحاولة مرة أخرى' },
  notFound: { code: '404', status: 404, message: 'المسار المطلوب غير موجود' },
  wrongMethod: { code: '405', status: 405, message: 'طريقة الطلب غير مسموح بها' },
  tooLarge: { code: '413', status: 413, message: 'حجم الطلب أكبر من المسموح به' },
  internal: { code: '500', status: 500, message: 'حدث خطأ في الخادم، يرجى المحاولة لاحقاً' },

  registrationUnknown: { code: '600', status: 403, message: 'التسجيل غير صالح، يرجى التسجيل من جديد' },
  votingClosed: { code: '601', status: 403, message: 'التصويت غير متاح في الوقت الحالي' },
  alreadyVoted: { code: '602', status: 409, message: 'لقد قمت بالتصويت مسبقاً' },
  registrationMoved: { code: '602', status: 409, message: 'تم تسجيل هذا الناخب من جهاز آخر' },
  manualCheckPending: {
    code: '603',
    status: 409,
    message: 'جاري التحقق من هويتك من قبل المختصين، يرجى الانتظار',
  },
  manualCheckRejected: { code: '604', status: 403, message: 'لم تتم الموافقة على التحقق من هويتك' },
  verificationInvalid: { code: '605', status: 403, message: 'لم يتم التحقق من هويتك، يرجى إعادة التحقق' },
  candidateInvalid: { code: '606', status: 400, message: 'المرشح المختار غير صحيح' },
  notOnRoll: { code: '607', status: 403, message: 'الرقم المدني غير مدرج في سجل الناخبين' },
  expiryMismatch: { code: '608', status: 403, message: 'تاريخ انتهاء البطاقة لا يطابق سجل الناخبين' },
  cardExpired: { code: '609', status: 403, message: 'البطاقة الشخصية منتهية الصلاحية' },
  pictureUnavailable: { code: '610', status: 502, message: 'تعذر الحصول على الصورة الشخصية، يرجى المحاولة مرة أخرى' },
  deviceNotVerified: { code: '611', status: 401, message: 'تعذر التحقق من هوية الجهاز' },
  votingIdUnknown: { code: '612', status: 404, message: 'رقم عملية التصويت غير صحيح' },
  pictureNotFound: { code: '613', status: 404, message: 'الصورة غير موجودة' },
} as const;

export type RefusalKind = keyof typeof REFUSALS;

/** Thrown by a handler to answer with a refusal envelope. */
export class Refusal extends Error {
  constructor(readonly kind: RefusalKind) {
    super(REFUSALS[kind].message);
    this.name = 'Refusal';
  }
}

export function envelopeOk(result: unknown) {
  return { Status: true, Result: result, Error: null };
}

export function envelopeRefused(kind: RefusalKind) {
  const { code, message } = REFUSALS[kind];
  return { Status: false, Result: null, Error: { error: message, ErrorCode: code } };
}

// Password-grant refusals are the flat answer of a token endpoint.
export const LOGIN_REFUSALS = {
  invalidRequest: { status: 400, error: 'invalid_request', description: 'طلب تسجيل الدخول غير صالح' },
  invalidGrant: {
    status: 400,
    error: 'invalid_grant',
    description: 'بيانات تسجيل الدخول غير صحيحة، يرجى التسجيل من جديد',
  },
  cardExpired: { status: 400, error: 'invalid_grant', description: 'البطاقة الشخصية منتهية الصلاحية' },
} as const;

export type LoginRefusalKind = keyof typeof LOGIN_REFUSALS;

export class LoginRefusal extends Error {
  constructor(readonly kind: LoginRefusalKind) {
    super(LOGIN_REFUSALS[kind].description);
    this.name = 'LoginRefusal';
  }
}

export function tokenRefused(kind: LoginRefusalKind) {
  const { error, description } = LOGIN_REFUSALS[kind];
  return { error, error_description: description };
}
