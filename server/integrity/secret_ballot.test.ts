// The secret ballot in the files: copies of the voting database, its WAL and its shared-memory file,
// taken after every vote while the service runs, are attacked as the attacker did (WAL replay
// commit by commit; physical cell order against verification times) and must not tell anyone's choice.
// (linking.test.ts attacks a larger election on both engines, with every trace a reader can see.)
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { SqliteSql } from '../common/sqlite_sql';
import { testPrivateKey } from '../test_support/election';
import { SQLITE_ONLY } from '../test_support/test_database';
import { VotingHarness, tempDir, type SignedIn } from '../test_support/voting_harness';
import { DEMO_CANDIDATES, DEMO_VOTERS, BLANK_BALLOT } from '../voting/demo_data';
import { SEALED_LENGTH, openSealed } from '../voting/election_key';
import { PENDING_LENGTH } from '../voting/mixing';
import { mixAll } from '../test_support/ballots';
import { countBox, shuffle } from '../voting/admin_ops';
import { cellPlaces, openImage, replayWal, type CellPlace } from '../test_support/sqlite_file';

interface Snapshot {
  db: Buffer;
  wal: Buffer;
  shm: Buffer;
}

/** A copy of every file of the database, as a backup or an intruder would take it, service running. */
function snapshot(dbPath: string): Snapshot {
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
  return { db: read(dbPath), wal: read(`${dbPath}-wal`), shm: read(`${dbPath}-shm`) };
}



interface Election {
  voters: SignedIn[];
  /** Who voted for what, in the order they voted: what the attacker wants to learn. */
  choices: Map<string, number>;
  receipts: string[];
}

/** Every demo voter who may vote registers and verifies, then they vote one by one; `seen` runs before the votes and after each. */
async function election(h: VotingHarness, seen: (moment: 'before' | 'vote') => void = () => undefined): Promise<Election> {
  const voters: SignedIn[] = [];
  const choices = new Map<string, number>();
  const receipts: string[] = [];
  const eligible = DEMO_VOTERS.filter((v) => v.civilNumber !== '10000011');
  for (const v of eligible) voters.push(await h.registered(v.civilNumber));
  const verifications = [];
  for (const who of voters) verifications.push(await h.verified(who));
  seen('before');
  for (const [i, who] of voters.entries()) {
    const own = DEMO_CANDIDATES.filter((c) => c.Wilayat === who.voter.wilayat);
    // Two voters in a row choose alike, so equal choices are there to be spotted.
    const candidate = i % 3 === 2 ? BLANK_BALLOT.CandidateID : own[Math.floor(i / 2) % own.length].CandidateID;
    const answer = await h.json('voting', { token: who.token, body: h.voteBody(who, candidate, verifications[i]) });
    assert.equal(answer.Status, true, JSON.stringify(answer));
    choices.set(who.voter.civilNumber, candidate);
    receipts.push((answer.Result as { VotingID: string }).VotingID);
    seen('vote');
  }
  return { voters, choices, receipts };
}

