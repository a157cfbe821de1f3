/*
 * Builds the decision log as an HTML page with its search form and pager, and as CSV text. Both
 * outputs take rows already fetched; nothing here reads the database. The search travels as an
 * AuditQuery, which is turned back into a query string for the pager and download links, so a
 * search survives moving between pages. On the page each entry's stored detail is put into Arabic
 * words according to its action, while the CSV keeps the detail as stored.
 */
import type { AuditAction, AuditEntry, AuditRow } from '../../voting/oversight';
import { csvText } from '../csv';
import { muscatShown } from '../format';
import { html, type Html } from '../html';
import { REJECT_REASONS, isRejectReason } from './queue';

/**
 * The order of csvColumns must match the order of the cells that auditCsv writes, as nothing else
 * ties a heading to its column.
 */
export const AUDIT_TEXTS = {
  title: 'سجل القرارات',
  intro: 'من قرر ماذا ومتى، الأحدث أولاً. لا يربط السجل أي قرار ببطاقة اقتراع.',
  at: 'الوقت (مسقط)',
  actor: 'المسؤول',
  action: 'الإجراء',
  subject: 'يخص',
  detail: 'التفاصيل',
  none: 'لا توجد قيود بعد.',
  noneFound: 'لا توجد قيود تطابق البحث.',
  search: 'البحث في السجل',
  civil: 'الرقم المدني',
  anyone: 'الجميع',
  anything: 'كل الإجراءات',
  from: 'من يوم',
  until: 'إلى يوم',
  dateHint: 'الأيام بتوقيت مسقط، بالصيغة',
  find: 'بحث',
  clear: 'إلغاء البحث',
  pages: 'صفحات السجل',
  previous: 'الصفحة السابقة',
  next: 'الصفحة التالية',
  csv: 'تنزيل القيود المعروضة (CSV)',
  csvColumns: ['الوقت (مسقط)', 'المسؤول', 'الإجراء', 'يخص', 'اسم الناخب', 'التفاصيل'],
} as const;

/**
 * An empty string means no filter on that field. Pages count from 1.
 */
export interface AuditQuery {
  civil: string;
  actor: string;
  action: string;
  from: string;
  until: string;
  page: number;
}

/**
 * Leaves out empty fields and page 1, so a plain first page gives '' and the address stays /audit.
 * With only actor "x" and page 2 it gives "?actor=x&page=2". URLSearchParams does the encoding.
 * The page argument lets the pager point at a neighbouring page without copying the query.
 */
export function auditQueryText(q: AuditQuery, page = q.page): string {
  const query = new URLSearchParams();
  for (const key of ['civil', 'actor', 'action', 'from', 'until'] as const) if (q[key]) query.set(key, q[key]);
  if (page > 1) query.set('page', String(page));
  const text = query.toString();
  return text ? `?${text}` : '';
}

/**
 * Typed as a Record over AuditAction, so a new action does not compile until it has a label here.
 * The same entries fill the search form's list of actions, in this order.
 */
export const ACTION_NAMES: Record<AuditAction, string> = {
  approve: 'موافقة على تحقق يدوي',
  reject: 'رفض تحقق يدوي',
  'window-open': 'فتح التصويت',
  'window-move': 'نقل نافذة التصويت',
  'window-close': 'إغلاق التصويت',
  clock: 'إزاحة ساعة الخدمة',
  reset: 'إعادة الانتخاب التجريبي',
  results: 'قراءة النتائج',
  'official-add': 'إضافة مسؤول',
  'official-password': 'اختيار كلمة مرور',
  'official-reset': 'كلمة مرور مؤقتة جديدة',
  'official-roles': 'تغيير أدوار مسؤول',
  'official-disable': 'تعطيل حساب مسؤول',
  'official-enable': 'تفعيل حساب مسؤول',
  'official-remove': 'حذف حساب مسؤول',
  'official-totp': 'تفعيل رمز التحقق الثاني',
  request: 'طلب تغيير ينتظر مسؤولاً ثانياً',
  confirm: 'تأكيد طلب مسؤول آخر',
  withdraw: 'سحب طلب',
  claim: 'حجز طلب تحقق للتحقق منه',
  'roll-import': 'تحميل سجل الناخبين',
  'roll-force': 'تغيير ناخب مسجل أو مقترع في السجل',
  'candidates-import': 'تحميل قائمة المرشحين',
};

