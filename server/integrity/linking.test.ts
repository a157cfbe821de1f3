// The linking attack, on the engine the suite runs on. About 200 voters vote through the service,
// in bursts and one at a time minutes apart on the service's clock; then the attacker reads
// everything a reader of the database can read (on PostgreSQL every row's xmin, xmax and ctid and
// pg_dump's order; on SQLite the main file, the WAL taken during the voting, rowids and page order)
// and, with the election's private key, tries every rule it has to pair voters with ballots. No rule
// may do better than guessing within the voter's mixing group.
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { SqliteSql } from '../common/sqlite_sql';
import { testPrivateKey } from '../test_support/election';
import { seedSyntheticVoters, votingBodyOf, type SyntheticVoter } from '../test_support/synthetic_voters';
import { onPostgres } from '../test_support/test_database';
import { VotingHarness, tempDir } from '../test_support/voting_harness';
import { closeWindow, shiftClock } from '../voting/admin_ops';
import { BLANK_BALLOT, DEMO_CANDIDATES, WILAYATS } from '../voting/demo_data';
import { openSealed } from '../voting/election_key';
import { openPending, readMixingKey, sealPending } from '../voting/mixing';
import type { BallotSealer } from '../voting/sealer';
import { cellPlaces, openImage, replayWal, type CellPlace } from '../test_support/sqlite_file';

const GROUP_MIN = 16;
// Bursts (all at once) and voters one at a time, 200 in all.
const SCHEDULE: ['burst' | 'single', number][] = [
  ['single', 5],
  ['burst', 40],
  ['single', 12],
  ['burst', 25],
  ['single', 18],
  ['burst', 60],
  ['single', 15],
  ['burst', 25],
];
const MINUTE = 60_000;
const CHOICES = [...DEMO_CANDIDATES.filter((c) => c.Wilayat === WILAYATS.seeb.name).map((c) => c.CandidateID), BLANK_BALLOT.CandidateID];

/** A rule's guess: for each voter (civil number), the slot it pairs them with, if any. */
type Guess = Map<string, number | undefined>;

interface Truth {
  /** Each voter's slot, found through the mixing key (which the attacker does not hold). */
  slotOf: Map<string, number>;
  /** Each used slot's mixing group, as the engine shows it (the mix's transaction or commit). */
  groupOf: Map<number, string>;
  choiceOfSlot: Map<number, number>;
  choiceOf: Map<string, number>;
}

/** Pairs the voters in one order with the slots in another, one by one. */
function byOrder(voters: string[], slots: number[]): Guess {
  return new Map(voters.map((civil, i) => [civil, slots[i]]));
}

/**
 * How a rule did, against guessing within each voter's group: the voters it paired with their own
 * slot, and with a slot of their own choice (what the private key shows), each with what a uniform
 * guess within the group gets on average and the allowance for noise (4 standard deviations, plus 2).
 */
function score(truth: Truth, guess: Guess) {
  const members = new Map<string, number[]>();
  for (const [slot, group] of truth.groupOf) members.set(group, [...(members.get(group) ?? []), slot]);
  const tally = { slot: { hits: 0, mean: 0, variance: 0 }, choice: { hits: 0, mean: 0, variance: 0 } };
  for (const [civil, slot] of truth.slotOf) {
    const group = members.get(truth.groupOf.get(slot)!)!;
    const choice = truth.choiceOf.get(civil)!;
    const p = { slot: 1 / group.length, choice: group.filter((s) => truth.choiceOfSlot.get(s) === choice).length / group.length };
    const guessed = guess.get(civil);
    const hit = { slot: guessed === slot, choice: guessed !== undefined && truth.choiceOfSlot.get(guessed) === choice };
    for (const kind of ['slot', 'choice'] as const) {
      tally[kind].hits += Number(hit[kind]);
      tally[kind].mean += p[kind];
      tally[kind].variance += p[kind] * (1 - p[kind]);
    }
  }
  const bound = (t: { mean: number; variance: number }) => t.mean + 4 * Math.sqrt(t.variance) + 2;
  return { ...tally, bounds: { slot: bound(tally.slot), choice: bound(tally.choice) } };
}

function assertNoBetterThanChance(truth: Truth, rules: [string, Guess][]): void {
  for (const [name, guess] of rules) {
    const s = score(truth, guess);
    console.log(
      `# ${name}: own slot ${s.slot.hits} of ${truth.slotOf.size} (chance ${s.slot.mean.toFixed(1)}, allowed ${s.bounds.slot.toFixed(1)}); ` +
        `own choice ${s.choice.hits} (chance ${s.choice.mean.toFixed(1)}, allowed ${s.bounds.choice.toFixed(1)})`,
    );
    assert.ok(s.slot.hits <= s.bounds.slot, `${name} pairs ${s.slot.hits} voters with their slot`);
    assert.ok(s.choice.hits <= s.bounds.choice, `${name} tells ${s.choice.hits} voters' choice`);
  }
}

