import fs from 'node:fs';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Client } from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { PostgresSql, runnerOnConnection } from '../common/postgres_sql';
import { silentProgress, type Progress } from '../common/progress';
import type { SqlDb, SqlRunner } from '../common/sql';
import { SqliteSql } from '../common/sqlite_sql';
import { AdminError } from './admin_ops';
import { ensureBallotSlots, fillBallotBox } from './db';
import { CLI_ACTOR, recordAudit } from './oversight';
import { ErrorList, ROLL_COLUMNS, parserFault, rollLines, type RollLine } from './roll_file';

// `roll import FILE`: the whole roll, loaded as one change. The file is streamed into a staging
// table (COPY on PostgreSQL, prepared inserts on SQLite), checked there for what needs the whole
// file, compared with the roll, and merged in one transaction: a failure anywhere, a crash or a kill
// leaves the roll as it was. The slots of the voters it adds are made by the import itself, and the
// statistics taken after, so the first votes find both ready.

export interface RollImportOptions {
  dryRun?: boolean;
  /** Lets lines through that change or remove a voter who has registered or voted (each one audited). */
  force?: boolean;
  actor?: string;
  /** Where the counts are told before anything is written. */
  say?: (line: string) => void;
  progress?: (totalBytes: number) => Progress;
}

export interface RollDiff {
  added: number;
  changed: number;
  removed: number;
  unchanged: number;
}

export interface RollImportResult extends RollDiff {
  rows: number;
  written: boolean;
  /** Voters who had registered or voted and were changed or removed under --force. */
  forced: number;
  slotsMade: number;
}

const STAGING = 'roll_staging';
const COLUMNS = ROLL_COLUMNS.join(', ');
const STAGING_TABLE = `CREATE TEMP TABLE ${STAGING} (line INTEGER NOT NULL, ${ROLL_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')})`;

/** A line of the file differs from the voter's entry in any column. */
const DIFFERS = ROLL_COLUMNS.filter((c) => c !== 'civil')
  .map((c) => `r.${c} <> s.${c}`)
  .join(' OR ');
const ON_ROLL = `EXISTS (SELECT 1 FROM roll r WHERE r.civil = s.civil)`;
const IN_FILE = `EXISTS (SELECT 1 FROM ${STAGING} s WHERE s.civil = r.civil)`;
const REGISTERED = 'EXISTS (SELECT 1 FROM registrations g WHERE g.civil = r.civil)';
const PROTECTED = `(r.has_voted = 1 OR ${REGISTERED})`;