/** The roll's columns as an official reads them. */
const ROLL_COLUMN_NAMES: Record<string, string> = {
  name: 'الاسم',
  expiry: 'تاريخ الانتهاء',
  governorate: 'المحافظة',
  wilayat: 'الولاية',
  voting_day: 'مكان التصويت',
  citizen_id: 'رقم المواطن',
};

/**
 * Reads a rejection's detail when it is JSON; undefined tells detailShown to print the text as it
 * stands. A field that is missing becomes '', and a reason code without a label is shown as the
 * code itself.
 */
function rejectionOf(detail: string): { verificationId: string; label: string; comment: string } | undefined {
  // Text that starts with a brace can only parse to an object, so the field reads below never meet
  // null or a bare number.
  if (!detail.startsWith('{')) return undefined;
  try {
    const parsed = JSON.parse(detail) as { verificationId?: unknown; reason?: unknown; comment?: unknown };
    const code = typeof parsed.reason === 'string' ? parsed.reason : '';
    return {
      verificationId: String(parsed.verificationId ?? ''),
      label: isRejectReason(code) ? REJECT_REASONS[code] : code,
      comment: typeof parsed.comment === 'string' ? parsed.comment : '',
    };
  } catch {
    return undefined;
  }
}

/** The entry's figures in words. */
function detailShown(e: AuditEntry): Html {
  // Cases that know their detail's form return words; an action without a case, or a rejection
  // that is not JSON, falls through to the raw text at the end. The html template escapes each
  // value put in.
  switch (e.action) {
    case 'roll-import': {
      // Takes the runs of digits in the order they stand, whatever text lies between them: 12, 3,
      // 0 and 95 read as added, changed, removed and unchanged. The order in the stored detail
      // therefore matters, and a missing figure shows as 0.
      const [added, changed, removed, unchanged] = [...e.detail.matchAll(/\d+/g)].map((m) => m[0]);
      return html`أضيف ${added ?? '0'}، عُدّل ${changed ?? '0'}، حُذف ${removed ?? '0'}، بلا تغيير ${unchanged ?? '0'}`;
    }
    case 'roll-force':
      if (e.detail.startsWith('removed')) return html`حُذف من السجل مع تسجيله`;
      // Turns "changed: name, expiry" into the two columns' Arabic names joined by an Arabic
      // comma. A column without a name in the table is shown as it was stored.
      return html`عُدّل: ${e.detail
        .replace(/^changed: /, '')
        .split(', ')
        .map((c) => ROLL_COLUMN_NAMES[c] ?? c)
        .join('، ')}`;
    case 'candidates-import': {
      const [candidates, wilayats] = e.detail.split(' / ');
      return html`عدد المرشحين: ${candidates ?? ''}، في ${wilayats ?? ''} ولاية`;
    }
    case 'clock':
      return html`<span dir="ltr">${e.detail}</span> ثانية`;
    case 'results':
      return html`عدد البطاقات: ${e.detail}`;
    case 'reject': {
      // A rejection from the console carries its reason and comment; one from the command line its id only.
      const reason = rejectionOf(e.detail);
      // Leaves the switch, so the detail is printed unchanged by the last line.
      if (!reason) break;
      return html`<span dir="ltr">${reason.verificationId}</span><br>السبب: ${reason.label}${reason.comment ? html`<br>ملاحظة: <span dir="auto">${reason.comment}</span>` : ''}`;
    }
    case 'confirm':
      return html`طلبه: ${e.detail.replace(/^requested by /, '')}`;
    default:
  }
  return html`<span dir="ltr">${e.detail}</span>`;
}

/** "10000001 — سالم خميس" for an entry about a voter. */
const subjectShown = (e: AuditRow) =>
  e.voterName ? html`<span dir="ltr">${e.subject}</span> — ${e.voterName}` : html`<span dir="ltr">${e.subject}</span>`;

/**
 * A GET form, so a search is an address that can be reloaded or linked. It has no page field, so a
 * new search starts from page 1. The date patterns are checked by the browser only and look at the
 * shape, not at whether the day exists.
 */
