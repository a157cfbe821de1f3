// vote_flow.pgbench (the database floor of bench:server) holds what the store sends to PostgreSQL
// for one voter's flow: every statement, in order, in the same round trips. A change of the store's
// statements fails here until the script follows, so the floor measures the service's own work.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { FLOW_SCRIPT } from '../bench/db_floor';
import { seedSyntheticVoters, votingBodyOf } from '../test_support/synthetic_voters';
import { onPostgres } from '../test_support/test_database';
import { VotingHarness } from '../test_support/voting_harness';

/** Round trips, each the statements sent before an answer came back. */
type Trips = string[][];
/** The same as captured: each statement's text, and whether it went without parameters. */
type Sent = { text: string; simple: boolean }[][];

/** One statement as both sides spell it: spaces collapsed, every parameter ($1, :name) a `?`. */
const normalised = (sql: string) =>
  sql
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/;$/, '')
    .replace(/\$\d+/g, '?')
    .replace(/(?<!:):[A-Za-z_]\w*/g, '?')
    .replace(/\block_timeout = \d+/, 'lock_timeout = N');

/** The script's round trips: a statement on its own, or a \startpipeline … \endpipeline block. */
function scriptTrips(text: string): Trips {
  const trips: Trips = [];
  let pipeline: string[] | undefined;
  let statement: string[] = [];
  const end = () => {
    if (statement.length === 0) return;
    const sql = normalised(statement.join(' '));
    statement = [];
    if (pipeline) pipeline.push(sql);
    else trips.push([sql]);
  };
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('--')) continue;
    if (trimmed.startsWith('\\')) {
      // \gset ends the statement before it; \set lines are the script's own arithmetic.
      end();
      if (trimmed === '\\startpipeline') pipeline = [];
      if (trimmed === '\\endpipeline' && pipeline) {
        trips.push(pipeline);
        pipeline = undefined;
      }
      continue;
    }
    statement.push(trimmed);
    if (trimmed.endsWith(';')) end();
  }
  end();
  return trips;
}

/** The store's statements as captured; a simple query of several statements counts as each of them. */
const capturedTrips = (trips: Sent): Trips =>
  trips.map((trip) => trip.flatMap(({ text, simple }) => (simple ? text.split(/;\s*/).filter((s) => s.trim() !== '') : [text]).map(normalised)));

const shown = (trips: Trips) => trips.map((trip, i) => trip.map((sql) => `  ${i + 1}: ${sql}`).join('\n')).join('\n');

/** Why the script does not hold what the store sent, or undefined when it does. */
function scriptMismatch(sent: Trips, script: Trips): string | undefined {
  const flatSent = sent.flat();
  const flatScript = script.flat();
  const problem = (() => {
    for (const [i, sql] of flatSent.entries()) {
      if (flatScript[i] === sql) continue;
      const elsewhere = flatScript.indexOf(sql) >= 0 ? ' (the script has it elsewhere)' : '';
      return `statement ${i + 1} the store sent is not the script's statement ${i + 1}${elsewhere}:\n  ${sql}\nthe script has there:\n  ${flatScript[i] ?? '(nothing)'}`;
    }
    if (flatScript.length > flatSent.length) return `the script has statements the store did not send, from:\n  ${flatScript[flatSent.length]}`;
    // Where each round trip begins: the same statements, grouped otherwise, differ there.
    const begins = (trips: Trips) => trips.flatMap((trip) => trip.map((_, k) => k === 0));
    const [a, b] = [begins(sent), begins(script)];
    const at = a.findIndex((first, i) => first !== b[i]);
    if (at >= 0) return `statement ${at + 1} goes in another round trip than the script's:\n  ${flatSent[at]}`;
    return undefined;
  })();
  return problem && `${problem}\n\nwhat the store sent, by round trip:\n${shown(sent)}`;
}

