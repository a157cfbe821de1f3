/*
 * Renders the results page: the form that takes the election's private key, the progress of a
 * count, and the outcome with its anomalies, figures, tables and CSV download. A CountJob drives
 * the count's part: countSection chooses whether it refreshes, countPart draws its present state,
 * and a finished count goes to resultsContent. That function works from a single BoxReport, so the
 * tables and the CSV come from the same lines. Nothing here reads ballots or checks the key.
 */
import type { Anomaly, AnomalyKind, BoxReport, TallyLine } from '../../audit/box_check';
import type { WindowInfo } from '../../voting/admin_ops';
import type { KeyRefusal } from '../../voting/election_key';
import type { CountJob } from '../count_job';
import { muscatShown } from '../format';
import { html, type Html } from '../html';
import { bars, countWithShare } from './charts';
import { csrfField, notice, windowPhase, type Viewer } from './layout';

export const TALLY_TEXTS = {
  title: 'النتائج',
  notYet: 'تُتاح النتائج بعد إغلاق نافذة التصويت.',
  closesAt: 'تُغلق النافذة',
  keyLabel: 'المفتاح الخاص للانتخاب',
  keyHint: 'الصق نص ملف المفتاح الخاص، أو اختر الملف فيُقرأ في المتصفح ويوضع نصه هنا. يُستخدم في الذاكرة لقراءة البطاقات فقط، ولا يُحفظ في أي مكان.',
  keyFileLabel: 'اختيار ملف المفتاح الخاص',
  keyFileRead: 'تمت قراءة الملف ووضع نصه في حقل المفتاح.',
  keyFileFailed: 'تعذرت قراءة الملف.',
  show: 'عرض النتائج',
  twoCounters: 'يفتح البطاقات مسؤولا فرز: يطلب أحدهما فتحها، ويؤكد الآخر خلال 10 دقائق بالمفتاح الخاص.',
  ask: 'طلب فتح البطاقات',
  keyRefused: 'تعذر فتح البطاقات بهذا المفتاح. تأكد من المفتاح وأعد المحاولة.',
  keyRefusals: {
    notJson: 'النص المُدخل ليس ملف مفتاح: ليس بصيغة JSON.',
    notKeyFile: 'النص المُدخل لا يحوي مفتاحاً خاصاً للانتخاب.',
    wrongKind: 'هذا الملف ليس ملف المفتاح الخاص للانتخاب.',
    unusableKey: 'المفتاح الخاص في هذا الملف غير صالح.',
    halvesDiffer: 'المفتاح الخاص في هذا الملف لا يطابق المفتاح العام المذكور فيه.',
    otherElection: 'هذا المفتاح لانتخاب آخر: لا يطابق المفتاح العام المسجل لهذا الانتخاب.',
    publicKey: 'المفتاح العام غير صالح.',
  } satisfies Record<KeyRefusal, string>,
  anomaliesTitle: 'تنبيه: وُجدت مخالفات في صندوق الاقتراع',
  anomaliesLead: 'لم تُحسب البطاقات المخالفة في النتائج أدناه. راجع كل مخالفة قبل اعتماد النتائج.',
  allClear: 'اجتاز صندوق الاقتراع كل الفحوص: كل بطاقة موقعة من الخدمة، ولا بطاقة مكررة، وكل مرشح من ولاية بطاقته، وعدد البطاقات يساوي عدد الناخبين في كل ولاية، ولكل ناخب تحقق تؤيده خدمة الهوية.',
  anomalyKinds: {
    ballotKeyReplaced: 'مفتاح البطاقات المسجل مع الانتخاب ليس مفتاح الخدمة (استُبدل في قاعدة البيانات)',
    unauthenticated: 'بطاقات غير موقعة بمفتاح البطاقات (أضيفت أو غُيّرت خارج الخدمة)',
    duplicate: 'بطاقات مكررة (نسخة من بطاقة أخرى)',
    unreadable: 'بطاقات موقعة لا تُفتح بهذا المفتاح',
    candidateMismatch: 'بطاقات لمرشح ليس من ولاية البطاقة',
    countMismatch: 'ولايات يختلف فيها عدد البطاقات عن عدد الناخبين الذين صوّتوا',
    markedWithoutEvidence: 'ناخبون مسجلون كمصوّتين دون تحقق تؤيده خدمة الهوية',
    evidenceUnchecked: 'ناخبون لم يُفحص تحققهم (تعذر الوصول إلى خدمة الهوية)',
  } satisfies Record<AnomalyKind, string>,
  slots: 'الخانات',
  // A plain string rather than markup; anomalyDetails puts the wilayat's name in front of it.
  mismatch: (ballots: number, marked: number) => `البطاقات ${ballots}، الناخبون الذين صوّتوا ${marked}`,
  civil: 'الرقم المدني',
  recordedKey: 'المفتاح المسجل',
  expectedKey: 'مفتاح الخدمة',
  noKey: 'لا مفتاح',
  notCounted: 'بطاقات لم تُحسب',
  counted: 'البطاقات المحسوبة',
  countRunning: 'الفرز جارٍ: لا يبدأ فرز آخر قبل أن ينتهي.',
  countRunningTitle: 'الفرز جارٍ',
  countStarted: (official: string) => `بدأه ${official} في`,
  countProgressLabel: 'تقدم الفرز',
  countProgress: (done: number, total: number) => `فُتحت ${done} من ${total} بطاقة`,
  countChecking: 'يُفحص صندوق الاقتراع قبل فتح البطاقات…',
  countRefreshHint: 'تتحدث هذه الصفحة وحدها كل ثانيتين، ويمكن تحديثها بالزر.',
  refresh: 'تحديث',
  countFailed: 'توقف الفرز قبل أن يكتمل، فلم تُعلن أي نتيجة. اطلبوا فتح البطاقات من جديد.',
  countDone: 'نتيجة آخر فرز',
  ballotsPending: 'ما زالت بعض البطاقات بانتظار خلطها في صندوق الاقتراع، فلا تُفرز قبل ذلك. أعد المحاولة بعد قليل.',
  ballots: 'مجموع البطاقات',
  voted: 'الناخبون الذين صوّتوا',
  wilayatBallots: 'بطاقات الولاية',
  candidate: 'المرشح',
  votes: 'الأصوات',
  chart: 'الرسم',
  csv: 'تنزيل النتائج (CSV)',
  csvColumns: ['الولاية', 'رقم المرشح', 'المرشح', 'الأصوات'],
} as const;

