/*
 * Drives the roll import through the admin command and checks what it reports and what it leaves
 * in the database. Made-up or demo voters are turned into CSV text, written to a temporary
 * directory and imported; the report, the roll, the unused ballot slots and the audit entries are
 * then compared with what the file should give. Tests in a group share one database, so a refused
 * import must leave it untouched for the next. Further groups kill an import in a child process
 * and plant rows of unfinished imports by hand.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from '../admin';
import type { SqlDb } from '../common/sql';
import { tempDir, testDatabase, type TestDatabase } from '../test_support/test_database';
import { VotingHarness, voterByCivil } from '../test_support/voting_harness';
import { AdminError } from './admin_ops';
import { SPARE_SLOTS, ensureBallotSlots, openVotingDb, slotKeyRuns } from './db';
import { BLANK_BALLOT, DEMO_VOTERS, WILAYATS } from './demo_data';
import { auditContent } from '../console/pages/audit';
import { auditEntries } from './oversight';
import { REFUSALS } from './refusals';
import { settleRollImports } from './roll_import';
import { ROLL_COLUMNS } from './roll_file';

/**
 * One voter as text under the file's column names, without the line number, so rows read back by
 * rollOf compare with it directly.
 */
type Entry = Record<(typeof ROLL_COLUMNS)[number], string>;

/**
 * A field with a comma, a quote or a line break is wrapped in quotes and its inner quotes doubled:
 * a "b" becomes "a ""b""". The Arabic comma in some names is no separator and needs no quoting by
 * itself.
 */
