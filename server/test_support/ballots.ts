// The ballots a test has cast, wherever they are: waiting for their mix, or in the ballot box.
import type { SqlDb, SqlRunner } from '../common/sql';
import { serverConfig } from '../config';
import { mixPending, openerOf, readMixingKey } from '../voting/mixing';

/** Ballots recorded: in the ballot box, and still waiting for their mix. */
export async function ballotsCast(db: SqlRunner): Promise<number> {
  return Number(
    (await db.value<number>('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)')) ?? 0,
  );
}

/** Mixes every pending ballot into the box now, however few (as at the window's close), with the local mixing key. */
export async function mixAll(db: SqlDb): Promise<number> {
  const open = openerOf(readMixingKey(serverConfig({}).mixingKey));
  let mixed = 0;
  for (let made = -1; made !== 0; ) {
    made = await mixPending(db, open, { groupMin: 1, all: true });
    mixed += made;
  }
  return mixed;
}
