import fs from 'node:fs';
import { parse } from 'csv-parse';
import type { SqlDb } from '../common/sql';
import { AdminError, windowInfo, wilayatsOfRoll } from './admin_ops';
import { APP_CANDIDATE_PICTURES, packagingWarnings, pictureFaults, writeElectionSet } from './candidate_pictures';
import { BLANK_BALLOT } from './demo_data';
import { CLI_ACTOR, recordAudit } from './oversight';
import { ErrorList, readColumns } from './roll_file';
import { isPlainText } from './request_bodies';

// `candidates import FILE --pictures DIR`: the election's candidates, in the order of the file, each
// wilayat's list ending with the blank ballot as before. The wire names a candidate's picture by its
// file name, so each must be a plain name of a PNG or JPEG file in DIR, no larger than a selfie may be.
// The app shows only pictures its build packages: `candidates:package` puts DIR's in, and the import
// warns of each picture the build would show otherwise.

export const CANDIDATE_COLUMNS = ['candidate_id', 'name', 'civil', 'wilayat', 'picture'] as const;
type CandidateColumn = (typeof CANDIDATE_COLUMNS)[number];
type CandidateLine = Record<CandidateColumn, string> & { line: number };

export interface CandidatesImportResult {
  candidates: number;
  wilayats: number;
  /** Wilayats of the roll that no candidate stands in. */
  warnings: string[];
}

async function readCandidates(file: string, errors: ErrorList, what: string): Promise<CandidateLine[]> {
  const lines: CandidateLine[] = [];
  let at: Record<CandidateColumn, number> | undefined;
  let header = true;
  try {
    const input = fs.createReadStream(file);
    const parser = input.pipe(parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true }));
    // A pipe does not pass on the file's own errors (a missing file among them): the loop below gets them.
    input.once('error', (error) => parser.destroy(error));
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      if (header) {
        header = false;
        const read = readColumns(CANDIDATE_COLUMNS, record);
        if ('faults' in read) read.faults.forEach((reason) => errors.add({ line: info.lines, reason }));
        else at = read.at;
        continue;
      }
      if (!at) break;
      if (record.length !== CANDIDATE_COLUMNS.length) {
        errors.add({ line: info.lines, reason: `${record.length} fields, not ${CANDIDATE_COLUMNS.length}` });
        continue;
      }
      const row = { line: info.lines } as CandidateLine;
      for (const c of CANDIDATE_COLUMNS) row[c] = record[at[c]];
      lines.push(row);
    }
  } catch (error) {
    const e = error as { code?: string; lines?: number; message?: string };
    if (e?.code === 'ENOENT' || e?.code === 'EACCES') throw new AdminError(`${what}: cannot read ${file}`);
    if (!e?.code?.startsWith('CSV_')) throw error;
    errors.add({ line: e.lines ?? 0, reason: `unreadable CSV (${e.message})` });
  }
  if (header) errors.add({ line: 1, reason: 'the file is empty: no header row' });
  return lines;
}

/** Every fault of one line, given the lines before it and the roll's wilayats. */
function checkLine(row: CandidateLine, seen: { ids: Map<string, number>; civils: Map<string, number> }, wilayats: Set<string>, dir: string): string[] {
  const faults: string[] = [];
  for (const c of CANDIDATE_COLUMNS) {
    if (row[c] === '') faults.push(`${c} is empty`);
    else if (!isPlainText(row[c])) faults.push(`${c} holds a control character`);
  }
  const id = row.candidate_id;
  if (id !== '' && (!/^[1-9][0-9]{0,8}$/.test(id) || Number(id) === BLANK_BALLOT.CandidateID)) {
    faults.push(`candidate_id "${id}" is not a number from 1 (${BLANK_BALLOT.CandidateID} is the blank ballot's)`);
  } else if (seen.ids.has(id)) faults.push(`candidate_id ${id} is on line ${seen.ids.get(id)} already`);
  if (row.civil !== '' && !/^[0-9]+$/.test(row.civil)) faults.push(`civil "${row.civil}" is not digits only`);
  else if (seen.civils.has(row.civil)) faults.push(`civil ${row.civil} is on line ${seen.civils.get(row.civil)} already`);
  if (row.wilayat !== '' && !wilayats.has(row.wilayat)) faults.push(`wilayat "${row.wilayat}" is on no line of the roll`);
  if (row.picture !== '') faults.push(...pictureFaults(dir, row.picture));
  seen.ids.set(id, seen.ids.get(id) ?? row.line);
  seen.civils.set(row.civil, seen.civils.get(row.civil) ?? row.line);
  return faults;
}