function searchForm(q: AuditQuery, actors: string[]): Html {
  // The first option of each list has the value '', which auditQueryText treats as no filter.
  const option = (value: string, label: string, chosen: string) =>
    html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`;
  return html`<form method="get" action="/audit" class="filters" aria-label="${AUDIT_TEXTS.search}">
  <label for="a-civil">${AUDIT_TEXTS.civil}</label>
  <input id="a-civil" name="civil" type="search" inputmode="numeric" maxlength="20" value="${q.civil}" dir="ltr">
  <label for="a-actor">${AUDIT_TEXTS.actor}</label>
  <select id="a-actor" name="actor">${option('', AUDIT_TEXTS.anyone, q.actor)}${actors.map((a) => option(a, a, q.actor))}</select>
  <label for="a-action">${AUDIT_TEXTS.action}</label>
  <select id="a-action" name="action">${option('', AUDIT_TEXTS.anything, q.action)}${Object.entries(ACTION_NAMES).map(([k, label]) => option(k, label, q.action))}</select>
  <label for="a-from">${AUDIT_TEXTS.from}</label>
  <input id="a-from" name="from" type="text" inputmode="numeric" pattern="\d{4}-\d{2}-\d{2}" maxlength="10" size="10" value="${q.from}" aria-describedby="a-date-hint" dir="ltr">
  <label for="a-until">${AUDIT_TEXTS.until}</label>
  <input id="a-until" name="until" type="text" inputmode="numeric" pattern="\d{4}-\d{2}-\d{2}" maxlength="10" size="10" value="${q.until}" aria-describedby="a-date-hint" dir="ltr">
  <button type="submit" class="quiet">${AUDIT_TEXTS.find}</button>
  <a class="button quiet" href="/audit">${AUDIT_TEXTS.clear}</a>
  <p id="a-date-hint" class="hint">${AUDIT_TEXTS.dateHint} <span dir="ltr">2026-12-20</span>.</p>
</form>`;
}

/** The entries as a spreadsheet reads them. */
export function auditCsv(rows: AuditRow[]): string {
  // The cells follow csvColumns. An action without a label is written as its code, and an entry
  // without a voter's name gets an empty cell so that the detail stays in the last column.
  return csvText([
    AUDIT_TEXTS.csvColumns,
    ...rows.map((e) => [muscatShown(e.at), e.actor, ACTION_NAMES[e.action] ?? e.action, e.subject, e.voterName ?? '', e.detail]),
  ]);
}

export function auditContent(view: { rows: AuditRow[]; total: number; query: AuditQuery; pageCount: number; actors: string[] }): Html {
  const { rows, query } = view;
  // The page is set to 1 first, so that being on page 3 of the unfiltered log does not count as a
  // search.
  const searching = auditQueryText({ ...query, page: 1 }) !== '';
  const head = html`<p class="intro">${AUDIT_TEXTS.intro}</p>${searchForm(query, view.actors)}`;
  // Returns before the pager and the download link, but keeps the form so the search can be
  // changed.
  if (rows.length === 0) return html`${head}<p class="empty">${searching ? AUDIT_TEXTS.noneFound : AUDIT_TEXTS.none}</p>`;
  // Built once and placed both above and below the table. On page 2 of 3 both links appear; the
  // first page has no previous link and the last no next one.
  const pages =
    view.pageCount > 1
      ? html`<nav class="pages" aria-label="${AUDIT_TEXTS.pages}">
  ${query.page > 1 ? html`<a class="button quiet" href="/audit${auditQueryText(query, query.page - 1)}">${AUDIT_TEXTS.previous}</a>` : ''}
  <span>الصفحة ${query.page} من ${view.pageCount} (${view.total} قيداً)</span>
  ${query.page < view.pageCount ? html`<a class="button quiet" href="/audit${auditQueryText(query, query.page + 1)}">${AUDIT_TEXTS.next}</a>` : ''}
</nav>`
      : '';
  // The download link carries the filters and the page number, like the pager's links.
  return html`${head}
<p><a class="button quiet" href="/audit.csv${auditQueryText(query)}" download="ballotix-audit.csv">${AUDIT_TEXTS.csv}</a></p>
${pages}
<table class="figures audit">
  <thead><tr>
    <th scope="col">${AUDIT_TEXTS.at}</th><th scope="col">${AUDIT_TEXTS.actor}</th><th scope="col">${AUDIT_TEXTS.action}</th>
    <th scope="col">${AUDIT_TEXTS.subject}</th><th scope="col">${AUDIT_TEXTS.detail}</th>
  </tr></thead>
  <tbody>${rows.map(
    (e) =>
      html`<tr><td dir="ltr">${muscatShown(e.at)}</td><td>${e.actor}</td><td>${ACTION_NAMES[e.action] ?? e.action}</td><td>${subjectShown(e)}</td><td>${detailShown(e)}</td></tr>`,
  )}</tbody>
</table>
${pages}`;
}