describe('the secret ballot in the database files', { skip: SQLITE_ONLY }, () => {
  let h: VotingHarness;
  const work = tempDir('attack');
  let dbPath: string;
  let voters: SignedIn[];
  let choices: Map<string, number>;
  const snapshots: Snapshot[] = [];
  let beforeVotes: Snapshot;
  const raw = () => (h.db as SqliteSql).db;

  before(async () => {
    h = await VotingHarness.open();
    dbPath = h.database.dbPath;
    // Nothing is checkpointed during the election, so the WAL holds every commit: the strongest copy.
    raw().pragma('wal_autocheckpoint = 0');
    ({ voters, choices } = await election(h, (moment) => {
      if (moment === 'before') beforeVotes = snapshot(dbPath);
      else snapshots.push(snapshot(dbPath));
    }));
  });
  after(async () => {
    await h?.close();
    work.remove();
  });

  it('no copy, at any moment, holds a readable ballot', () => {
    const readable = [Buffer.from('"c":'), Buffer.from('"w":')];
    for (const snap of [beforeVotes, ...snapshots]) {
      for (const bytes of [snap.db, snap.wal, snap.shm]) {
        for (const needle of readable) assert.equal(bytes.includes(needle), false, `found ${needle}`);
      }
    }
  });

  it('WAL replay commit by commit links each voter to a pending ballot only, which holds nothing of the choice and names no slot', () => {
    const last = snapshots[snapshots.length - 1];
    const states = replayWal(last.db, last.wal).map((c) => c.image);
    assert.ok(states.length >= voters.length, `${states.length} commits in the WAL`);
    // The attacker's link, commit by commit: the voter marked in the same commit as a row written.
    const links = new Map<string, Buffer>();
    let slotsFilledWithAVote = 0;
    let votedBefore = new Set<string>();
    let usedBefore = new Set<number>();
    let pendingBefore = new Set<number>();
    for (const [k, image] of states.entries()) {
      const db = openImage(work.dir, `state-${k}.db`, image);
      const tables = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);
      if (!tables.has('roll') || !tables.has('ballot_box') || !tables.has('pending_ballots')) {
        db.close(); // the schema's first commits, one table at a time
        continue;
      }
      const voted = new Set(db.prepare('SELECT civil FROM roll WHERE has_voted = 1').pluck().all() as string[]);
      const used = db.prepare('SELECT slot FROM ballot_box WHERE used = 1').pluck().all() as number[];
      const pending = db.prepare('SELECT id, sealed FROM pending_ballots').all() as { id: number; sealed: Buffer }[];
      db.close();
      const newVoters = [...voted].filter((c) => !votedBefore.has(c));
      const newPending = pending.filter((p) => !pendingBefore.has(p.id));
      if (newVoters.length > 0 && used.some((slot) => !usedBefore.has(slot))) slotsFilledWithAVote++;
      if (newVoters.length === 1 && newPending.length === 1) links.set(newVoters[0], newPending[0].sealed);
      votedBefore = voted;
      usedBefore = new Set(used);
      pendingBefore = new Set(pending.map((p) => p.id));
    }
    // Eleven voters are fewer than a group: their ballots wait for the window's close.
    assert.equal(slotsFilledWithAVote, 0, 'no commit that marks a voter fills a slot');
    assert.equal(links.size, voters.length, 'the WAL replay links every voter to the pending row of their commit');

    // What the linked bytes give away: nothing. Every pending row is as long as every other and
    // starts with the same 32 bytes (the sealing thread's HPKE context, the same for every voter);
    // past them no two share any run of 8 bytes (not even two of the same choice), and none holds
    // the candidate's number, name or wilayat.
    const sealed = [...links.values()];
    assert.ok(sealed.every((s) => s.length === PENDING_LENGTH));
    assert.equal(new Set(sealed.map((s) => s.subarray(0, 32).toString('hex'))).size, 1);
    const runs = new Map<string, number>();
    sealed.forEach((s, i) => {
      for (let at = 32; at + 8 <= s.length; at++) {
        const run = s.subarray(at, at + 8).toString('hex');
        assert.ok(runs.get(run) === undefined || runs.get(run) === i, 'two ballots share 8 bytes');
        runs.set(run, i);
      }
    });
    for (const [civil, s] of links) {
      const voter = voters.find((v) => v.voter.civilNumber === civil)!.voter;
      const candidate = [...DEMO_CANDIDATES, BLANK_BALLOT].find((c) => c.CandidateID === choices.get(civil))!;
      for (const text of [candidate.Name, voter.wilayat, `"c":${candidate.CandidateID}`]) {
        assert.equal(s.includes(Buffer.from(text)), false);
      }
    }
  });

  it('with the private key too, the tallied file cannot be ordered by vote time: the ballot box layout is the one made before the first vote', async () => {
    // The officials' view at the tally: after the close, mixed, the final file checkpointed, and the key.
    assert.equal(await mixAll(h.db), voters.length);
    raw().pragma('wal_checkpoint(TRUNCATE)');
    const final = snapshot(dbPath);
    const root = (file: Buffer) => {
      const db = openImage(work.dir, `root-${Math.random()}.db`, file);
      try {
        return db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'ballot_box'").pluck().get() as number;
      } finally {
        db.close();
      }
    };
    // Before the votes: the main file with the WAL of that moment applied.
    const beforeImage = replayWal(beforeVotes.db, beforeVotes.wal).at(-1)?.image ?? beforeVotes.db;
    const placesBefore = cellPlaces(beforeImage, root(beforeImage));
    const placesAfter = cellPlaces(final.db, root(final.db));
    const byRow = (places: CellPlace[]) => new Map(places.map((p) => [p.rowid, `${p.page}:${p.offset}`]));
    // Same slots, same numbers, each in the very same place: the votes rewrote them in place.
    assert.deepEqual(byRow(placesAfter), byRow(placesBefore));

    // The attack itself: used slots in physical order, against voters in the order of their verification
    // and of their roll entries, opened with the key. The order it recovers is the random order of the slots.
    const db = openImage(work.dir, 'final.db', final.db);
    const used = new Map(
      (db.prepare('SELECT slot, sealed FROM ballot_box WHERE used = 1').all() as { slot: number; sealed: Buffer }[]).map(
        (r) => [r.slot, r.sealed],
      ),
    );
    const byTime = db
      .prepare(
        `SELECT r.civil FROM verifications v JOIN registrations r ON r.regis_id = v.regis_id
         ORDER BY v.created_at, v.rowid`,
      )
      .pluck()
      .all() as string[];
    const columns = (db.prepare('PRAGMA table_info(ballot_box)').all() as { name: string }[]).map((c) => c.name);
    db.close();
    assert.deepEqual(columns, ['slot', 'used', 'sealed', 'auth']);
    const key = await testPrivateKey();
    const physical = placesAfter
      .filter((p) => used.has(p.rowid))
      .sort((a, b) => a.page - b.page || a.offset - b.offset);
    const opened = [];
    for (const p of physical) opened.push((await openSealed(key, used.get(p.rowid)!))!.candidateId);
    let right = 0;
    for (const order of [opened, [...opened].reverse()]) {
      right = Math.max(right, byTime.filter((civil, i) => choices.get(civil) === order[i]).length);
    }
    // Reported, not asserted: with a layout fixed before the vote, whatever it matches is chance, as
    // much as the same guess on the ballots in a random order matches on average.
    let chance = 0;
    const ROUNDS = 2000;
    for (let r = 0; r < ROUNDS; r++) {
      const shuffled = [...opened].sort(() => Math.random() - 0.5);
      chance += Math.max(...[shuffled, [...shuffled].reverse()].map((o) => byTime.filter((c, i) => choices.get(c) === o[i]).length));
    }
    console.log(
      `# cell-order attack with the key: ${right} of ${voters.length} matched; a random order matches ${(chance / ROUNDS).toFixed(1)} on average`,
    );
  });
});

