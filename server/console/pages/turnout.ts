/*
 * Turns turnout figures and hourly vote counts into the console's turnout page and its CSV
 * download. turnoutContent puts the intro and the download link around a live container, and
 * turnoutLive fills that container with the hourly chart and three breakdown tables. The three
 * tables share one layout and end in the same overall total. Page and CSV take the same two inputs
 * and the same label texts, so a change to a label or a figure shows in both.
 */
import type { Turnout, TurnoutRow } from '../../voting/admin_ops';
import { csvText } from '../csv';
import { muscatShown, VOTING_DAY_NAMES } from '../format';
import { html, type Html } from '../html';
import { bars, countWithShare } from './charts';

/**
 * The two column lists are headers for arrays built in turnoutCsv, so their order must follow the
 * values there: six columns for the groups, three for the hours. Section titles such as byWilayat
 * also fill the first CSV column.
 */
export const TURNOUT_TEXTS = {
  title: 'المشاركة',
  intro: 'تتحدث الأرقام تلقائياً. النسب من عدد الناخبين في السجل.',
  byWilayat: 'حسب الولاية',
  byVotingDay: 'داخل سلطنة عمان وخارجها',
  wilayat: 'الولاية',
  place: 'مكان التصويت',
  onRoll: 'في السجل',
  registered: 'سجّلوا في التطبيق',
  verified: 'تحقق منهم',
  voted: 'صوّتوا',
  chart: 'الرسم',
  total: 'المجموع',
  byGovernorate: 'حسب المحافظة',
  governorate: 'المحافظة',
  perHour: 'الأصوات في كل ساعة (بتوقيت مسقط)',
  perHourNote: 'يُحسب الصوت في ساعة التحقق من وجه الناخب الذي صوّت به، قبل التصويت بدقائق؛ لا تحمل البطاقة أي وقت.',
  hour: 'الساعة',
  votes: 'الأصوات',
  noVotes: 'لم يصوّت أحد بعد.',
  csv: 'تنزيل أرقام المشاركة (CSV)',
  csvColumns: ['الجدول', 'الاسم', 'في السجل', 'سجّلوا', 'تحقق منهم', 'صوّتوا'],
  csvHourColumns: ['الجدول', 'الساعة (مسقط)', 'الأصوات'],
} as const;

/**
 * One bar and one table row. Entries are drawn in array order at equal spacing, so an hour absent
 * from the array leaves no gap in the chart.
 */
export interface HourVotes {
  hourStartMs: number;
  votes: number;
}

/**
 * Cuts the shown time after the minutes, as in "2026-12-20 14:00". hourChart then takes characters
 * 11 and 12 ("14") from it, so both depend on muscatShown putting a ten-character date and one
 * separator before the hour.
 */
const hourLabel = (ms: number) => muscatShown(ms).slice(0, 16);

/** Bars of the votes per hour, drawn on the server; the table beside gives the same figures as text. */
export function hourChart(hours: HourVotes[]): Html {
  const barWidth = 18;
  const gap = 6;
  const height = 120;
  // The floor of 1 keeps the division by top from being 0/0 when every count is zero. The busiest
  // hour gets the full 120 units.
  const top = Math.max(1, ...hours.map((h) => h.votes));
  const width = hours.length * (barWidth + gap);
  // The extra 34 units hold the labels: 14 above the tallest bar for its count, 20 below for the
  // hour. With 30 votes and a top of 60, the bar is 60 high, starts at y 74 and has its count at y
  // 70.
  return html`<svg class="hours" aria-hidden="true" focusable="false" viewBox="0 0 ${width} ${height + 34}" width="${width}" height="${height + 34}">
  ${hours.map((h, i) => {
    const barHeight = (h.votes / top) * height;
    const x = i * (barWidth + gap);
    return html`<rect class="tone-c" x="${x}" y="${height - barHeight + 14}" width="${barWidth}" height="${barHeight}" rx="2"></rect><text x="${x + barWidth / 2}" y="${height - barHeight + 10}" text-anchor="middle">${h.votes}</text><text x="${x + barWidth / 2}" y="${height + 30}" text-anchor="middle">${hourLabel(h.hourStartMs).slice(11, 13)}</text>`;
  })}
</svg>`;
}

/**
 * With no hours, a sentence replaces both chart and table; the chart would otherwise be an SVG of
 * zero width.
 */
function hoursSection(hours: HourVotes[]): Html {
  return html`<section aria-labelledby="hours-heading">
  <h2 id="hours-heading">${TURNOUT_TEXTS.perHour}</h2>
  <p class="hint">${TURNOUT_TEXTS.perHourNote}</p>
  ${
    hours.length === 0
      ? html`<p class="empty">${TURNOUT_TEXTS.noVotes}</p>`
      : html`<div class="chart-scroll">${hourChart(hours)}</div>
  <table class="figures compact">
    <caption class="visually-hidden">${TURNOUT_TEXTS.perHour}</caption>
    <thead><tr><th scope="col">${TURNOUT_TEXTS.hour}</th><th scope="col" class="num">${TURNOUT_TEXTS.votes}</th></tr></thead>
    <tbody>${hours.map((h) => html`<tr><th scope="row" dir="ltr">${hourLabel(h.hourStartMs)}</th><td class="num">${h.votes}</td></tr>`)}</tbody>
  </table>`
  }
</section>`;
}

