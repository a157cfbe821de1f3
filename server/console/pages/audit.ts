import type { AuditAction, AuditEntry } from '../../voting/oversight';
import { muscatShown } from '../format';
import { html, type Html } from '../html';

export const AUDIT_TEXTS = {
  title: 'سجل القرارات',
  intro: 'من قرر ماذا ومتى، الأحدث أولاً. لا يربط السجل أي قرار ببطاقة اقتراع.',
  at: 'الوقت (مسقط)',
  actor: 'المسؤول',
  action: 'الإجراء',
  subject: 'يخص',
  detail: 'التفاصيل',
  none: 'لا توجد قيود بعد.',
} as const;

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

/** The entry's figures in words. */
function detailShown(e: AuditEntry): Html {
  switch (e.action) {
    case 'roll-import': {
      const [added, changed, removed, unchanged] = [...e.detail.matchAll(/\d+/g)].map((m) => m[0]);
      return html`أضيف ${added ?? '0'}، عُدّل ${changed ?? '0'}، حُذف ${removed ?? '0'}، بلا تغيير ${unchanged ?? '0'}`;
    }
    case 'roll-force':
      if (e.detail.startsWith('removed')) return html`حُذف من السجل مع تسجيله`;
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
    default:
      return html`<span dir="ltr">${e.detail}</span>`;
  }
}

export function auditContent(entries: AuditEntry[]): Html {
  if (entries.length === 0) return html`<p class="intro">${AUDIT_TEXTS.intro}</p><p class="empty">${AUDIT_TEXTS.none}</p>`;
  return html`<p class="intro">${AUDIT_TEXTS.intro}</p>
<table class="figures audit">
  <thead><tr>
    <th scope="col">${AUDIT_TEXTS.at}</th><th scope="col">${AUDIT_TEXTS.actor}</th><th scope="col">${AUDIT_TEXTS.action}</th>
    <th scope="col">${AUDIT_TEXTS.subject}</th><th scope="col">${AUDIT_TEXTS.detail}</th>
  </tr></thead>
  <tbody>${entries.map(
    (e) =>
      html`<tr><td dir="ltr">${muscatShown(e.at)}</td><td>${e.actor}</td><td>${ACTION_NAMES[e.action] ?? e.action}</td><td dir="ltr">${e.subject}</td><td>${detailShown(e)}</td></tr>`,
  )}</tbody>
</table>`;
}