/** Each order of slots, and the same backwards. */
const bothWays = (name: string, slots: number[]): [string, number[]][] => [
  [name, slots],
  [`${name}, backwards`, [...slots].reverse()],
];

/** Every pairing of an order of voters with an order of slots. */
function orderRules(voterOrders: [string, string[]][], slotOrders: [string, number[]][]): [string, Guess][] {
  return voterOrders.flatMap(([v, voters]) =>
    slotOrders.flatMap(([s, slots]) => bothWays(s, slots).map(([name, order]) => [`voters by ${v} ↔ slots by ${name}`, byOrder(voters, order)] as [string, Guess])),
  );
}

describe('the linking attack on the database', () => {
  let h: VotingHarness;
  const work = tempDir('linking');
  const sealing = new AsyncLocalStorage<string>();
  /** Each voter's pending row as the service sealed it (the test's view, with the mixing key). */
  const pendingOf = new Map<string, Buffer>();
  const recordingSealer: BallotSealer = {
    async seal(electionKey, ballot, mixingKey) {
      const pending = await sealPending(electionKey, ballot, mixingKey, h.config.ballotSigningKey);
      const civil = sealing.getStore();
      if (civil !== undefined) pendingOf.set(civil, pending);
      return pending;
    },
    close: async () => undefined,
  };
  let voters: SyntheticVoter[];
  const choiceOf = new Map<string, number>();
  let walDuringVoting = Buffer.alloc(0);
  let mainBeforeVoting = Buffer.alloc(0);

  async function vote(v: SyntheticVoter): Promise<void> {
    const choice = CHOICES[randomInt(CHOICES.length)];
    await sealing.run(v.civil, async () => {
      const signedIn = await h.json('getToken', {
        headers: h.appHeaders(v.deviceId),
        rawBody: `grant_type=password&username=${v.civil}@${v.expiry}&password=${v.deviceId}`,
      });
      const answer = await h.json('voting', { token: signedIn.access_token as string, body: votingBodyOf(v, choice) });
      assert.equal(answer.Status, true, JSON.stringify(answer));
    });
    choiceOf.set(v.civil, choice);
  }

  before(async () => {
    h = await VotingHarness.open({ config: { ballotGroupMin: GROUP_MIN }, sealer: recordingSealer });
    voters = await seedSyntheticVoters(h.db, SCHEDULE.reduce((n, [, count]) => n + count, 0));
    if (h.db instanceof SqliteSql) {
      // Nothing is checkpointed while they vote: the WAL keeps every commit, the strongest copy.
      h.db.db.pragma('wal_checkpoint(TRUNCATE)');
      h.db.db.pragma('wal_autocheckpoint = 0');
      mainBeforeVoting = fs.readFileSync(h.database.dbPath);
    }
    let offset = 0;
    let next = 0;
    for (const [kind, count] of SCHEDULE) {
      const group = voters.slice(next, next + count);
      next += count;
      if (kind === 'burst') {
        await shiftClock(h.db, (offset += 7 * MINUTE));
        await Promise.all(group.map(vote));
      } else {
        for (const v of group) {
          await shiftClock(h.db, (offset += 3 * MINUTE));
          await vote(v);
          await h.service.mixer.idle();
        }
      }
    }
    await h.service.mixer.idle();
    // The close: what is still pending is mixed, however few.
    await closeWindow(h.db);
    h.service.mixer.look();
    await h.service.mixer.idle();
    assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 0);
    if (h.db instanceof SqliteSql) walDuringVoting = fs.readFileSync(`${h.database.dbPath}-wal`);
  });
  after(async () => {
    await h?.close();
    work.remove();
  });

  /** Each voter's slot through the mixing key, and each slot's choice through the election key. */
  async function groundTruth(groupOf: Map<number, string>): Promise<Truth> {
    const mixing = readMixingKey(h.config.mixingKey);
    const election = await testPrivateKey();
    const used = await h.db.all<{ slot: number; sealed: Buffer }>('SELECT slot, sealed FROM ballot_box WHERE used = 1');
    const bySealed = new Map(used.map((u) => [u.sealed.toString('hex'), u.slot]));
    const slotOf = new Map<string, number>();
    for (const [civil, pending] of pendingOf) {
      const record = await openPending(mixing, pending);
      slotOf.set(civil, bySealed.get(record!.sealed.toString('hex'))!);
    }
    const choiceOfSlot = new Map<number, number>();
    for (const u of used) choiceOfSlot.set(u.slot, (await openSealed(election, u.sealed))!.candidateId);
    assert.equal(slotOf.size, voters.length);
    assert.equal(new Set(slotOf.values()).size, voters.length, 'every voter has a slot of their own');
    assert.deepEqual([...slotOf.keys()].map((c) => choiceOfSlot.get(slotOf.get(c)!)), [...slotOf.keys()].map((c) => choiceOf.get(c)));
    return { slotOf, groupOf, choiceOfSlot, choiceOf };
  }

  /** Mixes of at least a group each, the close's too; every ballot in one. */
  function assertGroups(groupOf: Map<number, string>, label: string): void {
    const sizes = new Map<string, number>();
    for (const group of groupOf.values()) sizes.set(group, (sizes.get(group) ?? 0) + 1);
    const small = [...sizes.values()].filter((n) => n < GROUP_MIN);
    console.log(`# ${label}: ${sizes.size} mixes of ${[...sizes.values()].sort((a, b) => a - b).join(', ')} ballots`);
    assert.equal(small.length, 0, `mixes smaller than a group: ${small.join(', ')}`);
    assert.equal([...sizes.values()].reduce((a, b) => a + b, 0), voters.length);
  }

  it('on PostgreSQL: no transaction id, row place or dump order pairs a voter with a ballot', { skip: !onPostgres && 'runs on PostgreSQL: set DATABASE_URL' }, async () => {
    const ctid = (text: string) => text.slice(1, -1).split(',').map(Number) as [number, number];
    const byCtid = (a: { ctid: string }, b: { ctid: string }) => ctid(a.ctid)[0] - ctid(b.ctid)[0] || ctid(a.ctid)[1] - ctid(b.ctid)[1];
    type SystemColumns = { xmin: string; xmax: string; ctid: string };
    const roll = await h.db.all<SystemColumns & { civil: string }>(
      'SELECT civil, xmin::text AS xmin, xmax::text AS xmax, ctid::text AS ctid FROM roll WHERE has_voted = 1',
    );
    const slots = await h.db.all<SystemColumns & { slot: number }>(
      'SELECT slot, xmin::text AS xmin, xmax::text AS xmax, ctid::text AS ctid FROM ballot_box WHERE used = 1',
    );
    const groupOf = new Map(slots.map((s) => [s.slot, s.xmin]));
    assertGroups(groupOf, 'mixes by the xmin of their slots');
    const truth = await groundTruth(groupOf);

    // Same transaction: any row of any table that shares a transaction id with a filled slot.
    const schema = (await h.db.value<string>('SELECT current_schema()'))!;
    const tables = (await h.db.all<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    )).map((t) => t.name);
    const slotXids = new Set(slots.flatMap((s) => [s.xmin, s.xmax]).filter((x) => x !== '0'));
    for (const table of tables.filter((t) => t !== 'ballot_box')) {
      const rows = await h.db.all<{ xmin: string; xmax: string }>(`SELECT xmin::text AS xmin, xmax::text AS xmax FROM ${table}`);
      const shared = rows.filter((r) => slotXids.has(r.xmin) || slotXids.has(r.xmax));
      assert.equal(shared.length, 0, `${shared.length} rows of ${table} share a transaction with a filled slot`);
    }
    const xidsOf = new Map(roll.map((r) => [r.civil, new Set([r.xmin, r.xmax])]));
    const sameXid: Guess = new Map(roll.map((r) => [r.civil, slots.find((s) => xidsOf.get(r.civil)!.has(s.xmin))?.slot]));

    // pg_dump's order: the rows as a backup holds them.
    // (Tables named by their schema; the password through the environment, not the command line.)
    const url = new URL(h.database.databaseUrl!);
    const password = decodeURIComponent(url.password);
    url.password = '';
    url.search = '';
    const dumped = execFileSync('pg_dump', ['--data-only', `--table=${schema}.roll`, `--table=${schema}.ballot_box`, '-d', url.toString()], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, PGPASSWORD: password },
    });
    const copyRows = (table: string) => {
      const start = dumped.indexOf(`COPY ${schema}.${table} `);
      const lines = dumped.slice(dumped.indexOf('\n', start) + 1, dumped.indexOf('\n\\.', start)).split('\n');
      const columns = /\(([^)]*)\)/.exec(dumped.slice(start))![1].split(', ');
      return lines.map((line) => Object.fromEntries(line.split('\t').map((value, i) => [columns[i], value])));
    };
    const dumpVoters = copyRows('roll').filter((r) => r.has_voted === '1').map((r) => r.civil);
    const dumpSlots = copyRows('ballot_box').filter((r) => r.used === '1').map((r) => Number(r.slot));
    assert.equal(dumpSlots.length, voters.length);

    const xidOrder = (a: SystemColumns, b: SystemColumns) => Number(a.xmin) - Number(b.xmin) || byCtid(a, b);
    assertNoBetterThanChance(truth, [
      ['the same transaction id', sameXid],
      ...orderRules(
        [
          ['transaction (xmin)', [...roll].sort(xidOrder).map((r) => r.civil)],
          ['place (ctid)', [...roll].sort(byCtid).map((r) => r.civil)],
          ['pg_dump order', dumpVoters],
        ],
        [
          ['transaction, then place (xmin, ctid)', [...slots].sort(xidOrder).map((s) => s.slot)],
          ['place (ctid)', [...slots].sort(byCtid).map((s) => s.slot)],
          ['pg_dump order', dumpSlots],
          ['key', slots.map((s) => s.slot).sort((a, b) => a - b)],
        ],
      ),
    ]);
  });

  it('on SQLite: no commit, WAL frame, rowid or page order pairs a voter with a ballot', { skip: onPostgres && 'about the SQLite file itself' }, async () => {
    const commits = replayWal(mainBeforeVoting, walDuringVoting);
    assert.ok(commits.length > 0);
    // Commit by commit: who was marked, which slots were filled, and each filled slot's place in the
    // commit's frames and in its page.
    const voteCommit = new Map<string, number>();
    const fillCommit = new Map<number, { commit: number; frame: number; offset: number }>();
    for (const [k, commit] of commits.entries()) {
      const db = openImage(work.dir, `commit-${k}.db`, commit.image);
      const voted = db.prepare('SELECT civil FROM roll WHERE has_voted = 1').pluck().all() as string[];
      const used = db.prepare('SELECT slot FROM ballot_box WHERE used = 1').pluck().all() as number[];
      const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'ballot_box'").pluck().get() as number;
      db.close();
      for (const civil of voted) if (!voteCommit.has(civil)) voteCommit.set(civil, k);
      const fresh = used.filter((slot) => !fillCommit.has(slot));
      if (fresh.length === 0) continue;
      const places = new Map(cellPlaces(commit.image, root).map((p) => [p.rowid, p]));
      for (const slot of fresh) {
        const place = places.get(slot)!;
        fillCommit.set(slot, { commit: k, frame: commit.pages.indexOf(place.page), offset: place.offset });
      }
    }
    const groupOf = new Map([...fillCommit].map(([slot, f]) => [slot, String(f.commit)]));
    assertGroups(groupOf, 'mixes by the commit that filled their slots');
    const truth = await groundTruth(groupOf);
    const sameCommit = [...voteCommit].filter(([, k]) => [...fillCommit.values()].some((f) => f.commit === k));
    assert.equal(sameCommit.length, 0, 'no commit both marks a voter and fills a slot');

    // The final file, checkpointed: rowids and the cells' places.
    (h.db as SqliteSql).db.pragma('wal_checkpoint(TRUNCATE)');
    const final = fs.readFileSync(h.database.dbPath);
    const file = openImage(work.dir, 'final.db', final);
    const rollRoot = file.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'roll'").pluck().get() as number;
    const boxRoot = file.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'ballot_box'").pluck().get() as number;
    const rollRows = file.prepare('SELECT rowid, civil FROM roll WHERE has_voted = 1').all() as { rowid: number; civil: string }[];
    file.close();
    const rollPlaces = new Map(cellPlaces(final, rollRoot).map((p) => [p.rowid, p]));
    const boxPlaces = cellPlaces(final, boxRoot).filter((p) => fillCommit.has(p.rowid));
    const physical = (a: CellPlace, b: CellPlace) => a.page - b.page || a.offset - b.offset;

    const byVote = [...voteCommit].sort((a, b) => a[1] - b[1]).map(([civil]) => civil);
    const byWal = [...fillCommit].sort(([, a], [, b]) => a.commit - b.commit || a.frame - b.frame || a.offset - b.offset).map(([slot]) => slot);
    assertNoBetterThanChance(truth, [
      ...orderRules(
        [
          ['commit', byVote],
          ['rowid', [...rollRows].sort((a, b) => a.rowid - b.rowid).map((r) => r.civil)],
          ['page order', [...rollRows].sort((a, b) => physical(rollPlaces.get(a.rowid)!, rollPlaces.get(b.rowid)!)).map((r) => r.civil)],
        ],
        [
          ['commit, then WAL frame and cell', byWal],
          ['page order', [...boxPlaces].sort(physical).map((p) => p.rowid)],
          ['rowid', [...fillCommit.keys()].sort((a, b) => a - b)],
        ],
      ),
    ]);
  });
});