/** The same figures as the page, for a spreadsheet. */
export function turnoutCsv(t: Turnout, hours: HourVotes[]): string {
  // Several tables share one CSV, so each line starts with the title of the table it belongs to.
  const line = (table: string, name: string, r: TurnoutRow) => [table, name, r.onRoll, r.registered, r.verified, r.voted];
  // The empty row separates two blocks with different columns. The overall total is written once,
  // after the three breakdowns, not after each as on the page.
  return csvText([
    TURNOUT_TEXTS.csvColumns,
    ...t.byWilayat.map((r) => line(TURNOUT_TEXTS.byWilayat, r.group, r)),
    ...t.byGovernorate.map((r) => line(TURNOUT_TEXTS.byGovernorate, r.group, r)),
    ...t.byVotingDay.map((r) => line(TURNOUT_TEXTS.byVotingDay, VOTING_DAY_NAMES[r.group] ?? r.group, r)),
    line(TURNOUT_TEXTS.total, TURNOUT_TEXTS.total, t.total),
    [],
    TURNOUT_TEXTS.csvHourColumns,
    ...hours.map((h) => [TURNOUT_TEXTS.perHour, hourLabel(h.hourStartMs), h.votes]),
  ]);
}

/**
 * Every share is taken of the roll, not of the stage before: with 200 on the roll, 100 registered
 * and 50 voted, the voted share is measured against 200. Body rows and the footer both use this.
 */
function row(name: string, r: TurnoutRow): Html {
  return html`<tr>
    <th scope="row">${name}</th>
    <td class="num">${r.onRoll}</td>
    <td class="num tone-a-text">${countWithShare(r.registered, r.onRoll)}</td>
    <td class="num tone-b-text">${countWithShare(r.verified, r.onRoll)}</td>
    <td class="num tone-c-text">${countWithShare(r.voted, r.onRoll)}</td>
    <td class="chart">${bars([
      { value: r.registered, of: r.onRoll, tone: 'a' },
      { value: r.verified, of: r.onRoll, tone: 'b' },
      { value: r.voted, of: r.onRoll, tone: 'c' },
    ])}</td>
  </tr>`;
}

/**
 * The total comes from the caller and is not summed from the rows, so the footer can differ from
 * their sum if the groups do not cover everyone.
 */
function table(caption: string, first: string, rows: { name: string; row: TurnoutRow }[], total: TurnoutRow): Html {
  return html`<table class="figures">
  <caption>${caption}</caption>
  <thead><tr>
    <th scope="col">${first}</th>
    <th scope="col" class="num">${TURNOUT_TEXTS.onRoll}</th>
    <th scope="col" class="num"><span class="swatch tone-a" aria-hidden="true"></span>${TURNOUT_TEXTS.registered}</th>
    <th scope="col" class="num"><span class="swatch tone-b" aria-hidden="true"></span>${TURNOUT_TEXTS.verified}</th>
    <th scope="col" class="num"><span class="swatch tone-c" aria-hidden="true"></span>${TURNOUT_TEXTS.voted}</th>
    <th scope="col" class="chart">${TURNOUT_TEXTS.chart}</th>
  </tr></thead>
  <tbody>${rows.map((r) => row(r.name, r.row))}</tbody>
  <tfoot>${row(TURNOUT_TEXTS.total, total)}</tfoot>
</table>`;
}

/**
 * Returns the sections without an enclosing element, because turnoutContent supplies the
 * container. A voting-day group without a display name appears under its raw key, as it does in
 * the CSV.
 */
export function turnoutLive(t: Turnout, hours: HourVotes[]): Html {
  return html`${hoursSection(hours)}
${table(
    TURNOUT_TEXTS.byWilayat,
    TURNOUT_TEXTS.wilayat,
    t.byWilayat.map((r) => ({ name: r.group, row: r })),
    t.total,
  )}
${table(
  TURNOUT_TEXTS.byGovernorate,
  TURNOUT_TEXTS.governorate,
  t.byGovernorate.map((r) => ({ name: r.group, row: r })),
  t.total,
)}
${table(
  TURNOUT_TEXTS.byVotingDay,
  TURNOUT_TEXTS.place,
  t.byVotingDay.map((r) => ({ name: VOTING_DAY_NAMES[r.group] ?? r.group, row: r })),
  t.total,
)}`;
}

/**
 * The intro and the download link stay outside the live container, so replacing its contents
 * leaves them alone. The data attributes carry the address of the fresh fragment and the interval,
 * 5000.
 */
export function turnoutContent(t: Turnout, hours: HourVotes[]): Html {
  return html`<p class="intro">${TURNOUT_TEXTS.intro}</p>
<p><a class="button quiet" href="/turnout.csv" download="ballotix-turnout.csv">${TURNOUT_TEXTS.csv}</a></p>
<div id="turnout-live" data-live="/turnout/live" data-every="5000">
${turnoutLive(t, hours)}
</div>`;
}