const Q = {
  duplicates: `SELECT line, civil, first FROM (
      SELECT line, civil, MIN(line) OVER (PARTITION BY civil) AS first FROM ${STAGING}) d
    WHERE line > first ORDER BY line`,
  // A wilayat belongs to the governorate of its first line; any other line naming another is at fault.
  twoGovernorates: `SELECT line, wilayat, governorate, first_governorate, first_line FROM (
      SELECT line, wilayat, governorate,
        FIRST_VALUE(governorate) OVER (PARTITION BY wilayat ORDER BY line) AS first_governorate,
        FIRST_VALUE(line) OVER (PARTITION BY wilayat ORDER BY line) AS first_line
      FROM ${STAGING}) w
    WHERE governorate <> first_governorate ORDER BY line`,
  added: `SELECT CAST(COUNT(*) AS INTEGER) FROM ${STAGING} s WHERE NOT ${ON_ROLL}`,
  changed: `SELECT CAST(COUNT(*) AS INTEGER) FROM ${STAGING} s JOIN roll r ON r.civil = s.civil WHERE ${DIFFERS}`,
  removed: `SELECT CAST(COUNT(*) AS INTEGER) FROM roll r WHERE NOT ${IN_FILE}`,
  staged: `SELECT CAST(COUNT(*) AS INTEGER) FROM ${STAGING}`,
  protectedChanges: `SELECT s.line AS line, r.civil AS civil, r.name AS name, r.has_voted AS "hasVoted", 'changed' AS kind
      FROM ${STAGING} s JOIN roll r ON r.civil = s.civil WHERE (${DIFFERS}) AND ${PROTECTED}
    UNION ALL
    SELECT NULL AS line, r.civil AS civil, r.name AS name, r.has_voted AS "hasVoted", 'removed' AS kind
      FROM roll r WHERE NOT ${IN_FILE} AND ${PROTECTED}`,
  changedColumns: `SELECT r.civil AS civil, ${ROLL_COLUMNS.filter((c) => c !== 'civil')
    .map((c) => `CASE WHEN r.${c} <> s.${c} THEN 1 ELSE 0 END AS ${c}`)
    .join(', ')} FROM ${STAGING} s JOIN roll r ON r.civil = s.civil WHERE r.civil = ?`,
  // A registered voter removed under --force takes their registrations and checks along.
  dropPolls: `DELETE FROM manual_check_polls WHERE verification_id IN (SELECT v.verification_id FROM verifications v
      JOIN registrations g ON g.regis_id = v.regis_id JOIN roll r ON r.civil = g.civil WHERE NOT ${IN_FILE})`,
  dropVerifications: `DELETE FROM verifications WHERE regis_id IN (SELECT g.regis_id FROM registrations g
      JOIN roll r ON r.civil = g.civil WHERE NOT ${IN_FILE})`,
  dropRegistrations: `DELETE FROM registrations WHERE civil IN (SELECT r.civil FROM roll r WHERE NOT ${IN_FILE})`,
  remove: `DELETE FROM roll WHERE civil IN (SELECT r.civil FROM roll r WHERE NOT ${IN_FILE})`,
  change: `UPDATE roll SET ${ROLL_COLUMNS.filter((c) => c !== 'civil')
    .map((c) => `${c} = s.${c}`)
    .join(', ')} FROM ${STAGING} s WHERE roll.civil = s.civil AND (${DIFFERS.replaceAll('r.', 'roll.')})`,
  add: `INSERT INTO roll (${COLUMNS}) SELECT ${COLUMNS} FROM ${STAGING} s WHERE NOT ${ON_ROLL}`,
};

interface ProtectedLine {
  line: number | null;
  civil: string;
  name: string;
  hasVoted: number;
  kind: 'changed' | 'removed';
}