const quoted = (field: string) => (/[",\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field);

/** A roll file: the header in the order given, a byte-order mark and CRLF if asked. */
function rollCsv(entries: Entry[], { columns = [...ROLL_COLUMNS] as string[], bom = false, crlf = false } = {}): string {
  const end = crlf ? '\r\n' : '\n';
  // Header and fields follow the same column list, so reordering the columns moves both together.
  // A column that Entry lacks gives an empty field.
  const lines = [columns.join(','), ...entries.map((e) => columns.map((c) => quoted(e[c as keyof Entry] ?? '')).join(','))];
  // The last line is ended too, so an import of n entries has n + 1 line ends when no field holds
  // a line break.
  return `${bom ? '\ufeff' : ''}${lines.join(end)}${end}`;
}

const WILAYAT_LIST = Object.values(WILAYATS);

/** Voter `i` of a made-up roll (civil numbers from 40,000,000 up), spread over the demo's wilayats. */
function entry(i: number): Entry {
  // The governorate is taken from the same record as the wilayat, so a generated roll passes the
  // two-governorates check unless a test overrides one of them.
  const w = WILAYAT_LIST[i % WILAYAT_LIST.length];
  // The day stays within 1 to 28 and is therefore real in any month: entry 13 expires 02/14/2031
  // and votes Inside. Every seventh name holds quotes, to exercise the quoting. Civil numbers keep
  // eight digits at the sizes used here, so their text order is also their numeric order.
  return {
    civil: String(40_000_000 + i),
    name: i % 7 === 0 ? `ناخب "التجريبي"، رقم ${i}` : `ناخب تجريبي ${i}`,
    expiry: `${String((i % 12) + 1).padStart(2, '0')}/${String((i % 28) + 1).padStart(2, '0')}/2031`,
    governorate: w.governorate,
    wilayat: w.name,
    voting_day: i % 3 === 0 ? 'Outside' : 'Inside',
    citizen_id: `C${i}`,
  };
}

const demoEntries = (): Entry[] =>
  DEMO_VOTERS.map((v) => ({
    civil: v.civilNumber,
    name: v.name,
    expiry: v.expiryDate,
    governorate: v.governorate,
    wilayat: v.wilayat,
    voting_day: v.votingDay,
    citizen_id: v.citizenId,
  }));

/**
 * Ordered by civil number, so two readings compare with deepEqual. Columns outside the file, such
 * as has_voted and import_id, are left out and need checks of their own.
 */
const rollOf = async (db: SqlDb) => db.all<Entry>(`SELECT ${ROLL_COLUMNS.join(', ')} FROM roll ORDER BY civil`);
/**
 * The text after FROM may carry a WHERE clause. Number() evens out engines, since a PostgreSQL
 * count is a bigint that its driver returns as text by default.
 */
const count = async (db: SqlDb, from: string) => Number(await db.value(`SELECT COUNT(*) FROM ${from}`));

/** runAdmin, its counts told before writing included; a refusal comes back as its text. */
async function admin(db: SqlDb, ...args: string[]): Promise<{ out: string; said: string[] }> {
  const said: string[] = [];
  try {
    return { out: await runAdmin(db, args, 7, {}, { say: (line) => said.push(line) }), said };
  } catch (error) {
    // An expected refusal becomes text that a test can match, with whatever was said before it
    // kept; any other error is thrown on and fails the test.
    if (error instanceof AdminError) return { out: `REFUSED ${error.message}`, said };
    throw error;
  }
}

describe('roll import: the checks of a file', () => {
  let database: TestDatabase;
  let db: SqlDb;
  const files = tempDir('roll-files');
  before(async () => {
    database = await testDatabase('roll-checks');
    db = await database.open();
  });
  // The connection is closed before the database under it is removed.
  after(async () => {
    await db.close();
    await database.remove();
    files.remove();
  });

  // Returns the path so that it can stand directly in the command's arguments; a name used again
  // overwrites the earlier file.
  const write = (name: string, text: string) => {
    fs.writeFileSync(files.file(name), text);
    return files.file(name);
  };

  // Plain text (PostgreSQL reads the CSV itself), and control characters: each file is then read
  // line by line. A line break in a quoted field names that entry by the line it ends on, and the
  // lines after it are numbered one more.
  const controls: [string, Record<number, string>, string[]][] = [
    ['plain text', {}, []],
    ['a tab', { 700: 'ناخب\tمجدول' }, ['line 702: name holds a control character']],
    [
      'a line break and a bidirectional override',
      { 650: 'ناخب\nفي سطرين', 700: 'ناخب \u202eمقلوب' },
      ['line 653: name holds a control character', 'line 703: name holds a control character'],
    ],
  ];
  for (const [what, names, expected] of controls) {
    it(`names every bad line of a 1,000-line file with its reason and writes nothing (${what})`, async () => {
      const before = await rollOf(db);
      const entries = Array.from({ length: 1000 }, (_, i) => entry(i));
      // Line numbers are the file's: the header is line 1, entry i is line i + 2.
      entries[10] = { ...entry(10), name: '' };
      // The fifth character is the letter O, so the field looks like a number but fails the
      // digits-only check.
      entries[200] = { ...entry(200), civil: '4000O200' };
      // Has the right shape but is no day of the calendar, so it is refused by the parsing; the
      // next one is a real day refused for its shape.
      entries[300] = { ...entry(300), expiry: '02/30/2031' };
      entries[301] = { ...entry(301), expiry: '2031-02-01' };
      // Both values are good on their own; only a comparison with the other lines of the same
      // wilayat shows the fault.
      entries[400] = { ...entry(400), governorate: WILAYATS.sohar.governorate, wilayat: WILAYATS.seeb.name };
      // The comparison is case-sensitive, so the lower-case word is refused.
      entries[500] = { ...entry(500), voting_day: 'inside' };
      entries[600] = { ...entry(600), civil: entry(3).civil };
      // Object.entries gives the indexes as text, hence the conversions back to numbers.
      for (const [i, name] of Object.entries(names)) entries[Number(i)] = { ...entry(Number(i)), name };
      // The files with control characters also get a byte-order mark and CRLF, so the line numbers
      // are checked with those as well.
      const odd = expected.length > 0;
      const { out } = await admin(db, 'roll', 'import', write('bad.csv', rollCsv(entries, { bom: odd, crlf: odd })));
      assert.deepEqual(out.split('\n'), [
        `REFUSED roll import: ${files.file('bad.csv')} refused, nothing written: ${7 + expected.length} error(s)`,
        'line 12: name is empty',
        'line 202: civil "4000O200" is not digits only',
        'line 302: expiry "02/30/2031" is not a real MM/DD/YYYY date',
        'line 303: expiry "2031-02-01" is not a real MM/DD/YYYY date',
        // Entry 0 opened Seeb's lines, under Muscat.
        `line 402: wilayat "${WILAYATS.seeb.name}" is under "${WILAYATS.sohar.governorate}" here and under "${WILAYATS.seeb.governorate}" on line 2`,
        'line 502: voting_day "inside" is neither Inside nor Outside',
        `line 602: civil ${entry(3).civil} is on line 5 already`,
        ...expected,
      ]);
      assert.deepEqual(await rollOf(db), before);
    });
  }

  it('shows the first 20 errors and the total', async () => {
    const entries = Array.from({ length: 30 }, (_, i) => ({ ...entry(i), voting_day: 'Abroad' }));
    const { out } = await admin(db, 'roll', 'import', write('many.csv', rollCsv(entries)));
    const lines = out.split('\n');
    assert.match(lines[0], /refused, nothing written: 30 error\(s\)$/);
    // The headline, the twenty errors and the closing count.
    assert.equal(lines.length, 1 + 20 + 1);
    assert.equal(lines[20], 'line 21: voting_day "Abroad" is neither Inside nor Outside');
    assert.equal(lines[21], '… and 10 more');
  });

  // Each case has a description, the file's text and the error expected. The unclosed quote leaves
  // its line number open, as that depends on where the parser gives up.
  const headers: [string, string, RegExp][] = [
    ['a column missing', 'civil,name,expiry,governorate,wilayat,voting_day\n1,a,01/01/2030,g,w,Inside\n', /line 1: missing column "citizen_id"/],
    ['an unknown column', `${ROLL_COLUMNS.join(',')},email\n`, /line 1: unknown column "email"/],
    ['a column twice', `${ROLL_COLUMNS.join(',')},civil\n`, /line 1: column "civil" twice/],
    ['too few fields', `${ROLL_COLUMNS.join(',')}\n1,a,01/01/2030\n`, /line 2: 3 fields, not 7/],
    ['an unclosed quote', `${ROLL_COLUMNS.join(',')}\n1,"a,01/01/2030,g,w,Inside,c\n`, /line \d+: unreadable CSV/],
    ['an empty file', '', /line 1: the file is empty/],
  ];
  for (const [what, text, error] of headers) {
    it(`refuses a file with ${what}`, async () => {
      const { out } = await admin(db, 'roll', 'import', write('header.csv', text));
      // The dot does not match a line break, so both parts must stand in the first line of the
      // report.
      assert.match(out, /^REFUSED .*nothing written/);
      assert.match(out, error);
    });
  }

  it('reads the columns in any order, quoted fields with commas and quotes, LF or CRLF, with or without a BOM', async () => {
    const entries = Array.from({ length: 50 }, (_, i) => entry(i));
    // The exact reverse of ROLL_COLUMNS: a reader that went by position would put every field but
    // the middle one in the wrong column.
    const columns = ['citizen_id', 'voting_day', 'wilayat', 'governorate', 'expiry', 'name', 'civil'];
    for (const [name, options, blankLines] of [
      ['lf.csv', { columns }, false],
      ['crlf.csv', { columns, crlf: true, bom: true }, false],
      ['blank-lines.csv', { columns }, true],
    ] as const) {
      // The last variant gets an empty line after the header and two more at the end. PostgreSQL's
      // COPY takes an empty line for a record with missing columns, so there the file falls back
      // to the line-by-line reading.
      let text = rollCsv(entries, options);
      // Blank lines are skipped wherever they are.
      if (blankLines) text = text.replace(/\n/, '\n\n').replace(/\n$/, '\n\n\n');
      const { out } = await admin(db, 'roll', 'import', write(name, text));
      assert.doesNotMatch(out, /REFUSED/, out);
      // The first file replaces whatever the roll held. The later ones carry the same voters, so a
      // field misread there would count as a change and show up here.
      assert.deepEqual(await rollOf(db), [...entries].sort((a, b) => a.civil.localeCompare(b.civil)));
    }
  });
});

describe('roll import: a re-import is a diff', () => {
  let h: VotingHarness;
  const files = tempDir('roll-diff');
  before(async () => {
    h = await VotingHarness.open();
  });
  after(async () => {
    await h.close();
    files.remove();
  });

  // The steps build on one another: the roll is checked to be unchanged after the refused and dry
  // runs, because the forced import near the end counts its differences from that same starting
  // roll.
  it('adds, changes and removes; refuses changes to voters who registered or voted unless --force, and logs them', async () => {
    await h.registered('10000001');
    const voter = await h.registered('10000002');
    const vote = await h.json('voting', { token: voter.token, body: h.voteBody(voter, BLANK_BALLOT.CandidateID, await h.verified(voter)) });
    assert.equal(vote.Status, true, JSON.stringify(vote));
    // Registered without voting and later left out of the file: the case that --force may remove.
    await h.registered('10000005');
    const file = (name: string, entries: Entry[]) => {
      fs.writeFileSync(files.file(name), rollCsv(entries));
      return files.file(name);
    };
    const demo = demoEntries();
    const same = file('same.csv', demo);
    assert.deepEqual((await admin(h.db, 'roll', 'import', same)).said, [`${same}: no change, the roll already matches it (12 voters)`]);

    const byCivil = (civil: string) => demo.find((e) => e.civil === civil)!;
    // One voter who registered, one who voted and one who did neither; only the first two need
    // --force.
    const changed = [
      { ...byCivil('10000001'), expiry: '12/31/2033' },
      { ...byCivil('10000002'), name: 'اسم مصحح' },
      { ...byCivil('10000003'), name: 'اسم آخر' },
    ];
    // Five of the twelve are taken out and three return changed, so 10000004 and 10000005 are the
    // removals and seven stay as they were.
    const kept = demo.filter((e) => !['10000001', '10000002', '10000003', '10000004', '10000005'].includes(e.civil));
    const next = [...changed, ...kept, entry(1), entry(2)];
    const before = await rollOf(h.db);
    const unusedBefore = await count(h.db, 'ballot_box WHERE used = 0');

    const refused = await admin(h.db, 'roll', 'import', file('next.csv', next));
    // The file has 12 lines, and 12 less 2 added and 3 changed leaves 7 unchanged. The counts are
    // told even though the import is then refused.
    assert.deepEqual(refused.said, [`${files.file('next.csv')}: added 2, changed 3, removed 2, unchanged 7`]);
    const lines = refused.out.split('\n');
    // Two changed and one removed. Voters 10000003 and 10000004 also differ but neither registered
    // nor voted, so they are not counted.
    assert.match(lines[0], /refused, nothing written: 3 voter\(s\) who registered or voted/);
    assert.ok(lines.some((l) => /^line 2: 10000001 .* has registered: not changed without --force$/.test(l)), refused.out);
    assert.ok(lines.some((l) => /^line 3: 10000002 .* has voted: not changed without --force$/.test(l)), refused.out);
    // A voter missing from the file has no line to name, so the message begins with the civil
    // number.
    assert.ok(lines.some((l) => /^10000005 .* \(not in the file\) has registered: not removed without --force$/.test(l)), refused.out);
    assert.deepEqual(await rollOf(h.db), before);
    // Nor slots for the voters it would have added.
    const more = await admin(h.db, 'roll', 'import', file('more.csv', [...next, ...Array.from({ length: 50 }, (_, i) => entry(100 + i))]));
    assert.match(more.out, /refused, nothing written: 3 voter\(s\) who registered or voted/);
    // Holds because protected voters are looked at before any slot is made, on both engines.
    assert.equal(await count(h.db, 'ballot_box WHERE used = 0'), unusedBefore);

    // A dry run ends after the counts, before the merge that would look at protected voters or
    // write an audit entry.
    const dry = await admin(h.db, 'roll', 'import', file('next.csv', next), '--dry-run', '--force');
    assert.equal(dry.out, 'dry run: nothing written');
    assert.deepEqual(await rollOf(h.db), before);

    // A voter who voted is never removed, even under --force: their ballot is in the box.
    const votedGone = await admin(h.db, 'roll', 'import', file('gone.csv', next.filter((e) => e.civil !== '10000002')), '--force');
    // Under --force the other protected changes pass, so this removal alone causes the refusal.
    assert.match(votedGone.out, /10000002 .* \(not in the file\) has voted: a voter who voted is never removed/);
    assert.deepEqual(await rollOf(h.db), before);

    const forced = await admin(h.db, 'roll', 'import', file('next.csv', next), '--force');
    assert.match(forced.out, /^roll written: 2 added, 3 changed, 2 removed \(12 lines\)\n3 voter\(s\) who registered or voted changed under --force/);
    assert.deepEqual(await rollOf(h.db), [...next].sort((a, b) => a.civil.localeCompare(b.civil)));
    // The removed voter's registration went with them; the others' stay.
    assert.equal(await count(h.db, "registrations WHERE civil = '10000005'"), 0);
    // A change updates the row in place, touching only the file's columns, so the registrations
    // and the has_voted mark survive it.
    assert.equal(await count(h.db, "registrations WHERE civil IN ('10000001', '10000002')"), 2);
    assert.equal(await h.db.value("SELECT has_voted FROM roll WHERE civil = '10000002'"), 1);
    const audit = (await auditEntries(h.db)).filter((e) => e.action.startsWith('roll-'));
    // Sorted because the order of the entries is not part of the check. The single roll-import
    // entry also shows that the refused, dry and unchanged runs before it recorded nothing.
    assert.deepEqual(
      audit.map((e) => [e.action, e.subject, e.detail]).sort(),
      [
        ['roll-force', '10000001', 'changed: expiry'],
        ['roll-force', '10000002', 'changed: name'],
        ['roll-force', '10000005', 'removed with their registration'],
        ['roll-import', '', 'added 2, changed 3, removed 2, unchanged 7'],
      ],
    );
    // The officials' audit page words them.
    const query = { civil: '', actor: '', action: '', from: '', until: '', page: 1 };
    const page = auditContent({ rows: audit.map((e) => ({ ...e, voterName: null })), total: audit.length, query, pageCount: 1, actors: [] }).toString();
    for (const words of ['عُدّل: تاريخ الانتهاء', 'عُدّل: الاسم', 'حُذف من السجل مع تسجيله', 'أضيف 2، عُدّل 3، حُذف 2، بلا تغيير 7']) {
      assert.ok(page.includes(words), words);
    }
    assert.equal((await admin(h.db, 'roll', 'import', file('next.csv', next))).out, 'nothing to write');
  });
});

describe('roll import: ballot slots', () => {
  let database: TestDatabase;
  let db: SqlDb;
  const files = tempDir('roll-slots');
  before(async () => {
    database = await testDatabase('roll-slots');
    db = await database.open();
  });
  after(async () => {
    await db.close();
    await database.remove();
    files.remove();
  });

  it('draws slot keys in order, run after run, each once, of at most 48 bits and never 0', () => {
    // No key at all, fewer than a run, exactly one full run, and a count that needs more than two:
    // 10,001 is 4096 + 4096 + 1809.
    for (const [count, run] of [[0, 10], [1, 10], [4096, 4096], [10_001, 4096]]) {
      const runs = [...slotKeyRuns(count, run)];
      assert.ok(runs.every((r) => r.length <= run), `${count}: a run longer than ${run}`);
      const keys = runs.flatMap((r) => [...r]);
      // A key drawn twice among these is one chance in millions: the count is whole.
      assert.equal(keys.length, count);
      keys.forEach((key, i) => {
        assert.ok(Number.isSafeInteger(key) && key > 0 && key < 2 ** 48, String(key));
        // Strictly greater, so this also rules out a repeated key.
        if (i > 0) assert.ok(key > keys[i - 1], `${count}: key ${i} out of order`);
      });
    }
  });

  it('makes the slots of the voters it adds; four openers at once make the missing ones once', async () => {
    // More than the 2000 entries SQLite loads in one step, so the import has to go round its loop
    // twice.
    const ROLL = 3000;
    fs.writeFileSync(files.file('roll.csv'), rollCsv(Array.from({ length: ROLL }, (_, i) => entry(i))));
    await admin(db, 'roll', 'import', files.file('roll.csv'));
    // One unused slot for each voter, none of whom has voted, and the spare ones on top.
    assert.equal(await count(db, 'ballot_box WHERE used = 0'), ROLL + SPARE_SLOTS);

    // Some slots gone (as a box made for a smaller roll): four processes starting at once fill it once.
    await db.run(`DELETE FROM ballot_box WHERE slot IN (SELECT slot FROM ballot_box ORDER BY slot LIMIT 1000)`);
    // (SQLite: as the service does, a lock held by another connection is waited for off the event loop.)
    const openers = await Promise.all(Array.from({ length: 4 }, () => database.open({ busyTimeoutMs: 10 })));
    try {
      const made = await Promise.all(openers.map((o) => ensureBallotSlots(o)));
      // Whichever opener gets there first makes all 1000 and the rest find nothing lacking;
      // sorting removes the question of who won.
      assert.deepEqual([...made].sort((a, b) => b - a), [1000, 0, 0, 0]);
    } finally {
      await Promise.all(openers.map((o) => o.close()));
    }
    assert.equal(await count(db, 'ballot_box WHERE used = 0'), ROLL + SPARE_SLOTS);

    // The same file again writes no voter, but makes up a box left short.
    await db.run(`DELETE FROM ballot_box WHERE slot IN (SELECT slot FROM ballot_box ORDER BY slot LIMIT 500)`);
    // An unchanged roll skips the merge, so the slots must be counted on that path too.
    assert.equal((await admin(db, 'roll', 'import', files.file('roll.csv'))).out, 'nothing to write\nballot slots made: 500');
  });
});

describe('roll import: killed half way', () => {
  let database: TestDatabase;
  let db: SqlDb;
  const files = tempDir('roll-kill');
  before(async () => {
    database = await testDatabase('roll-kill');
    db = await openVotingDb(database.dbPath, { databaseUrl: database.databaseUrl, poolMax: 2 });
  });
  after(async () => {
    await db.close();
    await database.remove();
    files.remove();
  });

  const env = () => {
    // Works on a copy, so the test's own environment stays as it is. An inherited DATABASE_URL is
    // dropped, and one is set only when the test database has it.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
    return env;
  };
  // The command runs as a process of its own, since a kill cannot be tried on the process running
  // the tests.
  const adminArgs = (...args: string[]) => ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), '--db', database.dbPath, ...args];

  it('leaves the roll as it was; imported again it is whole and once, and a third time changes nothing', { timeout: 120_000 }, async () => {
    const ROLL = 60_000;
    const file = files.file('roll.csv');
    fs.writeFileSync(file, rollCsv(Array.from({ length: ROLL }, (_, i) => entry(i))));
    const before = await rollOf(db);

    // Killed once it has read a third of the file (its plain progress lines on a pipe; a count of the
    // lines in the chunk read so far, where the file goes straight to COPY).
    const child = spawn(process.execPath, adminArgs('roll', 'import', file), { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let progress = '';
    const killed = await new Promise<boolean>((resolve) => {
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        progress += chunk;
        const read = /roll: (\d+) rows read/.exec(progress);
        if (read && Number(read[1]) >= 20_000 && child.kill('SIGKILL')) resolve(true);
      });
      // An import that ends by itself gives false, and the assertion below then fails with its
      // progress text. After a kill the promise is already settled and this changes nothing.
      child.once('exit', () => resolve(false));
    });
    // The roll is read only once the child is really gone. A process ended by a signal has a
    // signalCode and a null exitCode, so both are looked at; waiting for an exit event already
    // past would hang.
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    assert.ok(killed, `the import ended before it was killed:\n${progress}`);
    assert.deepEqual(await rollOf(db), before);

    const again = spawnSync(process.execPath, adminArgs('roll', 'import', file), { env: env(), encoding: 'utf8' });
    assert.equal(again.status, 0, again.stderr);
    // The voters the database held before are not in this file, so all of them are removed.
    assert.match(again.stdout, new RegExp(`added ${ROLL}, changed 0, removed ${before.length}, unchanged 0`));
    assert.equal(await count(db, 'roll'), ROLL);
    // The bounds compare as text, which works because all the numbers have eight digits. With the
    // total above equal to ROLL, no row lies outside the range.
    assert.equal(await count(db, 'roll WHERE civil >= \'40000000\' AND civil < \'40060000\''), ROLL);
    // Slots that the killed run may have left are counted by the next one, so the box ends with
    // the usual number and not more.
    assert.equal(await count(db, 'ballot_box WHERE used = 0'), ROLL + SPARE_SLOTS);

    const third = spawnSync(process.execPath, adminArgs('roll', 'import', file), { env: env(), encoding: 'utf8' });
    assert.equal(third.status, 0, third.stderr);
    assert.match(third.stdout, /no change, the roll already matches it \(60000 voters\)\nnothing to write/);
  });
});

