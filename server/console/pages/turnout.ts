/*
 * Draws the turnout page: the same figures in two tables, by wilayat and by place of voting, each
 * closed by the same overall total. turnoutContent wraps the tables in a live container for the
 * first load, and turnoutLive yields just the tables, so later refreshes can replace the
 * container's contents. Rows and totals go through one row function, which keeps their columns and
 * colours alike.
 */
import type { Turnout, TurnoutRow } from '../../voting/admin_ops';
import { VOTING_DAY_NAMES } from '../format';
import { html, type Html } from '../html';
import { bars, countWithShare } from './charts';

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
} as const;

function row(name: string, r: TurnoutRow): Html {
  // Every share is of the roll, not of the step before: with 200 on the roll, 50 verified and 20
  // voted, the last is 20 of 200, not 20 of 50. Tones a, b and c must match the swatches in the
  // table head, which serve as the chart's legend.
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

export function turnoutLive(t: Turnout): Html {
  // A voting-day group without a display name is shown by its raw key instead of leaving the row
  // unnamed.
  return html`${table(
    TURNOUT_TEXTS.byWilayat,
    TURNOUT_TEXTS.wilayat,
    t.byWilayat.map((r) => ({ name: r.group, row: r })),
    t.total,
  )}
${table(
  TURNOUT_TEXTS.byVotingDay,
  TURNOUT_TEXTS.place,
  t.byVotingDay.map((r) => ({ name: VOTING_DAY_NAMES[r.group] ?? r.group, row: r })),
  t.total,
)}`;
}

export function turnoutContent(t: Turnout): Html {
  // The browser script refetches data-live every 5000 ms and swaps the children of this div. The
  // fragment must therefore leave the div out, or each round would nest another one inside it.
  return html`<p class="intro">${TURNOUT_TEXTS.intro}</p>
<div id="turnout-live" data-live="/turnout/live" data-every="5000">
${turnoutLive(t)}
</div>`;
}