describe('the database floor script', () => {
  it('holds a flow as the store sends it, and tells each way one can differ, naming the statement', () => {
    const fixture = [
      '-- a comment, and the script\'s own arithmetic',
      '\\set i 1',
      'SELECT a,',
      '  b FROM t WHERE id = :i',
      '\\gset p_',
      '\\startpipeline',
      'SELECT b FROM t WHERE id = :p_a AND k = :k;',
      'SELECT c::text FROM u;',
      '\\endpipeline',
      '\\startpipeline',
      'BEGIN ISOLATION LEVEL READ COMMITTED;',
      'SET LOCAL lock_timeout = 4000;',
      'UPDATE t SET x = :i WHERE id = :p_a;',
      '\\endpipeline',
      'COMMIT;',
    ].join('\n');
    const sql = (text: string, simple = false) => ({ text, simple });
    const flow: Sent = [
      [sql('SELECT a, b\n  FROM t WHERE id = $1')],
      [sql('SELECT b FROM t WHERE id = $1 AND k = $2'), sql('SELECT c::text FROM u', true)],
      [sql('BEGIN ISOLATION LEVEL READ COMMITTED; SET LOCAL lock_timeout = 3712', true), sql('UPDATE t SET x = $1 WHERE id = $2')],
      [sql('COMMIT', true)],
    ];
    const cases: { name: string; sent: Sent; expect: RegExp }[] = [
      { name: 'the same flow', sent: flow, expect: /^$/ },
      { name: 'a statement changed', sent: [flow[0], [sql('SELECT b FROM t WHERE id = $1'), flow[1][1]], ...flow.slice(2)], expect: /^statement 2 the store sent .*\n {2}SELECT b FROM t WHERE id = \?\n/ },
      { name: 'a statement more', sent: [...flow, [sql('SELECT 1', true)]], expect: /^statement 8 the store sent .*\n {2}SELECT 1\nthe script has there:\n {2}\(nothing\)/ },
      { name: 'a statement fewer', sent: flow.slice(0, -1), expect: /^the script has statements the store did not send, from:\n {2}COMMIT\n/ },
      { name: 'two swapped', sent: [flow[1], flow[0], ...flow.slice(2)], expect: /^statement 1 the store sent .*\(the script has it elsewhere\)/ },
      { name: 'a pipeline split', sent: [flow[0], [flow[1][0]], [flow[1][1]], ...flow.slice(2)], expect: /^statement 3 goes in another round trip .*\n {2}SELECT c::text FROM u\n/ },
      { name: 'two round trips joined', sent: [flow[0], flow[1], [...flow[2], ...flow[3]]], expect: /^statement 7 goes in another round trip .*\n {2}COMMIT\n/ },
    ];
    for (const { name, sent, expect } of cases) {
      const mismatch = scriptMismatch(capturedTrips(sent), scriptTrips(fixture)) ?? '';
      assert.match(mismatch, expect, name);
      // Whatever differs, the message shows the whole flow the store sent, to write the script from.
      if (mismatch) assert.match(mismatch, /what the store sent, by round trip:\n {2}1: /, name);
    }
  });

  describe('against the store on PostgreSQL', { skip: !onPostgres && 'needs PostgreSQL (DATABASE_URL)' }, () => {
    let h: VotingHarness;
    const query = pg.Client.prototype.query;
    let trips: Sent = [];
    let answered = true;

    before(async () => {
      h = await VotingHarness.open();
      // Its mixer would add statements of its own between the voter's.
      await h.service.mixer.stop();
      // A statement sent after any answer came back starts a round trip.
      pg.Client.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
        const answer = (query as (...args: unknown[]) => unknown).call(this, config, ...rest);
        const text = typeof config === 'string' ? config : (config as { text: string }).text;
        const values = typeof config === 'string' ? rest[0] : (config as { values?: unknown[] }).values;
        if (answered) trips.push([]);
        answered = false;
        trips.at(-1)!.push({ text, simple: !Array.isArray(values) || values.length === 0 });
        if (answer instanceof Promise) answer.then(() => (answered = true), () => (answered = true));
        return answer;
      } as typeof query;
    });
    after(async () => {
      pg.Client.prototype.query = query;
      await h?.close();
    });

    it("sends a voter's flow as the script holds it, statement for statement and round trip for round trip", async () => {
      const [v] = await seedSyntheticVoters(h.db, 1);
      trips = [];
      answered = true;
      const signedIn = await h.call('getToken', { rawBody: `grant_type=password&username=${v.civil}@${v.expiry}&password=${v.deviceId}` });
      const token = JSON.parse(signedIn.body).access_token as string;
      const info = await h.call('citizenInfo', { token, body: { idCardNo: v.civil, expiryDate: v.expiry, regisID: v.regisId } });
      const list = await h.call('getCandidiateList', { token });
      const vote = await h.call('voting', { token, body: votingBodyOf(v) });
      const sent = capturedTrips(trips);
      pg.Client.prototype.query = query;
      assert.deepEqual([info, list, vote].map((answer) => JSON.parse(answer.body).Status), [true, true, true]);
      const mismatch = scriptMismatch(sent, scriptTrips(fs.readFileSync(FLOW_SCRIPT, 'utf8')));
      if (mismatch !== undefined) assert.fail(mismatch);
    });
  });
});
