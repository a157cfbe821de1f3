/*
 * Renders the two second-factor pages: enrolment, with a QR code and a text secret, and the later
 * request for a code. Both wrap their content with plainPage and share codeForm, differing in the
 * address they post to and the button text.
 */
import { html, Html } from '../html';
import { notice, plainPage } from './layout';

export const FACTOR_TEXTS = {
  enrolTitle: 'إعداد رمز التحقق الثاني',
  enrolIntro:
    'يحمي حسابك رمز من ستة أرقام يتغير كل 30 ثانية. امسح رمز QR بتطبيق مصادقة (مثل Google Authenticator أو Microsoft Authenticator)، أو أدخل المفتاح يدوياً، ثم اكتب الرمز الذي يظهر فيه.',
  qr: 'رمز QR لإضافة الحساب إلى تطبيق المصادقة',
  secret: 'المفتاح لإدخاله يدوياً',
  codeTitle: 'رمز التحقق الثاني',
  codeIntro: 'اكتب الرمز المكوّن من ستة أرقام الظاهر الآن في تطبيق المصادقة.',
  code: 'الرمز من تطبيق المصادقة',
  codeHint: 'ستة أرقام.',
  enrolSubmit: 'تفعيل الرمز',
  codeSubmit: 'تحقق',
  wrong: 'الرمز غير صحيح أو انتهت صلاحيته. اكتب الرمز الظاهر الآن.',
  logout: 'تسجيل الخروج',
} as const;

/**
 * Logout is a separate form because HTML forms cannot be nested, and it must work without a code
 * being filled in. Each form therefore carries the token itself. The field is text rather than a
 * number so that leading zeros survive, as in 012345.
 */
function codeForm(action: string, csrfToken: string, submit: string): Html {
  return html`<form method="post" action="${action}" class="stacked">
  <input type="hidden" name="_csrf" value="${csrfToken}">
  <label for="code">${FACTOR_TEXTS.code}</label>
  <input id="code" name="code" type="text" inputmode="numeric" pattern="[0-9]{6}" maxlength="6" autocomplete="one-time-code" required autofocus aria-describedby="code-hint" dir="ltr">
  <p id="code-hint" class="hint">${FACTOR_TEXTS.codeHint}</p>
  <button type="submit" class="primary">${submit}</button>
</form>
<form method="post" action="/logout"><input type="hidden" name="_csrf" value="${csrfToken}"><button type="submit" class="quiet">${FACTOR_TEXTS.logout}</button></form>`;
}

/** The first login's enrolment: the QR code and the text secret, then a code to prove it works. */
export function enrolPage(options: { csrfToken: string; secret: string; qr: string; message?: Html }): Html {
  // A message takes the place of the introduction. The QR code is inserted as raw markup, so qr
  // must be SVG; the replace hides the drawing from screen readers, which read the label on the
  // surrounding element instead. The data attribute holds the secret without spaces: "ABCD EFGH"
  // becomes "ABCDEFGH".
  return plainPage(
    FACTOR_TEXTS.enrolTitle,
    html`${options.message ?? notice('info', FACTOR_TEXTS.enrolIntro)}
<div class="qr" role="img" aria-label="${FACTOR_TEXTS.qr}">${new Html(options.qr.replace('<svg ', '<svg aria-hidden="true" focusable="false" '))}</div>
<p>${FACTOR_TEXTS.secret}: <code class="secret" dir="ltr" data-secret="${options.secret.replace(/ /g, '')}">${options.secret}</code></p>
${codeForm('/enrol', options.csrfToken, FACTOR_TEXTS.enrolSubmit)}`,
  );
}

/**
 * As in enrolPage, a message such as a refused code replaces the introduction instead of adding to
 * it.
 */
export function codePage(options: { csrfToken: string; message?: Html }): Html {
  return plainPage(
    FACTOR_TEXTS.codeTitle,
    html`${options.message ?? notice('info', FACTOR_TEXTS.codeIntro)}
${codeForm('/code', options.csrfToken, FACTOR_TEXTS.codeSubmit)}`,
  );
}