// On either engine: what the rows of the ballot box hold, and the tally.
describe('the secret ballot in the ballot box', () => {
  let h: VotingHarness;
  let slotsBefore: Promise<number[]> | undefined;
  let e: Election;
  const slots = async () => (await h.db.all<{ slot: number }>('SELECT slot FROM ballot_box ORDER BY slot')).map((r) => r.slot);

  before(async () => {
    h = await VotingHarness.open();
    e = await election(h, (moment) => {
      if (moment === 'before') slotsBefore = slots();
    });
    // As at the window's close: fewer than a group, all mixed at once.
    await mixAll(h.db);
  });
  after(() => h?.close());

  it('fills slots made before the first vote, in place, and a ballot row holds nothing of its voter', async () => {
    const before = await slotsBefore!;
    assert.ok(before.length > e.voters.length, `${before.length} slots for ${e.voters.length} voters`);
    // The very slots made before the votes: none added, none taken away, so no key follows the votes.
    assert.deepEqual(await slots(), before);
    const rows = await h.db.all<Record<string, unknown>>('SELECT * FROM ballot_box');
    assert.deepEqual(Object.keys(rows[0]), ['slot', 'used', 'sealed', 'auth']);
    assert.equal(await h.db.value('SELECT COUNT(*) FROM pending_ballots'), 0);
    assert.equal(rows.filter((r) => r.used === 1).length, e.voters.length);
    const identifying = [...e.receipts, ...e.voters.flatMap((v) => [v.regisId, v.voter.civilNumber, v.voter.citizenId])];
    for (const row of rows) {
      const sealed = row.sealed as Buffer;
      assert.equal(sealed.length, SEALED_LENGTH);
      for (const text of identifying) assert.equal(sealed.includes(Buffer.from(text)), false);
    }
  });

  it('the tally\'s order is a fresh random permutation each time', () => {
    const rows = Array.from({ length: 12 }, (_, i) => i);
    const orders = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const order = shuffle([...rows]);
      assert.deepEqual([...order].sort((a, b) => a - b), rows);
      orders.add(order.join(','));
    }
    assert.ok(orders.size >= 19, `${orders.size} distinct orders of 20`);
  });

  it('the tally opens the ballots in a random order and counts every one', async () => {
    const key = await testPrivateKey();
    const t = await countBox(h.db, key, { evidence: h.evidence });
    const { voters, choices } = e;
    assert.equal(t.counted, voters.length);
    assert.deepEqual(t.anomalies, []);
    const expected = new Map<string, number>();
    for (const [civil, candidate] of choices) {
      const wilayat = voters.find((v) => v.voter.civilNumber === civil)!.voter.wilayat;
      expected.set(`${wilayat}|${candidate}`, (expected.get(`${wilayat}|${candidate}`) ?? 0) + 1);
    }
    for (const line of t.lines) {
      assert.equal(line.ballots, expected.get(`${line.wilayat}|${line.candidateId}`) ?? 0, JSON.stringify(line));
    }
  });
});