/** Loads FILE as the whole roll (see the module's note); refused with AdminError and the reasons. */
export async function importRoll(db: SqlDb, file: string, options: RollImportOptions = {}): Promise<RollImportResult> {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new AdminError(`roll import: cannot read ${file}`);
  }
  const progress = options.progress?.(size) ?? silentProgress;
  try {
    if (db instanceof PostgresSql) return await importOnPostgres(db, file, size, progress, options);
    if (db instanceof SqliteSql) return await importOnSqlite(db, file, progress, options);
    throw new Error('roll import: unknown engine');
  } catch (error) {
    if (error instanceof AdminError) throw error;
    // A full disk, a lost connection, a file that cannot be read on: the transaction did not commit.
    throw new AdminError(`roll import: failed, the roll is as it was: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    progress.stop();
  }
}

/** The file's good lines into `stage`, the faults into `errors`; resolves with the data lines read. */
async function streamLines(file: string, errors: ErrorList, progress: Progress, ...stage: [Writable] | [Transform, Writable]): Promise<number> {
  const input = fs.createReadStream(file);
  const { parser, lines, rows } = rollLines(errors);
  const counted = new Transform({
    objectMode: true,
    transform(row: RollLine, _encoding, done) {
      progress.update(rows(), input.bytesRead);
      done(null, row);
    },
  });
  try {
    await pipeline([input, parser, lines, counted, ...stage]);
  } catch (error) {
    const fault = parserFault(error);
    if (!fault) throw error;
    errors.add(fault);
    errors.unreadable = true;
  }
  progress.update(rows(), input.bytesRead);
  return rows();
}

/** The faults that need the whole file, found on the staged lines. */
async function wholeFileFaults(tx: SqlRunner, errors: ErrorList): Promise<void> {
  for (const d of await tx.all<{ line: number; civil: string; first: number }>(Q.duplicates)) {
    errors.add({ line: d.line, reason: `civil ${d.civil} is on line ${d.first} already` });
  }
  for (const w of await tx.all<{ line: number; wilayat: string; governorate: string; first_governorate: string; first_line: number }>(
    Q.twoGovernorates,
  )) {
    errors.add({
      line: w.line,
      reason: `wilayat "${w.wilayat}" is under "${w.governorate}" here and under "${w.first_governorate}" on line ${w.first_line}`,
    });
  }
}

function refuseFaults(file: string, errors: ErrorList): void {
  if (errors.total === 0) return;
  throw new AdminError([`roll import: ${file} refused, nothing written: ${errors.total} error(s)`, ...errors.lines()].join('\n'));
}

async function diffOf(tx: SqlRunner): Promise<RollDiff & { staged: number }> {
  // One after the other: a connection of its own runs one statement at a time.
  const counts: number[] = [];
  for (const q of [Q.added, Q.changed, Q.removed, Q.staged]) counts.push((await tx.value<number>(q)) ?? 0);
  const [added, changed, removed, staged] = counts;
  return { added, changed, removed, staged, unchanged: staged - added - changed };
}

const describeDiff = (d: RollDiff) => `added ${d.added}, changed ${d.changed}, removed ${d.removed}, unchanged ${d.unchanged}`;

/**
 * Merges the staged file into the roll in the caller's transaction, after the voters who registered
 * or voted have been looked at: without --force any change to one of them refuses the import; a
 * voter who has voted is never removed (their ballot is in the box).
 */
async function merge(tx: SqlRunner, file: string, diff: RollDiff, options: RollImportOptions): Promise<number> {
  const touched = await tx.all<ProtectedLine>(Q.protectedChanges);
  const voted = touched.filter((t) => t.kind === 'removed' && t.hasVoted === 1);
  const refused = options.force ? voted : touched;
  if (refused.length > 0) {
    const what = (t: ProtectedLine) =>
      t.kind === 'changed'
        ? `line ${t.line}: ${t.civil} ${t.name} has ${t.hasVoted ? 'voted' : 'registered'}: not changed without --force`
        : `${t.civil} ${t.name} (not in the file) has ${t.hasVoted ? 'voted: a voter who voted is never removed' : 'registered: not removed without --force'}`;
    const shown = refused.slice(0, 20).map(what);
    const more = refused.length > shown.length ? [`… and ${refused.length - shown.length} more`] : [];
    throw new AdminError([`roll import: ${file} refused, nothing written: ${refused.length} voter(s) who registered or voted`, ...shown, ...more].join('\n'));
  }
  const actor = options.actor ?? CLI_ACTOR;
  for (const t of touched) {
    let detail = 'removed with their registration';
    if (t.kind === 'changed') {
      const row = await tx.one<Record<string, number>>(Q.changedColumns, [t.civil]);
      detail = `changed: ${Object.keys(row ?? {}).filter((c) => c !== 'civil' && row![c] === 1).join(', ')}`;
    }
    await recordAudit(tx, { actor, action: 'roll-force', subject: t.civil, detail });
  }
  if (diff.removed > 0) {
    for (const q of [Q.dropPolls, Q.dropVerifications, Q.dropRegistrations, Q.remove]) await tx.run(q);
  }
  if (diff.changed > 0) await tx.run(Q.change);
  if (diff.added > 0) await tx.run(Q.add);
  await recordAudit(tx, { actor, action: 'roll-import', subject: '', detail: describeDiff(diff) });
  return touched.length;
}

async function importOnPostgres(
  db: PostgresSql,
  file: string,
  size: number,
  progress: Progress,
  options: RollImportOptions,
): Promise<RollImportResult> {
  // A connection of its own, outside the service's pool and its limits: COPY, and a transaction as
  // long as the file.
  const client = new Client(await db.ownConnectionConfig());
  client.on('error', () => undefined);
  await client.connect();
  const tx = runnerOnConnection(client);
  try {
    await client.query('BEGIN');
    await client.query('SET LOCAL statement_timeout = 0');
    await client.query(`${STAGING_TABLE} ON COMMIT DROP`);
    const errors = new ErrorList();
    const copy = client.query(copyFrom(`COPY ${STAGING} (line, ${COLUMNS}) FROM STDIN`));
    const rows = await streamLines(file, errors, progress, copyText(), copy);
    if (!errors.unreadable) {
      await client.query(`CREATE INDEX ON ${STAGING} (civil)`);
      await client.query(`ANALYZE ${STAGING}`);
      await wholeFileFaults(tx, errors);
    }
    refuseFaults(file, errors);
    const result = await decideAndMerge(tx, file, rows, options, progress);
    // The box is filled under its lock in the same transaction: the new voters and their slots appear
    // together. (Also when the roll is unchanged: a box left short by an earlier failure is made whole.)
    if (!options.dryRun) result.slotsMade = await fillBallotBox(tx);
    await client.query(options.dryRun ? 'ROLLBACK' : 'COMMIT');
    if (result.written) await afterWritten(() => client.query('ANALYZE roll; ANALYZE ballot_box'));
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The work after the roll has committed: its failure must not be told as the roll's. */
async function afterWritten(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new AdminError(
      `roll import: the roll is written, but its ballot slots or statistics are not (${why}): the service makes the missing slots when it starts, or import the same file again`,
    );
  }
}

/** The counts, told before anything is written; then the merge unless nothing changes or it is a dry run. */
async function decideAndMerge(tx: SqlRunner, file: string, rows: number, options: RollImportOptions, progress: Progress): Promise<RollImportResult> {
  const diff = await diffOf(tx);
  const base = { rows, added: diff.added, changed: diff.changed, removed: diff.removed, unchanged: diff.unchanged, forced: 0, slotsMade: 0 };
  const same = diff.added + diff.changed + diff.removed === 0;
  progress.note(`${rows} lines read`);
  options.say?.(same ? `${file}: no change, the roll already matches it (${diff.unchanged} voters)` : `${file}: ${describeDiff(diff)}`);
  if (same || options.dryRun) return { ...base, written: false };
  const forced = await merge(tx, file, diff, options);
  return { ...base, forced, written: true };
}

/** The staged lines in COPY's text format, some hundred kilobytes a message rather than a line each. */
function copyText(): Transform {
  const escape = (text: string) => text.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!);
  let batch = '';
  return new Transform({
    writableObjectMode: true,
    transform(row: RollLine, _encoding, done) {
      batch += `${row.line}\t${ROLL_COLUMNS.map((c) => escape(row[c])).join('\t')}\n`;
      if (batch.length < 256 * 1024) return done();
      const full = batch;
      batch = '';
      done(null, full);
    },
    flush(done) {
      done(null, batch || undefined);
    },
  });
}

async function importOnSqlite(db: SqliteSql, file: string, progress: Progress, options: RollImportOptions): Promise<RollImportResult> {
  const raw = db.db;
  raw.exec(`DROP TABLE IF EXISTS temp.${STAGING}`);
  raw.exec(STAGING_TABLE);
  try {
    const errors = new ErrorList();
    const insert = raw.prepare(`INSERT INTO temp.${STAGING} (line, ${COLUMNS}) VALUES (?, ${ROLL_COLUMNS.map(() => '?').join(', ')})`);
    // The staging table is the connection's own: its transaction takes no lock on the voting database.
    raw.exec('BEGIN');
    let rows: number;
    try {
      rows = await streamLines(
        file,
        errors,
        progress,
        new Writable({
          objectMode: true,
          write(row: RollLine, _encoding, done) {
            insert.run(row.line, ...ROLL_COLUMNS.map((c) => row[c]));
            done();
          },
        }),
      );
      raw.exec('COMMIT');
    } finally {
      if (raw.inTransaction) raw.exec('ROLLBACK');
    }
    if (!errors.unreadable) {
      raw.exec(`CREATE INDEX temp.${STAGING}_civil ON ${STAGING} (civil)`);
      await wholeFileFaults(db, errors);
    }
    refuseFaults(file, errors);
    // Votes wait for the merge (one writer at a time), not for the reading of the file.
    const result = await db.transaction((tx) => decideAndMerge(tx, file, rows, options, progress), { deadlineMs: 60_000 });
    if (!options.dryRun) {
      await afterWritten(async () => {
        // In transactions of their own (a batch each, see ensureBallotSlots): each count runs under
        // SQLite's one write lock. Also when the roll is unchanged, as on PostgreSQL.
        result.slotsMade = await ensureBallotSlots(db);
        if (result.written) raw.exec('ANALYZE roll; ANALYZE ballot_box; PRAGMA optimize');
      });
    }
    return result;
  } finally {
    raw.exec(`DROP TABLE IF EXISTS temp.${STAGING}`);
  }
}
