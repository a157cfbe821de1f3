// The ballots a test has cast, wherever they are: waiting for their mix, or in the ballot box.
import type { SqlDb, SqlRunner } from '../common/sql';
import { serverConfig } from '../config';
import { mixBeforeCount } from '../voting/admin_ops';

/** Ballots recorded: in the ballot box, and still waiting for their mix. */
export async function ballotsCast(db: SqlRunner): Promise<number> {
  return Number(
    (await db.value<number>('SELECT (SELECT COUNT(*) FROM ballot_box WHERE used = 1) + (SELECT COUNT(*) FROM pending_ballots)')) ?? 0,
  );
}

/** Mixes every pending ballot into the box now, however few (as at the window's close), with the local mixing key; resolves with the number mixed. */
export async function mixAll(db: SqlDb): Promise<number> {
  const before = await ballotsCast(db);
  const pending = Number(await db.value<number>('SELECT COUNT(*) FROM pending_ballots'));
  const left = await mixBeforeCount(db, serverConfig({}).mixingKey, true);
  if (left > 0 || (await ballotsCast(db)) !== before) throw new Error(`${left} ballot(s) not mixed`);
  return pending;
}