/** The Arabic message of a refused key; the general one when the reason is not known. */
export const keyRefusedText = (reason?: KeyRefusal) => (reason ? `${TALLY_TEXTS.keyRefusals[reason]} ${TALLY_TEXTS.keyRefused}` : TALLY_TEXTS.keyRefused);

/** The key form; `requestId` names the other counter's request that this count confirms. */
export function tallyForm(w: WindowInfo, viewer: Viewer, message?: Html, requestId?: string): Html {
  // Any phase other than closed gets the closing time instead of the form, so this also covers the
  // time before voting starts.
  if (windowPhase(w) !== 'closed') {
    return html`<p class="notice notice-info" role="status">${TALLY_TEXTS.notYet} ${TALLY_TEXTS.closesAt} <span dir="ltr">${muscatShown(w.endMs)}</span> بتوقيت مسقط.</p>`;
  }
  // The hidden request field is added only when a requestId is given, tying the submitted key to
  // that request. The file input has no name, so the browser does not send the file itself; its
  // data attributes point to the key field and the status line.
  return html`${message}
<form method="post" action="/tally" class="stacked wide" autocomplete="off">
  ${csrfField(viewer)}${requestId ? html`<input type="hidden" name="request" value="${requestId}">` : ''}
  <label for="key">${TALLY_TEXTS.keyLabel}</label>
  <textarea id="key" name="key" rows="5" spellcheck="false" aria-describedby="key-hint" dir="ltr"></textarea>
  <p class="hint" id="key-hint">${TALLY_TEXTS.keyHint}</p>
  <label for="key-file">${TALLY_TEXTS.keyFileLabel}</label>
  <input type="file" id="key-file" accept=".json,application/json" data-key-file="key" data-status="key-file-status" data-read="${TALLY_TEXTS.keyFileRead}" data-failed="${TALLY_TEXTS.keyFileFailed}">
  <p class="hint" id="key-file-status" role="status"></p>
  <button type="submit" class="primary">${TALLY_TEXTS.show}</button>
</form>`;
}

