import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Client } from 'pg';
import { parse as parseCsv } from 'csv-parse/sync';
import { from as copyFrom } from 'pg-copy-streams';
import { PostgresSql, runnerOnConnection } from '../common/postgres_sql';
import { silentProgress, type Progress } from '../common/progress';
import type { SqlDb, SqlRunner } from '../common/sql';
import { SqliteSql } from '../common/sqlite_sql';
import { AdminError } from './admin_ops';
import { AUTH_LENGTH } from './ballot_key';
import { SPARE_SLOTS, addBallotSlots, ensureBallotSlots, fillBallotBox, insertSlots, onRoll, slotKeyRuns } from './db';
import { SEALED_LENGTH } from './election_key';
import { CLI_ACTOR, recordAudit } from './oversight';
import { ErrorList, ROLL_COLUMNS, VOTING_DAYS, isRealDate, lineFaults, parserFault, readColumns, rollLines, type RollColumn, type RollLine } from './roll_file';

// `roll import FILE`: the whole roll, loaded as one change. The file is streamed into a staging
// table (on PostgreSQL its bytes straight into COPY, on SQLite prepared inserts), checked there,
// compared with the roll, and merged, all or nothing (PostgreSQL: one transaction; SQLite: see
// importOnSqlite): a failure anywhere, a crash or a kill leaves the roll as it was. The slots of
// the voters it adds are made by the import itself, and the statistics taken after, so the first
// votes find both ready.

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
  changedColumns: `SELECT r.civil AS civil, ${ROLL_COLUMNS.filter((c) => c !== 'civil')
    .map((c) => `CASE WHEN r.${c} <> s.${c} THEN 1 ELSE 0 END AS ${c}`)
    .join(', ')} FROM ${STAGING} s JOIN roll r ON r.civil = s.civil WHERE r.civil = ?`,
  add: `INSERT INTO roll (${COLUMNS}) SELECT ${COLUMNS} FROM ${STAGING} s WHERE NOT ${ON_ROLL}`,
};

/** The entries a file changes or removes, listed before SQLite's last transaction (see loadInSteps). */
const TOUCHED = 'roll_touched';

const LISTED_REMOVED = `r.civil IN (SELECT civil FROM ${TOUCHED} WHERE kind = 'removed')`;

/**
 * The statements that change and remove entries: over the whole roll, or, `listed`, over the
 * entries of TOUCHED only (each found through its key, however large the roll).
 */
function writeQueries(listed: boolean) {
  const removed = listed ? LISTED_REMOVED : `NOT ${IN_FILE}`;
  const changed = listed
    ? `${TOUCHED} t CROSS JOIN ${STAGING} s CROSS JOIN roll r WHERE t.kind = 'changed' AND s.civil = t.civil AND r.civil = t.civil AND (${DIFFERS})`
    : `${STAGING} s JOIN roll r ON r.civil = s.civil WHERE (${DIFFERS})`;
  const newValues = ROLL_COLUMNS.filter((c) => c !== 'civil')
    .map((c) => `${c} = s.${c}`)
    .join(', ');
  const differs = DIFFERS.replaceAll('r.', 'roll.');
  return {
    protectedChanges: `SELECT s.line AS line, r.civil AS civil, r.name AS name, r.has_voted AS "hasVoted", 'changed' AS kind
        FROM ${changed} AND ${PROTECTED}
      UNION ALL
      SELECT NULL AS line, r.civil AS civil, r.name AS name, r.has_voted AS "hasVoted", 'removed' AS kind
        FROM roll r WHERE ${removed} AND ${PROTECTED}`,
    // A registered voter removed under --force takes their registrations and checks along.
    dropPolls: `DELETE FROM manual_check_polls WHERE verification_id IN (SELECT v.verification_id FROM verifications v
        JOIN registrations g ON g.regis_id = v.regis_id JOIN roll r ON r.civil = g.civil WHERE ${removed})`,
    dropVerifications: `DELETE FROM verifications WHERE regis_id IN (SELECT g.regis_id FROM registrations g
        JOIN roll r ON r.civil = g.civil WHERE ${removed})`,
    dropRegistrations: `DELETE FROM registrations WHERE civil IN (SELECT r.civil FROM roll r WHERE ${removed})`,
    remove: `DELETE FROM roll WHERE civil IN (SELECT r.civil FROM roll r WHERE ${removed})`,
    change: listed
      ? `UPDATE roll SET ${newValues} FROM ${TOUCHED} t CROSS JOIN ${STAGING} s
          WHERE t.kind = 'changed' AND s.civil = t.civil AND roll.civil = t.civil AND (${differs})`
      : `UPDATE roll SET ${newValues} FROM ${STAGING} s WHERE roll.civil = s.civil AND (${differs})`,
  };
}
type WriteQueries = ReturnType<typeof writeQueries>;
const WHOLE_ROLL = writeQueries(false);
const LISTED = writeQueries(true);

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
    // Entries a crashed import left are removed first: the diff is with the roll the voters see.
    if ((await settleRollImports(db)) === 'running') throw new AdminError('roll import: refused, another roll import is running on this database');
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
 * The voters who registered or voted whom the staged file changes or removes; without --force any of
 * them refuses the import, and a voter who has voted is never removed (their ballot is in the box).
 */
