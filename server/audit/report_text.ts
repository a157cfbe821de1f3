// The count as `tally --key` and `verify-bundle` print it: the anomalies first, then the results.
import type { Anomaly, AnomalyKind, BoxReport } from './box_check';

export const ANOMALY_NAMES: Record<AnomalyKind, string> = {
  ballotKeyReplaced: 'the ballot key recorded with the election is not the service\'s',
  unauthenticated: 'not signed by the ballot key (added or changed outside the service)',
  duplicate: 'a copy of another ballot',
  unreadable: 'signed, but does not open as a ballot with this key',
  candidateMismatch: "a candidate who is not on the ballot's own wilayat",
  countMismatch: 'ballots and voters marked as voted differ',
  markedWithoutEvidence: 'marked as voted without a verification backed by the identity service',
  evidenceUnchecked: 'marked as voted, evidence not checked (identity service not reached)',
};

const LISTED = 20;

function anomalyLines(a: Anomaly): string[] {
  const more = (items: unknown[]) => (items.length > LISTED ? ` … and ${items.length - LISTED} more` : '');
  const lines = [`  ${a.kind} (${a.count}): ${ANOMALY_NAMES[a.kind]}`];
  if (a.slots.length > 0) lines.push(`    slots: ${a.slots.slice(0, LISTED).join(', ')}${more(a.slots)}`);
  for (const detail of a.details.slice(0, LISTED)) lines.push(`    ${detail}`);
  if (a.details.length > LISTED) lines.push(`    … and ${a.details.length - LISTED} more`);
  return lines;
}

/** The anomalies, by kind, with their counts and slots; one line saying there are none otherwise. */
export function anomaliesText(report: BoxReport): string[] {
  if (report.anomalies.length === 0) return ['checks: no anomaly (every ballot signed, none twice, every candidate on its wilayat\'s ballot, ballots = voters marked)'];
  return [`ANOMALIES: ${report.anomalies.length} kind(s); the count below leaves out every ballot that failed a check`, ...report.anomalies.flatMap(anomalyLines)];
}

// Arabic names do not line up by character count in every terminal: columns are padded, then named.
const cell = (text: string | number, width: number) => String(text).padEnd(width);

/** The results table: a header, then per wilayat every option of its ballot, zeros included. */
export function resultsText(report: BoxReport): string[] {
  const lines: string[] = [];
  if (report.opened) {
    const nameWidth = Math.max(9, ...report.lines.map((l) => l.name.length));
    const wilayatWidth = Math.max(7, ...report.lines.map((l) => l.wilayat.length));
    lines.push('results (ballots opened in a random order)');
    lines.push(`${cell('wilayat', wilayatWidth)}  ${cell('#', 4)}  ${cell('candidate', nameWidth)}  ballots`);
    for (const l of report.lines) {
      lines.push(`${cell(l.wilayat, wilayatWidth)}  ${cell(l.candidateId, 4)}  ${cell(l.name, nameWidth)}  ${String(l.ballots).padStart(7)}`);
    }
  }
  for (const { kind, ballots } of report.notCounted) lines.push(`not counted, ${kind}: ${ballots}`);
  lines.push(`used slots: ${report.usedSlots}  ballots counted: ${report.counted}  voters marked as voted: ${report.votersMarked}`);
  return lines;
}

export const reportText = (report: BoxReport): string => [...anomaliesText(report), ...resultsText(report)].join('\n');