/** Cells that a spreadsheet would run as a formula are written as text. */
function csvCell(value: string | number): string {
  // The order of the two steps matters: the apostrophe must be added before quoting so that it
  // lands inside the quotes.
  let text = String(value);
  // A text such as =1+1 becomes '=1+1. Only the first character counts, so a hyphen later in a
  // name changes nothing.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes are needed only when the text holds a comma, a quote or a line break; inner quotes are
  // doubled. For example, A "B", C becomes "A ""B"", C".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Takes only the lines of a report, so it can be used without the rest. Each row, the last
 * included, ends with a carriage return and a line feed.
 */
export function resultsCsv(t: Pick<BoxReport, 'lines'>): string {
  // The column titles go through csvCell like the data. Rows keep the report's order and are not
  // sorted by votes as the tables on the page are.
  const rows = [TALLY_TEXTS.csvColumns, ...t.lines.map((l) => [l.wilayat, l.candidateId, l.name, l.ballots])];
  // The byte-order mark makes spreadsheets read the Arabic as UTF-8.
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * The heading id uses the index rather than the wilayat's name, because aria-labelledby splits its
 * value at spaces and a name of two words would be read as two ids.
 */
function wilayatSection(wilayat: string, lines: TallyLine[], index: number): Html {
  // The total is the base for each candidate's share, while the bars are scaled to the leading
  // candidate. With 40, 25 and 0 ballots, shares are taken of 65 and bars are drawn out of 40.
  const total = lines.reduce((n, l) => n + l.ballots, 0);
  // The 1 keeps the scale above zero when no candidate has a ballot.
  const top = Math.max(1, ...lines.map((l) => l.ballots));
  // Sorting works on a copy because sort changes its array in place. Equal counts are ordered by
  // the lower candidateId, which makes the order the same on each rendering.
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

/** What names an anomaly beyond its slots, in Arabic. */
function anomalyDetails(a: Anomaly): Html {
  // An anomaly may carry wilayats, civil numbers or keys; whichever are absent add no item, and
  // with none the result is empty.
  const items: Html[] = [];
  for (const w of a.wilayats ?? []) items.push(html`${w.wilayat}: ${TALLY_TEXTS.mismatch(w.ballots, w.marked)}`);
  for (const civil of a.civils ?? []) items.push(html`${TALLY_TEXTS.civil} <span dir="ltr">${civil}</span>`);
  // The recorded key can be missing and then gets a text saying so; the expected key is shown as
  // given.
  if (a.keys) {
    items.push(html`${TALLY_TEXTS.recordedKey}: <span dir="ltr">${a.keys.recorded ?? TALLY_TEXTS.noKey}</span>`);
    items.push(html`${TALLY_TEXTS.expectedKey}: <span dir="ltr">${a.keys.expected}</span>`);
  }
  // Each item starts with its own line break, since the text follows straight after the count or
  // the slots in the same list entry.
  return html`${items.map((item) => html`<br>${item}`)}`;
}

/**
 * An empty list of anomalies is taken to mean that every check was passed, so the report must list
 * each failure there. The slots line is left out for kinds that name no slots.
 */
function anomaliesBox(t: BoxReport): Html {
  if (t.anomalies.length === 0) return html`<p class="all-clear" role="status">${TALLY_TEXTS.allClear}</p>`;
  return html`<section class="anomalies" role="alert" aria-labelledby="anomalies-title">
  <h2 id="anomalies-title">${TALLY_TEXTS.anomaliesTitle}</h2>
  <p>${TALLY_TEXTS.anomaliesLead}</p>
  <ul>${t.anomalies.map(
    (a) =>
      html`<li data-anomaly="${a.kind}"><strong>${TALLY_TEXTS.anomalyKinds[a.kind]}: ${a.count}</strong>${
        a.slots.length > 0 ? html`<br>${TALLY_TEXTS.slots}: <span dir="ltr">${a.slots.join('، ')}</span>` : ''
      }${anomalyDetails(a)}</li>`,
  )}</ul>
</section>`;
}

/**
 * Draws the anomalies first, so that they are seen before any figure.
 */
export function resultsContent(t: BoxReport): Html {
  // A Set keeps the order of first appearance, so the sections follow the report's order and each
  // wilayat appears once.
  const wilayats = [...new Set(t.lines.map((l) => l.wilayat))];
  // The whole file is embedded in the link, so downloading it needs no further request and no
  // stored copy. Encoding is required because a character such as # would otherwise end the data
  // early.
  const csv = `data:text/csv;charset=utf-8,${encodeURIComponent(resultsCsv(t))}`;
  // The totals are shown just as the report gives them, without being recomputed from the lines.
  // Each kind of uncounted ballot has its own entry, named by the same texts as the anomalies.
  return html`${anomaliesBox(t)}
<dl class="facts wide">
  <div><dt>${TALLY_TEXTS.ballots}</dt><dd><strong>${t.usedSlots}</strong></dd></div>
  <div><dt>${TALLY_TEXTS.counted}</dt><dd><strong>${t.counted}</strong></dd></div>
  <div><dt>${TALLY_TEXTS.voted}</dt><dd><strong>${t.votersMarked}</strong></dd></div>
  ${t.notCounted.map(
    (n) => html`<div data-not-counted="${n.kind}"><dt>${TALLY_TEXTS.notCounted}: ${TALLY_TEXTS.anomalyKinds[n.kind]}</dt><dd><strong>${n.ballots}</strong></dd></div>`,
  )}
</dl>
<p><a class="button primary" href="${csv}" download="ballotix-results.csv">${TALLY_TEXTS.csv}</a></p>
<div class="results">${wilayats.map((w, i) => wilayatSection(w, t.lines.filter((l) => l.wilayat === w), i))}</div>`;
}

/** A count's part of the results page: its progress while it runs (the page fetches it again), then its result. */
export function countSection(job: CountJob): Html {
  // Only a running count gets the live address, with an interval of 2,000 milliseconds. Once the
  // job has ended, a newly rendered page carries no such attribute and has nothing to poll.
  return job.state.kind === 'running'
    ? html`<div id="count" data-live="/tally/count" data-every="2000">${countPart(job)}</div>`
    : html`<div id="count">${countPart(job)}</div>`;
}

/** What the count's part holds now. */
export function countPart(job: CountJob): Html {
  // Who started the count and when is shown in all three states.
  const started = html`<p>${TALLY_TEXTS.countStarted(job.startedBy)} <span dir="ltr">${muscatShown(job.startedAtMs)}</span> بتوقيت مسقط.</p>`;
  const { state } = job;
  // The failed and counted states return here, so the code below can rely on a running state with
  // its done and total.
  if (state.kind === 'failed') return html`${started}${notice('error', TALLY_TEXTS.countFailed)}`;
  if (state.kind === 'counted') return html`<h2>${TALLY_TEXTS.countDone}</h2>${started}${resultsContent(state.tally)}`;
  // A total of zero stands for the stage before ballots are opened; testing it first also avoids
  // dividing by zero. The percentage is rounded down, so 999 of 1,000 shows 99 and 100 appears
  // only when all are done.
  const figure =
    state.total === 0
      ? html`<p>${TALLY_TEXTS.countChecking}</p>`
      : html`<progress max="${state.total}" value="${state.done}" aria-label="${TALLY_TEXTS.countProgressLabel}">${state.done}</progress>
  <p>${TALLY_TEXTS.countProgress(state.done, state.total)} (${Math.floor((100 * state.done) / state.total)}٪)</p>`;
  // The link to /tally lets an official update the progress by hand as well.
  return html`<section class="panel" aria-labelledby="count-title" data-count="running">
  <h2 id="count-title">${TALLY_TEXTS.countRunningTitle}</h2>
  ${started}
  ${figure}
  <p class="hint">${TALLY_TEXTS.countRefreshHint}</p>
  <p><a class="button" href="/tally">${TALLY_TEXTS.refresh}</a></p>
</section>`;
}
