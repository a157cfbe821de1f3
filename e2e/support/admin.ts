// Election operations on the run's voting database, as "npm run admin" does them, while the service runs.
import { serverConfig } from '../../server/config';
import type { SqlDb } from '../../server/common/sql';
import {
  closeWindow,
  decideCheck,
  mixBeforeCount,
  openWindowIn,
  pendingChecks,
  resetElection as resetDemoElection,
  shiftClock,
  countBox,
  windowInfo,
  type PendingCheck,
  type WindowInfo,
} from '../../server/voting/admin_ops';
import type { TallyLine } from '../../server/audit/box_check';
import fs from 'node:fs';
import path from 'node:path';
import { openVotingDb } from '../../server/voting/db';
import { DEMO_ELECTION_KEY_FILE } from '../../server/voting/demo_election_key';
import { readElectionPrivateKey } from '../../server/voting/election_key';
import { stackInfo } from './stack_info';

export type { PendingCheck, WindowInfo };

export interface Tally {
  ballots: number;
  votersVoted: number;
  lines: TallyLine[];
}

const DAY_MS = 86_400_000;

/** Opens the run's voting database (DATABASE_URL's, when set) for one piece of work. */
export async function withDb<T>(work: (db: SqlDb) => Promise<T>): Promise<T> {
  const cfg = serverConfig();
  const db = await openVotingDb(stackInfo().votingDbPath, {
    synchronous: cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
    databaseUrl: cfg.databaseUrl,
    poolMax: 1,
  });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Wipes every registration, check and ballot and seeds the demo election again, its window open now. */
export async function resetElection(): Promise<WindowInfo> {
  return withDb((db) => resetDemoElection(db));
}

/** Opens the voting window after `inMs` (0: now) for `durationMs`. */
export async function setVotingWindow({ inMs = 0, durationMs = 7 * DAY_MS }: { inMs?: number; durationMs?: number } = {}): Promise<WindowInfo> {
  return withDb((db) => openWindowIn(db, inMs, durationMs));
}

export async function closeVotingWindow(): Promise<WindowInfo> {
  return withDb((db) => closeWindow(db));
}

export async function votingWindow(): Promise<WindowInfo> {
  return withDb((db) => windowInfo(db));
}

/** Shifts the voting service's clock (0 puts it back). */
export async function shiftServiceClock(offsetMs: number): Promise<WindowInfo> {
  return withDb((db) => shiftClock(db, offsetMs));
}

export async function pendingManualChecks(): Promise<PendingCheck[]> {
  return withDb((db) => pendingChecks(db));
}

/** Approves the pending manual check named by its VerificationID or by the voter's civil number. */
export async function approveManualCheck(target: string): Promise<PendingCheck> {
  return withDb((db) => decideCheck(db, target, true));
}

export async function rejectManualCheck(target: string): Promise<PendingCheck> {
  return withDb((db) => decideCheck(db, target, false));
}

/** The stack's demo election private key file, as an official would choose it. */
export function demoElectionPrivateKeyFile(): string {
  return path.join(stackInfo().dataDir, DEMO_ELECTION_KEY_FILE);
}

/** The text of the stack's demo election private key file, as an official would paste it. */
export function demoElectionPrivateKey(): string {
  return fs.readFileSync(demoElectionPrivateKeyFile(), 'utf8');
}

/**
 * Ballots per candidate: the sealed ballots opened with the stack's demo election key, as "admin
 * tally --key" does; the ballots still waiting for their mix are mixed first (as at the close).
 */
export async function readTally(): Promise<Tally> {
  const key = await readElectionPrivateKey(demoElectionPrivateKey());
  // The count's own checks of the voters' evidence need the identity service: here only the ballots are.
  const report = await withDb(async (db) => {
    await mixBeforeCount(db, serverConfig().mixingKey, true);
    return countBox(db, key);
  });
  return { ballots: report.usedSlots, votersVoted: report.votersMarked, lines: report.lines };
}

/** Waits until the app has sent the voter's face for a manual check. */
export async function waitForPendingCheck(civilNumber: string, timeoutMs = 15_000): Promise<PendingCheck> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const check = (await pendingManualChecks()).find((c) => c.civil === civilNumber);
    if (check) return check;
    if (Date.now() > until) throw new Error(`no pending manual check for ${civilNumber} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
