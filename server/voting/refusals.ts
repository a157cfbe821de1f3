// Every way the voting service turns a request down: its code (the app acts on 600, 601 and 602),
// the HTTP status, and the Arabic text that the app shows the voter unchanged.
export const REFUSALS = {
  badRequest: { code: '400', status: 400, message: 'الطلب غير صالح' },
  unauthorized: { code: '401', status: 401, message: 'انتهت صلاحية الجلسة، يرجى المحاولة مرة أخرى' },
  notFound: { code: '404', status: 404, message: 'المسار المطلوب غير موجود' },
  wrongMethod: { code: '405', status: 405, message: 'طريقة الطلب غير مسموح بها' },
  tooSlow: { code: '408', status: 408, message: 'انتهت مهلة استلام الطلب، يرجى المحاولة مرة أخرى' },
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
  // The identity service holds no fresh scan of this card, or no face session that backs the selfie.
  evidenceUnverified: { code: '604', status: 403, message: 'تعذر التحقق من الصورة الشخصية، يرجى التقاط الصورة مرة أخرى' },
  verificationInvalid: { code: '605', status: 403, message: 'لم يتم التحقق من هويتك، يرجى إعادة التحقق' },
  candidateInvalid: { code: '606', status: 400, message: 'المرشح المختار غير صحيح' },
  notOnRoll: { code: '607', status: 403, message: 'الرقم المدني غير مدرج في سجل الناخبين' },
  expiryMismatch: { code: '608', status: 403, message: 'تاريخ انتهاء البطاقة لا يطابق سجل الناخبين' },
  cardExpired: { code: '609', status: 403, message: 'البطاقة الشخصية منتهية الصلاحية' },
  pictureUnavailable: { code: '610', status: 503, message: 'تعذر الحصول على الصورة الشخصية، يرجى المحاولة مرة أخرى' },
  deviceNotVerified: { code: '611', status: 401, message: 'تعذر التحقق من هوية الجهاز' },
  votingIdUnknown: { code: '612', status: 404, message: 'رقم عملية التصويت غير صحيح' },
  pictureNotFound: { code: '613', status: 404, message: 'الصورة غير موجودة' },
  scanUnverified: { code: '614', status: 403, message: 'تعذر التحقق من قراءة البطاقة، يرجى مسح البطاقة مرة أخرى' },
  tooManyAttempts: { code: '615', status: 429, message: 'تم تجاوز عدد المحاولات المسموح به، يرجى المحاولة لاحقاً' },
  tooManyVerifications: {
    code: '616',
    status: 429,
    message: 'تم تجاوز عدد محاولات التحقق المسموح به، يرجى المحاولة بعد عشر دقائق',
  },
  busy: { code: '617', status: 503, message: 'الخدمة مشغولة حالياً، يرجى المحاولة مرة أخرى بعد قليل' },
  ballotBoxNotReady: { code: '618', status: 503, message: 'صندوق الاقتراع غير جاهز بعد، يرجى المحاولة لاحقاً' },
} as const;

/**
 * A new entry in the table above extends this union by itself. Code numbers are not unique:
 * alreadyVoted and registrationMoved both answer 602, manualCheckRejected and evidenceUnverified
 * both 604, so a kind cannot be recovered from a code.
 */
export type RefusalKind = keyof typeof REFUSALS;

/** Thrown by a handler to answer with a refusal envelope; `retryAfterSeconds` becomes a Retry-After header. */
export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly retryAfterSeconds?: number,
  ) {
    // The parameter is read here, not `this.kind`, which does not exist until super() has
    // returned. The error's message is therefore the Arabic text meant for the voter; code that
    // has to tell refusals apart goes by `kind`.
    super(REFUSALS[kind].message);
    // Without this the inherited name would be 'Error', and a printed refusal would look like any
    // other failure.
    this.name = 'Refusal';
  }
}

/**
 * Success and refusal carry the same three keys, so a client can test Status first and then read
 * either Result or Error. Pass null rather than undefined for an empty result: JSON.stringify
 * drops a key whose value is undefined.
 */
export function envelopeOk(result: unknown) {
  return { Status: true, Result: result, Error: null };
}

/**
 * Builds the body only. The entry's HTTP status is not in it, so whoever sends the answer has to
 * take that from REFUSALS as well. For 'busy' the body holds ErrorCode '617', a string, while the
 * status to send is 503.
 */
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
  tooManyAttempts: {
    status: 429,
    error: 'temporarily_unavailable',
    description: 'تم تجاوز عدد محاولات تسجيل الدخول المسموح به، يرجى المحاولة لاحقاً',
  },
  busy: { status: 503, error: 'temporarily_unavailable', description: 'الخدمة مشغولة حالياً، يرجى المحاولة مرة أخرى بعد قليل' },
} as const;

/**
 * Some names, such as cardExpired and busy, are keys of both tables but lead to differently shaped
 * entries, so the two unions are not interchangeable.
 */
export type LoginRefusalKind = keyof typeof LOGIN_REFUSALS;

/**
 * Not a subclass of Refusal: an `instanceof Refusal` check does not catch it, and its kind must be
 * looked up in LOGIN_REFUSALS. The description serves as the error's message.
 */
export class LoginRefusal extends Error {
  constructor(
    readonly kind: LoginRefusalKind,
    readonly retryAfterSeconds?: number,
  ) {
    super(LOGIN_REFUSALS[kind].description);
    this.name = 'LoginRefusal';
  }
}

/**
 * The OAuth error shape, without the Status/Result/Error envelope. The entry's HTTP status is
 * again left to the sender. invalidGrant and cardExpired both yield 'invalid_grant', so only the
 * description tells them apart; likewise tooManyAttempts and busy share 'temporarily_unavailable'
 * but differ in status, 429 against 503.
 */
export function tokenRefused(kind: LoginRefusalKind) {
  const { error, description } = LOGIN_REFUSALS[kind];
  return { error, error_description: description };
}
