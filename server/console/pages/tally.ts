import type { SealedTally, Tally, TallyLine, WindowInfo } from '../../voting/admin_ops';
import { muscatShown } from '../format';
import { html, type Html } from '../html';
import { bars, countWithShare } from './charts';
import { csrfField, windowPhase, type Viewer } from './layout';

export const TALLY_TEXTS = {
  title: 'النتائج',
  notYet: 'تُتاح النتائج بعد إغلاق نافذة التصويت.',
  closesAt: 'تُغلق النافذة',
  keyLabel: 'المفتاح الخاص للانتخاب',
  keyHint: 'الصق المفتاح الخاص. يُستخدم في الذاكرة لقراءة البطاقات فقط، ولا يُحفظ في أي مكان.',
  show: 'عرض النتائج',
  keyRefused: 'تعذر فتح البطاقات بهذا المفتاح. تأكد من المفتاح وأعد المحاولة.',
  ballotsPending: 'ما زالت بعض البطاقات بانتظار خلطها في صندوق الاقتراع، فلا تُفرز قبل ذلك. أعد المحاولة بعد قليل.',
  ballots: 'مجموع البطاقات',
  voted: 'الناخبون الذين صوّتوا',
  unreadable: 'بطاقات تعذر فتحها بهذا المفتاح',
  wilayatBallots: 'بطاقات الولاية',
  candidate: 'المرشح',
  votes: 'الأصوات',
  chart: 'الرسم',
  csv: 'تنزيل النتائج (CSV)',
  csvColumns: ['الولاية', 'رقم المرشح', 'المرشح', 'الأصوات'],
} as const;

export function tallyForm(w: WindowInfo, viewer: Viewer, message?: Html): Html {
  if (windowPhase(w) !== 'closed') {
    return html`<p class="notice notice-info" role="status">${TALLY_TEXTS.notYet} ${TALLY_TEXTS.closesAt} <span dir="ltr">${muscatShown(w.endMs)}</span> بتوقيت مسقط.</p>`;
  }
  return html`${message}
<form method="post" action="/tally" class="stacked wide" autocomplete="off">
  ${csrfField(viewer)}
  <label for="key">${TALLY_TEXTS.keyLabel}</label>
  <textarea id="key" name="key" rows="5" spellcheck="false" aria-describedby="key-hint" dir="ltr"></textarea>
  <p class="hint" id="key-hint">${TALLY_TEXTS.keyHint}</p>
  <button type="submit" class="primary">${TALLY_TEXTS.show}</button>
</form>`;
}

/** Cells that a spreadsheet would run as a formula are written as text. */
function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function resultsCsv(t: Tally): string {
  const rows = [TALLY_TEXTS.csvColumns, ...t.lines.map((l) => [l.wilayat, l.candidateId, l.name, l.ballots])];
  // The byte-order mark makes spreadsheets read the Arabic as UTF-8.
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

function wilayatSection(wilayat: string, lines: TallyLine[], index: number): Html {
  const total = lines.reduce((n, l) => n + l.ballots, 0);
  const top = Math.max(1, ...lines.map((l) => l.ballots));
  const sorted = [...lines].sort((a, b) => b.ballots - a.ballots || a.candidateId - b.candidateId);
  return html`<section class="panel result" aria-labelledby="w-${index}">
  <h2 id="w-${index}">${wilayat}</h2>
  <p>${TALLY_TEXTS.wilayatBallots}: <strong>${total}</strong></p>
  <table class="figures">
    <thead><tr><th scope="col">${TALLY_TEXTS.candidate}</th><th scope="col" class="num">${TALLY_TEXTS.votes}</th><th scope="col" class="chart">${TALLY_TEXTS.chart}</th></tr></thead>
    <tbody>${sorted.map(
      (l) =>
        html`<tr><th scope="row">${l.name}</th><td class="num">${countWithShare(l.ballots, total)}</td><td class="chart">${bars([{ value: l.ballots, of: top, tone: 'c' }])}</td></tr>`,
    )}</tbody>
  </table>
</section>`;
}

export function resultsContent(t: SealedTally): Html {
  const wilayats = [...new Set(t.lines.map((l) => l.wilayat))];
  const csv = `data:text/csv;charset=utf-8,${encodeURIComponent(resultsCsv(t))}`;
  return html`<dl class="facts wide">
  <div><dt>${TALLY_TEXTS.ballots}</dt><dd><strong>${t.ballots}</strong></dd></div>
  <div><dt>${TALLY_TEXTS.voted}</dt><dd><strong>${t.votersVoted}</strong></dd></div>
  ${t.unreadable > 0 ? html`<div><dt>${TALLY_TEXTS.unreadable}</dt><dd><strong>${t.unreadable}</strong></dd></div>` : ''}
</dl>
<p><a class="button primary" href="${csv}" download="ballotix-results.csv">${TALLY_TEXTS.csv}</a></p>
<div class="results">${wilayats.map((w, i) => wilayatSection(w, t.lines.filter((l) => l.wilayat === w), i))}</div>`;
}