async function protectedTouched(tx: SqlRunner, file: string, options: RollImportOptions, w: WriteQueries): Promise<ProtectedLine[]> {
  const touched = await tx.all<ProtectedLine>(w.protectedChanges);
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
  return touched;
}

interface MergeWay {
  /** The statements over the whole roll, or over the entries listed beforehand. */
  w?: WriteQueries;
  /** The new entries are to be added (false: they are in already). */
  addNew?: boolean;
  /** Called once the voters who registered or voted have let the import through. */
  checked?: () => void;
}

/**
 * Merges the staged file into the roll in the caller's transaction, after the voters who registered
 * or voted have been looked at (protectedTouched).
 */
async function merge(tx: SqlRunner, file: string, diff: RollDiff, options: RollImportOptions, { w = WHOLE_ROLL, addNew = true, checked }: MergeWay = {}): Promise<number> {
  const touched = await protectedTouched(tx, file, options, w);
  checked?.();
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
    for (const q of [w.dropPolls, w.dropVerifications, w.dropRegistrations, w.remove]) await tx.run(q);
  }
  if (diff.changed > 0) await tx.run(w.change);
  if (diff.added > 0 && addNew) await tx.run(Q.add);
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
    // The staging tables live in the session's own buffers: room for a roll of millions.
    await client.query("SET temp_buffers = '256MB'");
    await client.query('BEGIN');
    await client.query("SET LOCAL statement_timeout = 0; SET LOCAL work_mem = '128MB'");
    const errors = new ErrorList();
    const columns = await headerColumns(file);
    let rows: number | undefined;
    if (columns) {
      await client.query('SAVEPOINT before_copy');
      rows = await stageByCopy(client, tx, file, columns, progress, errors);
      // A file PostgreSQL's CSV reader or these checks cannot number exactly (blank lines, line breaks
      // in a field, a short line): read again line by line, as the file's every fault is told.
      if (rows === undefined) {
        await client.query('ROLLBACK TO SAVEPOINT before_copy');
        errors.clear();
      }
    }
    if (rows === undefined) rows = await stageParsed(client, tx, file, progress, errors);
    refuseFaults(file, errors);
    let slotsAside = 0;
    const result = await decideAndMerge(tx, file, rows, options, progress, async (diff) => {
      // Once the import is let through, the new voters' slots are made meanwhile on a connection of
      // their own, committed apart: should the roll fail after, they are unused slots the next
      // import counts. (Should they fail, what they lack is made below.)
      const leaving = Number((await tx.value<number>(`SELECT COUNT(*) FROM roll r WHERE r.has_voted = 0 AND NOT ${IN_FILE}`)) ?? 0);
      let aside: Promise<number> = Promise.resolve(0);
      try {
        return { forced: await merge(tx, file, diff, options, { checked: () => void (aside = slotsBeside(db, diff.added - leaving)) }) };
      } finally {
        slotsAside = await aside.catch(() => 0);
      }
    });
    // What the box still lacks (all of it when the roll is unchanged and a box was left short, a
    // few when slots came out fewer) is made under its lock in this transaction.
    if (!options.dryRun) result.slotsMade = slotsAside + (await fillBallotBox(tx, Infinity, (_tx, count) => copySlots(client, count)));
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