/** Replaces the candidates with FILE's; refused with AdminError (and every fault by line) otherwise. */
export async function importCandidates(
  db: SqlDb,
  file: string,
  pictureDir: string,
  actor = CLI_ACTOR,
  appPictures = APP_CANDIDATE_PICTURES,
): Promise<CandidatesImportResult> {
  if (!fs.existsSync(pictureDir) || !fs.statSync(pictureDir).isDirectory()) throw new AdminError(`candidates import: ${pictureDir} is not a folder`);
  const errors = new ErrorList();
  const lines = await readCandidates(file, errors, 'candidates import');
  const written = await db.transaction(async (tx) => {
    // Under the transaction: a vote or a window change cannot slip in between the check and the write.
    if (tx.engine === 'postgres') await tx.run('LOCK TABLE candidates IN EXCLUSIVE MODE');
    const window = await windowInfo(tx);
    if (window.nowMs >= window.startMs && window.startMs > 0) {
      throw new AdminError('candidates import: refused, the voting window has opened (or has been and closed)');
    }
    if (await tx.one('SELECT 1 FROM roll WHERE has_voted = 1 LIMIT 1')) throw new AdminError('candidates import: refused, a vote has been cast');
    const wilayats = new Set(await wilayatsOfRoll(tx));
    const seen = { ids: new Map<string, number>(), civils: new Map<string, number>() };
    for (const row of lines) for (const reason of checkLine(row, seen, wilayats, pictureDir)) errors.add({ line: row.line, reason });
    if (errors.total === 0 && lines.length === 0) errors.add({ line: 1, reason: 'no candidate in the file' });
    if (errors.total > 0) {
      throw new AdminError([`candidates import: ${file} refused, nothing written: ${errors.total} error(s)`, ...errors.lines()].join('\n'));
    }
    await tx.run('DELETE FROM candidates');
    const add = 'INSERT INTO candidates (candidate_id, name, civil, wilayat, picture, is_blank, ballot_order) VALUES (?, ?, ?, ?, ?, 0, ?)';
    for (const [i, c] of lines.entries()) await tx.run(add, [Number(c.candidate_id), c.name, c.civil, c.wilayat, c.picture, i + 1]);
    await tx.run(
      'INSERT INTO candidates (candidate_id, name, civil, wilayat, picture, is_blank, ballot_order) VALUES (?, ?, ?, NULL, ?, 1, ?)',
      [BLANK_BALLOT.CandidateID, BLANK_BALLOT.Name, BLANK_BALLOT.IDCardNo, BLANK_BALLOT.ProfilePic, lines.length + 1],
    );
    const standing = new Set(lines.map((c) => c.wilayat));
    const warnings = [...wilayats].filter((w) => !standing.has(w)).map((w) => `wilayat "${w}" of the roll has no candidate (its voters see the blank ballot only)`);
    await recordAudit(tx, { actor, action: 'candidates-import', subject: '', detail: `${lines.length} / ${standing.size}` });
    return { candidates: lines.length, wilayats: standing.size, warnings };
  });
  // After the commit: reading every picture again needs no lock held.
  written.warnings.push(...packagingWarnings(lines.map((c) => c.picture), file, pictureDir, appPictures));
  return written;
}

/** `candidates:package FILE --pictures DIR`: the pictures FILE names become the app build's election set. */
export async function packageCandidatePictures(file: string, pictureDir: string, appPictures = APP_CANDIDATE_PICTURES): Promise<string[]> {
  if (!fs.existsSync(pictureDir) || !fs.statSync(pictureDir).isDirectory()) throw new AdminError(`candidates package: ${pictureDir} is not a folder`);
  const errors = new ErrorList();
  const lines = await readCandidates(file, errors, 'candidates package');
  const checked = new Set<string>();
  for (const row of lines) {
    if (row.picture === '') errors.add({ line: row.line, reason: 'picture is empty' });
    else if (!checked.has(row.picture)) for (const reason of pictureFaults(pictureDir, row.picture)) errors.add({ line: row.line, reason });
    checked.add(row.picture);
  }
  if (errors.total === 0 && lines.length === 0) errors.add({ line: 1, reason: 'no candidate in the file' });
  if (errors.total > 0) {
    throw new AdminError([`candidates package: ${file} refused, nothing written: ${errors.total} error(s)`, ...errors.lines()].join('\n'));
  }
  const names = [...checked].sort();
  writeElectionSet(names, pictureDir, appPictures);
  return names;
}