// On either engine: the slot a mix fills for a ballot is looked for from a random point on, so the
// last free slots may all lie before it; and a box with none left gets more.
describe('a mix finds a free slot wherever one is', () => {
  let h: VotingHarness;
  before(async () => {
    h = await VotingHarness.open();
  });
  after(() => h?.close());

  const vote = async (civil: string) => {
    const who = await h.registered(civil);
    const answer = await h.json('voting', { token: who.token, body: h.voteBody(who, BLANK_BALLOT.CandidateID, await h.verified(who)) });
    assert.equal(answer.Status, true, JSON.stringify(answer));
  };
  const unused = () => h.db.value<number>('SELECT COUNT(*) FROM ballot_box WHERE used = 0');

  it('fills the one free slot below every starting point, then makes slots when none is left', async () => {
    const [first, second] = DEMO_VOTERS.slice(0, 2).map((v) => v.civilNumber);
    await h.db.run('DELETE FROM ballot_box WHERE used = 0');
    await h.db.run('INSERT INTO ballot_box (slot, used, sealed) VALUES (0, 0, ?)', [Buffer.alloc(SEALED_LENGTH)]);
    await vote(first);
    await mixAll(h.db);
    assert.equal(await h.db.value('SELECT used FROM ballot_box WHERE slot = 0'), 1);
    assert.equal(await unused(), 0);
    await vote(second);
    await mixAll(h.db);
    assert.equal(await h.db.value('SELECT COUNT(*) FROM ballot_box WHERE used = 1'), 2);
    assert.ok((await unused())! > 0, 'new slots were made');
    assert.equal(await h.db.value('SELECT COUNT(*) FROM roll WHERE has_voted = 1'), 2);
  });
});