/** The header's columns in the file's order, or undefined when it has a fault (the line-by-line reading tells it). */
async function headerColumns(file: string): Promise<RollColumn[] | undefined> {
  const handle = await fs.promises.open(file, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const end = head.indexOf(0x0a);
  if (end === -1) return undefined;
  const names = parseCsv(head.subarray(0, end + 1), { bom: true, to_line: 1 }) as string[][];
  if (names.length !== 1 || names[0].some((n) => /[\r\n"]/.test(n))) return undefined;
  const header = readColumns(ROLL_COLUMNS, names[0]);
  if ('faults' in header) return undefined;
  return names[0].map((n) => n.trim() as RollColumn);
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Line ends are \n or \r\n; any other control byte (a tab too), or a C1 or bidirectional control in UTF-8, is looked at line by line. */
// (A \r at a chunk's end is judged with the next chunk, or at the file's end.)
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ODD_BYTES = /[\x00-\x09\x0b\x0c\x0e-\x1f\x7f]|\r(?=[^\n])|\xc2[\x80-\x9f]|\xe2\x80[\xaa-\xae]|\xe2\x81[\xa6-\xa9]/;

/** The lines that may be at fault, given the expiry dates and voting days found wrong; lineFaults then tells each one's reasons. */
const MAYBE_FAULTY = [
  ...ROLL_COLUMNS.map((c) => `${c} = ''`),
  `translate(civil, '0123456789', '') <> ''`,
  'length(civil) > 32',
  'expiry = ANY($1)',
  'voting_day = ANY($2)',
].join(' OR ');

/**
 * The file's bytes straight into COPY, PostgreSQL reading the CSV; then every check in SQL on the
 * staged lines. Resolves with the lines staged, or undefined when the file needs the line-by-line
 * reading (COPY refused it, or a faulty line holds a line break, which would shift the numbers).
 */
async function stageByCopy(client: Client, tx: SqlRunner, file: string, columns: RollColumn[], progress: Progress, errors: ErrorList): Promise<number | undefined> {
  // Numbered as the file's lines while no field holds a line break: the header is line 1.
  await client.query(
    `CREATE TEMP TABLE ${STAGING} (line INTEGER GENERATED BY DEFAULT AS IDENTITY (START WITH 2), ${ROLL_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')}) ON COMMIT DROP`,
  );
  const list = columns.join(', ');
  const copy = client.query(copyFrom(`COPY ${STAGING} (${list}) FROM STDIN (FORMAT csv, HEADER true, FORCE_NOT_NULL (${list}))`));
  const input = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
  let newlines = 0;
  let odd = false;
  let tail: Buffer = Buffer.alloc(0);
  let first = true;
  const scanned = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (first && chunk.subarray(0, 3).equals(BOM)) chunk = chunk.subarray(3);
      first = false;
      for (let at = chunk.indexOf(0x0a); at !== -1; at = chunk.indexOf(0x0a, at + 1)) newlines++;
      // With the end of the chunk before: a character or a \r\n cut in two is seen whole.
      odd ||= ODD_BYTES.test(Buffer.concat([tail, chunk]).toString('latin1'));
      tail = chunk.subarray(-2);
      progress.update(Math.max(0, newlines - 1), input.bytesRead);
      done(null, chunk);
    },
  });
  try {
    await pipeline(input, scanned, copy);
  } catch (error) {
    if (isDataFault(error)) return undefined;
    throw error;
  }
  const endsLine = tail.length > 0 && tail[tail.length - 1] === 0x0a;
  if (tail.length > 0 && tail[tail.length - 1] === 0x0d) odd = true;
  const staged = Number((await tx.value<number>(Q.staged)) ?? 0);
  // One record a line (no line break inside a field): the lines' numbers are the records'.
  if (odd || staged !== newlines + (endsLine ? 0 : 1) - 1) return undefined;
  progress.update(staged, input.bytesRead);

  // The values of few kinds are judged once each here; the lines holding a wrong one are then found.
  const badDates = (await tx.all<{ expiry: string }>(`SELECT expiry FROM ${STAGING} GROUP BY expiry`)).map((r) => r.expiry).filter((e) => !isRealDate(e));
  const places = await tx.all<{ wilayat: string; governorate: string; voting_day: string }>(
    `SELECT wilayat, governorate, voting_day FROM ${STAGING} GROUP BY wilayat, governorate, voting_day`,
  );
  const badDays = [...new Set(places.map((p) => p.voting_day))].filter((d) => !(VOTING_DAYS as readonly string[]).includes(d));
  await client.query(`DECLARE roll_faults NO SCROLL CURSOR FOR SELECT line, ${COLUMNS} FROM ${STAGING} WHERE ${MAYBE_FAULTY} ORDER BY line`, [badDates, badDays]);
  for (;;) {
    const { rows } = await client.query<RollLine>('FETCH 1000 FROM roll_faults');
    for (const row of rows) for (const reason of lineFaults(row)) errors.add({ line: row.line, reason });
    if (rows.length < 1000) break;
  }
  await client.query('CLOSE roll_faults');
  const governorates = new Map<string, string>();
  let twoPlaces = false;
  for (const p of places) {
    const first = governorates.get(p.wilayat);
    if (first === undefined) governorates.set(p.wilayat, p.governorate);
    else if (first !== p.governorate) twoPlaces = true;
  }
  // A civil number twice makes the unique index fail; the lines are named only then.
  await client.query('SAVEPOINT unique_civil');
  let twice = false;
  try {
    await client.query(`CREATE UNIQUE INDEX ON ${STAGING} (civil)`);
  } catch (error) {
    if ((error as { code?: unknown }).code !== '23505') throw error;
    twice = true;
    await client.query('ROLLBACK TO SAVEPOINT unique_civil');
  }
  if (twice || twoPlaces) await wholeFileFaults(tx, errors);
  await client.query(`ANALYZE ${STAGING}`);
  return staged;
}

/** PostgreSQL refused the data itself (a short line, a blank one, a bad byte), not the connection. */
function isDataFault(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code.startsWith('22');
}

/** The file read line by line here, each good line into COPY; the faults into `errors`. */
async function stageParsed(client: Client, tx: SqlRunner, file: string, progress: Progress, errors: ErrorList): Promise<number> {
  await client.query(`${STAGING_TABLE} ON COMMIT DROP`);
  const copy = client.query(copyFrom(`COPY ${STAGING} (line, ${COLUMNS}) FROM STDIN`));
  const rows = await streamLines(file, errors, progress, copyText(), copy);
  if (!errors.unreadable) {
    await client.query(`CREATE INDEX ON ${STAGING} (civil)`);
    await client.query(`ANALYZE ${STAGING}`);
    await wholeFileFaults(tx, errors);
  }
  return rows;
}

/** Bytes of one slot in COPY's binary form: its field count, then each field's length and bytes. */
const SLOT_TUPLE = 2 + (4 + 8) + (4 + 4) + (4 + SEALED_LENGTH) + (4 + AUTH_LENGTH);
const SLOTS_A_CHUNK = 4096;
const SLOT_COLUMNS = 'slot, used, sealed, auth';

/** Unused slots of these keys in PostgreSQL's binary COPY: signature, flags, header extension; the tuples; -1 to end. */
function* slotTuples(count: number, tally: { rows: number }): Generator<Buffer> {
  yield Buffer.concat([Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.alloc(8)]);
  for (const keys of slotKeyRuns(count, SLOTS_A_CHUNK)) {
    const n = keys.length;
    tally.rows += n;
    const fill = randomBytes(n * (SEALED_LENGTH + AUTH_LENGTH));
    const out = Buffer.alloc(n * SLOT_TUPLE);
    for (let i = 0, from = 0, at = 0; i < n; i++) {
      at = out.writeInt16BE(4, at);
      at = out.writeInt32BE(8, at);
      at = out.writeBigInt64BE(BigInt(keys[i]), at);
      at = out.writeInt32BE(4, at);
      at = out.writeInt32BE(0, at);
      for (const length of [SEALED_LENGTH, AUTH_LENGTH]) {
        at = out.writeInt32BE(length, at);
        at += fill.copy(out, at, from, from + length);
        from += length;
      }
    }
    yield out;
  }
  yield Buffer.from([0xff, 0xff]);
}

/**
 * Makes `count` unused slots through COPY in the client's transaction (a roll's worth in seconds,
 * where inserts take a minute); resolves with the number made. The same slots as addBallotSlots:
 * random keys, random bytes of a sealed ballot's and a signature's lengths.
 */
async function copySlots(client: Client, count: number): Promise<number> {
  const tally = { rows: 0 };
  let made = 0;
  await client.query('SAVEPOINT slots');
  try {
    await pipeline(Readable.from(slotTuples(count, tally)), client.query(copyFrom(`COPY ballot_box (${SLOT_COLUMNS}) FROM STDIN (FORMAT binary)`)));
    made = tally.rows;
  } catch (error) {
    if ((error as { code?: unknown }).code !== '23505') throw error;
    // A key drawn is in the box already: through a table of their own, the keys taken left out.
    await client.query('ROLLBACK TO SAVEPOINT slots');
    await client.query(`CREATE TEMP TABLE slot_staging (slot BIGINT, used INTEGER, sealed BYTEA, auth BYTEA) ON COMMIT DROP`);
    await pipeline(Readable.from(slotTuples(count, { rows: 0 })), client.query(copyFrom(`COPY slot_staging FROM STDIN (FORMAT binary)`)));
    made = (await client.query(`INSERT INTO ballot_box (${SLOT_COLUMNS}) SELECT ${SLOT_COLUMNS} FROM slot_staging ON CONFLICT DO NOTHING`)).rowCount ?? 0;
    await client.query('DROP TABLE slot_staging');
  }
  // A key drawn twice is drawn again.
  return made + (made < count ? await addBallotSlots(runnerOnConnection(client), count - made) : 0);
}

/** Fills the box for `coming` voters more than the roll has, in a transaction of its own under the box's lock; resolves with the slots made. */
async function slotsBeside(db: PostgresSql, coming: number): Promise<number> {
  const client = new Client(await db.ownConnectionConfig());
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    const made = await fillBallotBox(runnerOnConnection(client), Infinity, (_tx, count) => copySlots(client, count), coming);
    await client.query('COMMIT');
    return made;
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

/** The counts, told before anything is written; then `write` (the merge) unless nothing changes or it is a dry run. */
async function decideAndMerge(
  tx: SqlRunner,
  file: string,
  rows: number,
  options: RollImportOptions,
  progress: Progress,
  write: (diff: RollDiff) => Promise<{ forced: number; slotsMade?: number }> = async (diff) => ({ forced: await merge(tx, file, diff, options) }),
): Promise<RollImportResult> {
  const diff = await diffOf(tx);
  const base = { rows, added: diff.added, changed: diff.changed, removed: diff.removed, unchanged: diff.unchanged, forced: 0, slotsMade: 0 };
  const same = diff.added + diff.changed + diff.removed === 0;
  progress.note(`${rows} lines read`);
  options.say?.(same ? `${file}: no change, the roll already matches it (${diff.unchanged} voters)` : `${file}: ${describeDiff(diff)}`);
  if (same || options.dryRun) return { ...base, written: false };
  const { forced, slotsMade = 0 } = await write(diff);
  return { ...base, forced, slotsMade, written: true };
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

/** New entries a transaction when SQLite loads them: each holds the one writer for some milliseconds. */
const SQLITE_ROWS_A_STEP = 2000;
/** An import not heard of for this long is a crashed one, whatever process has its number now. */
const IMPORT_STALE_MS = 2 * 60_000;

/** The import's process is gone (a SQLite database is on this machine, and so are its writers). */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * SQLite has one writer for the whole database: a roll loaded in one transaction would hold every
 * vote for a minute. Its new entries go in by steps of a few thousand instead, each under this
 * import's number, where no voter finds them (onRoll); the changes, removals and the mark that the
 * import is done then go in one short transaction, and the entries count from then on. A crash
 * leaves entries no one sees, which the next import or service start removes (settleRollImports).
 */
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
    // Read without a write lock (WAL): the votes go on meanwhile.
    const result = await decideAndMerge(db, file, rows, options, progress, (diff) => loadInSteps(db, file, diff, options));
    if (!options.dryRun) {
      await afterWritten(async () => {
        // In transactions of their own (a batch each, see ensureBallotSlots): each count runs under
        // SQLite's one write lock. Also when the roll is unchanged, as on PostgreSQL. (A written
        // import has made its slots: the count would hold the writer as long as reading the roll.)
        if (!result.written) result.slotsMade = await ensureBallotSlots(db);
        if (result.written) {
          await settleRollImports(db);
          // Statistics from a sample: a full ANALYZE of a million entries holds the writer for seconds.
          raw.exec('PRAGMA analysis_limit = 1000; ANALYZE roll; ANALYZE ballot_box; PRAGMA optimize');
        }
      });
    }
    return result;
  } finally {
    raw.exec(`DROP TABLE IF EXISTS temp.${STAGING}; DROP TABLE IF EXISTS temp.${TOUCHED}`);
  }
}

/**
 * The new entries in steps under a new import's number, their slots, then the changes, removals
 * and the import's end in one transaction; resolves with the voters changed under --force and the
 * slots made.
 */
async function loadInSteps(db: SqliteSql, file: string, diff: RollDiff, options: RollImportOptions): Promise<{ forced: number; slotsMade: number }> {
  // The entries changed and removed, listed without a write lock (the list is the connection's
  // own): the last transaction then finds each through its key instead of reading the roll.
  db.db.exec(`DROP TABLE IF EXISTS temp.${TOUCHED}; CREATE TEMP TABLE ${TOUCHED} (civil TEXT PRIMARY KEY, kind TEXT NOT NULL)`);
  await db.run(`INSERT INTO temp.${TOUCHED} (civil, kind) SELECT s.civil, 'changed' FROM ${STAGING} s JOIN roll r ON r.civil = s.civil WHERE ${DIFFERS}`);
  await db.run(`INSERT INTO temp.${TOUCHED} (civil, kind) SELECT r.civil, 'removed' FROM roll r WHERE NOT ${IN_FILE}`);
  // Refused before anything is written; asked again in the last transaction, for a voter who
  // registers meanwhile.
  await protectedTouched(db, file, options, LISTED);
  const id = await db.transaction(async (tx) => {
    const next = Number((await tx.value<number>('SELECT COALESCE(MAX(id), 0) + 1 FROM roll_imports')) ?? 1);
    await tx.run('INSERT INTO roll_imports (id, done, pid, alive_at) VALUES (?, 0, ?, ?)', [next, process.pid, Date.now()]);
    return next;
  });
  const inTurn = turns(db);
  const step = (work: (tx: SqlRunner) => Promise<unknown>) =>
    inTurn(async (tx) => {
      await work(tx);
      await tx.run('UPDATE roll_imports SET alive_at = ? WHERE id = ?', [Date.now(), id]);
    });
  try {
    const last = diff.added > 0 ? Number((await db.value<number>(`SELECT COALESCE(MAX(rowid), 0) FROM temp.${STAGING}`)) ?? 0) : 0;
    for (let from = 0; from < last; from += SQLITE_ROWS_A_STEP) {
      await step((tx) =>
        tx.run(
          `INSERT INTO roll (${COLUMNS}, import_id) SELECT ${COLUMNS}, ? FROM temp.${STAGING} s
            WHERE s.rowid > ? AND s.rowid <= ? AND NOT ${ON_ROLL}`,
          [id, from, from + SQLITE_ROWS_A_STEP],
        ),
      );
    }
    // The slots of the entries added, and what the box lacks for the roll as it will be, the entries
    // removed gone (as fillBallotBox counts, without its lock: no one else counts these entries yet, so no one else makes their slots).
    const unusedBeyondRoll = Number(
      (await db.value<number>(
        `SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 0) - (SELECT COUNT(*) FROM roll WHERE has_voted = 0 AND ${onRoll()})
          - (SELECT COUNT(*) FROM pending_ballots) + (SELECT COUNT(*) FROM roll r WHERE r.has_voted = 0 AND ${LISTED_REMOVED})`,
      )) ?? 0,
    );
    let slotsMade = 0;
    const wanted = Math.max(0, diff.added + SPARE_SLOTS - unusedBeyondRoll);
    for (const keys of slotKeyRuns(wanted, SQLITE_ROWS_A_STEP)) {
      await step(async (tx) => {
        slotsMade += await insertSlots(tx, keys);
      });
    }
    // A key drawn twice, or one in the box already, is drawn again.
    if (slotsMade < wanted) await step(async (tx) => void (slotsMade += await addBallotSlots(tx, wanted - slotsMade)));
    return await db.transaction(
      async (tx) => {
        const forced = await merge(tx, file, diff, options, { w: LISTED, addNew: false });
        await tx.run('UPDATE roll_imports SET done = 1 WHERE id = ?', [id]);
        return { forced, slotsMade };
      },
      { deadlineMs: 60_000 },
    );
  } catch (error) {
    await dropImport(db, id).catch(() => undefined);
    throw error;
  }
}

const IMPORT_STEP = `SELECT civil FROM roll WHERE import_id = ? LIMIT ${SQLITE_ROWS_A_STEP}`;

/** Pauses after a step for the other writers this long, and longer while they are writing. */
const STEP_PAUSE_MS = 2;
const STEP_PAUSE_BUSY_MS = 10;

/**
 * Runs transactions one after another with a pause after each for the other writers: SQLite's lock
 * goes to whoever asks the moment it is free, and a vote waiting for it asks only now and then
 * (see writeWhenFree). The pause is longer while others write (the database's data_version moves).
 */
function turns(db: SqlDb): <T>(work: (tx: SqlRunner) => Promise<T>) => Promise<T> {
  let seen: unknown;
  return async (work) => {
    const value = await db.transaction(work, { deadlineMs: 60_000 });
    if (db instanceof SqliteSql) {
      const version = db.db.pragma('data_version', { simple: true });
      const othersWrote = seen !== undefined && version !== seen;
      seen = version;
      await new Promise((resolve) => setTimeout(resolve, othersWrote ? STEP_PAUSE_BUSY_MS : STEP_PAUSE_MS));
    }
    return value;
  };
}

/** Removes the entries of an import that did not finish, a step at a time, then the import. */
async function dropImport(db: SqlDb, id: number): Promise<void> {
  const inTurn = turns(db);
  while ((await inTurn((tx) => tx.run(`DELETE FROM roll WHERE civil IN (${IMPORT_STEP})`, [id]))) > 0);
  await db.run('DELETE FROM roll_imports WHERE id = ? AND done = 0', [id]);
}

/**
 * Puts the imports of old in order, a step at a time: a finished one's entries become plain entries
 * of the roll, a crashed one's are removed. Resolves 'running' when an import is under way (heard
 * of lately), whose entries are left alone.
 */
export async function settleRollImports(db: SqlDb): Promise<'settled' | 'running'> {
  const imports = await db.all<{ id: number; done: number; pid: number; alive_at: number }>('SELECT id, done, pid, alive_at FROM roll_imports ORDER BY id');
  let running = false;
  const inTurn = turns(db);
  for (const i of imports) {
    if (i.done === 1) {
      while ((await inTurn((tx) => tx.run(`UPDATE roll SET import_id = NULL WHERE civil IN (${IMPORT_STEP})`, [i.id]))) > 0);
      await db.run('DELETE FROM roll_imports WHERE id = ? AND done = 1', [i.id]);
    } else if (i.pid !== process.pid && (processGone(i.pid) || Date.now() - Number(i.alive_at) > IMPORT_STALE_MS)) {
      await dropImport(db, i.id);
    } else {
      running = true;
    }
  }
  return running ? 'running' : 'settled';
}
