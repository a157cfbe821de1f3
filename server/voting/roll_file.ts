import { Transform, type TransformCallback } from 'node:stream';
import { parse } from 'csv-parse';
import { dateFns } from '../../src/utils/date_fns';
import { isPlainText } from './request_bodies';

// The roll file an office loads: one header row naming the columns in any order, then one voter a
// line. Each line is checked on its own here; what needs the whole file (a civil number twice, a
// wilayat under two governorates) is checked once the lines are staged in the database.

export const ROLL_COLUMNS = ['civil', 'name', 'expiry', 'governorate', 'wilayat', 'voting_day', 'citizen_id'] as const;
export type RollColumn = (typeof ROLL_COLUMNS)[number];
export type RollLine = Record<RollColumn, string> & { line: number };

export const VOTING_DAYS = ['Inside', 'Outside'] as const;

export interface LineError {
  line: number;
  reason: string;
}

/** Errors of a file: the first few in full, and how many there were. */
export class ErrorList {
  readonly shown: LineError[] = [];
  total = 0;
  /** The file could not be read to its end (what was staged is not the whole file). */
  unreadable = false;

  constructor(readonly keep = 20) {}

  clear(): void {
    this.shown.length = 0;
    this.total = 0;
    this.unreadable = false;
  }

  add(error: LineError): void {
    this.total++;
    this.shown.push(error);
    // Kept in line order, whatever order the checks found them in.
    if (this.shown.length > this.keep) {
      this.shown.sort((a, b) => a.line - b.line);
      this.shown.length = this.keep;
    }
  }

  lines(): string[] {
    const shown = [...this.shown].sort((a, b) => a.line - b.line);
    const more = this.total - shown.length;
    return [...shown.map((e) => `line ${e.line}: ${e.reason}`), ...(more > 0 ? [`… and ${more} more`] : [])];
  }
}

const DIGITS = /^[0-9]+$/;
const TWO_TWO_FOUR = /^[0-9]{2}\/[0-9]{2}\/[0-9]{4}$/;

// Expiry dates repeat across a roll: each distinct one is judged once.
const dates = new Map<string, boolean>();
export function isRealDate(text: string): boolean {
  let real = dates.get(text);
  if (real === undefined) {
    // Parsed and written back: 02/30 or 13/01 do not come back the same.
    const { parse, isValid, format } = dateFns();
    const date = TWO_TWO_FOUR.test(text) ? parse(text, 'MM/dd/yyyy', new Date(2000, 0, 1)) : undefined;
    real = date !== undefined && isValid(date) && format(date, 'MM/dd/yyyy') === text;
    if (dates.size > 50_000) dates.clear();
    dates.set(text, real);
  }
  return real;
}

/** The reasons a line of the roll is refused on its own; empty when it is fine. */
export function lineFaults(row: Record<RollColumn, string>): string[] {
  const faults: string[] = [];
  for (const column of ROLL_COLUMNS) {
    if (row[column] === '') faults.push(`${column} is empty`);
    // The services refuse these in every text a voter sends; on an official's screen they can make a name read as another.
    else if (!isPlainText(row[column])) faults.push(`${column} holds a control character`);
  }
  if (row.civil !== '' && !DIGITS.test(row.civil)) faults.push(`civil "${row.civil}" is not digits only`);
  else if (row.civil.length > 32) faults.push('civil is longer than 32 digits');
  if (row.expiry !== '' && !isRealDate(row.expiry)) faults.push(`expiry "${row.expiry}" is not a real MM/DD/YYYY date`);
  if (row.voting_day !== '' && !(VOTING_DAYS as readonly string[]).includes(row.voting_day)) {
    faults.push(`voting_day "${row.voting_day}" is neither Inside nor Outside`);
  }
  return faults;
}

/** A header's faults, or the position of each of `columns` (in any order, each once, no other). */
export function readColumns<C extends string>(columns: readonly C[], names: string[]): { faults: string[] } | { at: Record<C, number> } {
  const faults: string[] = [];
  const at = {} as Record<C, number>;
  names.forEach((raw, i) => {
    const name = raw.trim() as C;
    if (!columns.includes(name)) faults.push(`unknown column "${name}"`);
    else if (at[name] !== undefined) faults.push(`column "${name}" twice`);
    else at[name] = i;
  });
  for (const column of columns) if (at[column] === undefined) faults.push(`missing column "${column}"`);
  return faults.length > 0 ? { faults } : { at };
}

/**
 * A stream of the file's good lines (objects, with their line numbers); every fault goes to
 * `errors`. A file the parser cannot read on (an unclosed quote) ends with that line's error.
 */
export function rollLines(errors: ErrorList): { parser: Transform; lines: Transform; rows(): number } {
  // UTF-8 with or without a byte-order mark, CRLF or LF, quoted fields.
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true });
  let at: Record<RollColumn, number> | undefined;
  let headerRead = false;
  let rows = 0;
  const lines = new Transform({
    objectMode: true,
    transform(chunk: { record: string[]; info: { lines: number } }, _encoding, done: TransformCallback) {
      const { record, info } = chunk;
      const line = info.lines;
      if (!headerRead) {
        headerRead = true;
        const header = readColumns(ROLL_COLUMNS, record);
        if ('faults' in header) for (const reason of header.faults) errors.add({ line, reason });
        else at = header.at;
        return done();
      }
      if (at === undefined) return done();
      rows++;
      if (record.length !== ROLL_COLUMNS.length) {
        errors.add({ line, reason: `${record.length} fields, not ${ROLL_COLUMNS.length}` });
        return done();
      }
      const row = { line } as RollLine;
      for (const column of ROLL_COLUMNS) row[column] = record[at[column]];
      const faults = lineFaults(row);
      if (faults.length > 0) {
        for (const reason of faults) errors.add({ line, reason });
        return done();
      }
      done(null, row);
    },
    flush(done) {
      if (!headerRead) errors.add({ line: 1, reason: 'the file is empty: no header row' });
      done();
    },
  });
  return { parser, lines, rows: () => rows };
}

/** The parser's own failure (a broken quote) as a line error. */
export function parserFault(error: unknown): LineError | undefined {
  const e = error as { code?: unknown; lines?: unknown; message?: unknown };
  if (typeof e?.code !== 'string' || !e.code.startsWith('CSV_')) return undefined;
  return { line: typeof e.lines === 'number' ? e.lines : 0, reason: `unreadable CSV (${String(e.message)})` };
}