describe('roll import: the entries of an import not finished', () => {
  let h: VotingHarness;
  const files = tempDir('roll-unfinished');
  before(async () => {
    h = await VotingHarness.open();
  });
  after(async () => {
    await h.close();
    files.remove();
  });

  /** A demo voter's entry under another civil number, loaded by import `importId`. */
  const loaded = async (civil: string, importId: number) => {
    // Rows are planted directly with an import number, which gives the state between two steps of
    // an import without having to time a crash.
    const v = voterByCivil('10000001');
    await h.db.run('INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id, import_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      civil, v.name, v.expiryDate, v.governorate, v.wilayat, v.votingDay, v.citizenId, importId,
    ]);
    return { ...v, civilNumber: civil };
  };
  // Goes through the service's register request, so the answer shows whether the service finds the
  // voter on the roll.
  const register = async (voter: ReturnType<typeof voterByCivil>) =>
    h.json('register', { token: await h.registrationToken(voter.civilNumber), body: h.registerBody(voter, voter.civilNumber) });
  const importIds = async () => (await h.db.all<{ id: number }>('SELECT id FROM roll_imports ORDER BY id')).map((r) => r.id);

  it('are no voter until the import is done; a crashed import\'s are removed, a live one\'s left alone', async () => {
    // The process has already ended when spawnSync returns, so its number stands for an import
    // whose process is gone.
    const gone = spawnSync('true').pid!;
    const live = spawn('sleep', ['60']);
    try {
      const now = Date.now();
      // All three were heard of just now, so staleness plays no part: 41 is unfinished with its
      // process gone, 42 is done, and 43 is unfinished with its process still running.
      await h.db.run('INSERT INTO roll_imports (id, done, pid, alive_at) VALUES (41, 0, ?, ?), (42, 1, ?, ?), (43, 0, ?, ?)', [gone, now, gone, now, live.pid!, now]);
      const crashed = await loaded('20000001', 41);
      const finished = await loaded('20000002', 42);
      const underWay = await loaded('20000003', 43);
      for (const voter of [crashed, underWay]) {
        const answer = await register(voter);
        assert.equal((answer.Error as { ErrorCode: string } | undefined)?.ErrorCode, REFUSALS.notOnRoll.code, JSON.stringify(answer));
      }
      // Import 42 is marked done but not yet settled, and its entry counts already.
      assert.equal((await register(finished)).Status, true);

      // While import 43 runs, another is refused; the crashed one's entry goes, the finished one's stays as a plain entry.
      fs.writeFileSync(files.file('roll.csv'), rollCsv(demoEntries()));
      assert.match((await admin(h.db, 'roll', 'import', files.file('roll.csv'))).out, /^REFUSED roll import: refused, another roll import is running/);
      assert.equal(await settleRollImports(h.db), 'running');
      assert.deepEqual(await importIds(), [43]);
      assert.equal(await count(h.db, "roll WHERE civil = '20000001'"), 0);
      // The import number has become NULL, read here as 0; the row itself must still exist for the
      // value to come back.
      assert.equal(await h.db.value("SELECT COALESCE(import_id, 0) FROM roll WHERE civil = '20000002'"), 0);
      assert.equal(await count(h.db, "roll WHERE civil = '20000003' AND import_id = 43"), 1);
    } finally {
      // In a finally block so that a failed assertion does not leave the sleeping process behind.
      live.kill('SIGKILL');
    }
    // Until the exit has been seen, the process number may still answer, and import 43 would be
    // taken for a running one.
    await new Promise((resolve) => (live.exitCode !== null || live.signalCode !== null ? resolve(null) : live.once('exit', resolve)));
    // Its last sign of life is still recent, so it is the missing process that lets the import be
    // cleared.
    assert.equal(await settleRollImports(h.db), 'settled');
    assert.deepEqual(await importIds(), []);
    assert.equal(await count(h.db, "roll WHERE civil = '20000003'"), 0);
  });
});
