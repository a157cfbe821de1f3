/*
 * Builds the two pages shown before the console proper, signing in and choosing a password,
 * together with the texts for refused or delayed logins. The page functions only render: the
 * caller passes the form's token and any message, and the forms post to /login and /password.
 */
import { MIN_PASSWORD_LENGTH } from '../passwords';
import { html, type Html } from '../html';
import { notice, plainPage } from './layout';

/**
 * One text covers a wrong name and a wrong password, so the answer does not tell which of them
 * failed.
 */
export const LOGIN_TEXTS = {
  title: 'تسجيل الدخول',
  name: 'اسم المستخدم',
  password: 'كلمة المرور',
  submit: 'دخول',
  wrong: 'اسم المستخدم أو كلمة المرور غير صحيحة.',
  expired: 'انتهت صلاحية الصفحة. أعد إدخال البيانات.',
  signedOut: 'تم تسجيل الخروج.',
  demoNote: 'على هذا الجهاز (عنوان 127.0.0.1) يدخل الحساب التجريبي demo دون رمز التحقق الثاني؛ كل حساب آخر يُطلب منه الرمز.',
} as const;

export const lockedText = (minutes: number) =>
  `محاولات دخول كثيرة غير ناجحة. حاول مرة أخرى بعد ${minutes} ${minutes === 1 ? 'دقيقة' : 'دقائق'}.`;

/** The wait after many failed logins: in seconds under a minute, in minutes beyond. */
export function heldText(waitMs: number): string {
  // Rounds up, so nobody is told to come back too early, and shows at least 1 second even for a
  // wait of zero or less.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  // Rounds up again: 61,000 ms is 61 seconds and is shown as 2 minutes, while 59,001 ms becomes 60
  // seconds and so 1 minute.
  if (seconds >= 60) return lockedText(Math.ceil(seconds / 60));
  // Arabic counts by form: 2 takes the dual, which already says the number, so the numeral is left
  // out below; 3 to 10 take the plural; 1 and 11 to 59 the singular.
  const unit = seconds === 2 ? 'ثانيتين' : seconds >= 3 && seconds <= 10 ? 'ثوانٍ' : 'ثانية';
  return `محاولات دخول كثيرة غير ناجحة. حاول مرة أخرى بعد ${seconds === 2 ? '' : `${seconds} `}${unit}.`;
}

/**
 * The name can be filled in again after a failed try, but the password field always comes back
 * empty. A missing message renders as nothing.
 */
export function loginPage(options: { loginToken: string; name?: string; message?: Html; demoNote?: boolean }): Html {
  return plainPage(
    LOGIN_TEXTS.title,
    html`${options.message}${options.demoNote ? notice('info', LOGIN_TEXTS.demoNote) : ''}
<form method="post" action="/login" class="stacked">
  <input type="hidden" name="_login" value="${options.loginToken}">
  <label for="name">${LOGIN_TEXTS.name}</label>
  <input id="name" name="name" type="text" autocomplete="username" required autofocus value="${options.name ?? ''}" dir="auto">
  <label for="password">${LOGIN_TEXTS.password}</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required dir="ltr">
  <button type="submit" class="primary">${LOGIN_TEXTS.submit}</button>
</form>`,
  );
}

/**
 * The hint and the error take their number from MIN_PASSWORD_LENGTH, as does the field's
 * minlength, so the three cannot disagree.
 */
export const PASSWORD_TEXTS = {
  title: 'اختيار كلمة مرور',
  oneTime: 'كلمة المرور التي استلمتها تصلح لمرة واحدة. اختر كلمة مرور جديدة لمتابعة العمل.',
  fresh: 'كلمة المرور الجديدة',
  again: 'أعد كتابة كلمة المرور',
  hint: `${MIN_PASSWORD_LENGTH} حرفاً على الأقل.`,
  submit: 'حفظ كلمة المرور',
  tooShort: `كلمة المرور قصيرة: ${MIN_PASSWORD_LENGTH} حرفاً على الأقل.`,
  different: 'الكلمتان غير متطابقتين.',
  same: 'اختر كلمة مرور غير كلمة المرور المؤقتة.',
} as const;

/**
 * A message replaces the one-time password notice instead of standing beside it.
 */
export function passwordPage(options: { csrfToken: string; message?: Html }): Html {
  return plainPage(
    PASSWORD_TEXTS.title,
    html`${options.message ?? notice('info', PASSWORD_TEXTS.oneTime)}
<form method="post" action="/password" class="stacked">
  <input type="hidden" name="_csrf" value="${options.csrfToken}">
  <label for="fresh">${PASSWORD_TEXTS.fresh}</label>
  <input id="fresh" name="fresh" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" aria-describedby="fresh-hint" dir="ltr">
  <p id="fresh-hint" class="hint">${PASSWORD_TEXTS.hint}</p>
  <label for="again">${PASSWORD_TEXTS.again}</label>
  <input id="again" name="again" type="password" autocomplete="new-password" required dir="ltr">
  <button type="submit" class="primary">${PASSWORD_TEXTS.submit}</button>
</form>`,
  );
}
