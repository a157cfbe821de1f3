// npm run bench:soak — whole voter flows (card scan, registration, sign-in, face check, vote) for a
// long while, BENCH_SOAK_CONCURRENCY voters at a time, against the identity and voting services on
// loopback (the voting service on DATABASE_URL's PostgreSQL when set, else SQLite). Prints the voters
// served in each window, each step's mean time and the process's memory; once with an empty identity
// store and once with one prefilled with BENCH_SOAK_PREFILL scans and face results, then the ratios
// (last window against the first, prefilled against empty) that tell whether the services slow as
// they fill.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import Database from 'better-sqlite3';
import { IdentityStore } from '../identity/store';
import { LiveServices } from '../test_support/live_services';
import { ensureBallotSlots } from '../voting/db';
import { DEMO_CANDIDATES, WILAYATS, type DemoVoter } from '../voting/demo_data';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);
const WINDOW_SECONDS = Number(process.env.BENCH_SOAK_WINDOW_SECONDS ?? 30);
const CONCURRENCY = Number(process.env.BENCH_SOAK_CONCURRENCY ?? 32);
/**
 * Each unit adds five identity-store rows, so the default million scans and face results means
 * five million rows.
 */
const PREFILL = Number(process.env.BENCH_SOAK_PREFILL ?? 1_000_000);
/**
 * Also the ceiling on flows in a run: each voter number is used once, so a fast machine may need a
 * larger roll to stay busy until the time is up.
 */
const ROLL = Number(process.env.BENCH_SOAK_ROLL ?? 100_000);

const STEPS = ['scan', 'register', 'signIn', 'faceCheck', 'vote'] as const;
type Step = (typeof STEPS)[number];

const SEEB = WILAYATS.seeb;
/**
 * The candidate must stand in the wilayat every generated voter belongs to. If the demo data had
 * none there, the module would fail while loading.
 */
const CANDIDATE = String(DEMO_CANDIDATES.find((c) => c.Wilayat === SEEB.name)!.CandidateID);
/**
 * The roll keeps the expiry month first and the card scan is given it day first: '12/31/2031'
 * becomes '31/12/2031'.
 */
const dayFirst = (monthFirst: string) => {
  const [m, d, y] = monthFirst.split('/');
  return `${d}/${m}/${y}`;
};

/**
 * The whole voter follows from the index, so the roll insert and the workers build the same person
 * without sharing a list: index 5 is civil number 70000005 in both.
 */
const voterOf = (i: number): DemoVoter => ({
  civilNumber: String(70_000_000 + i),
  name: `ناخب المتابعة ${i}`,
  expiryDate: '12/31/2031',
  governorate: SEEB.governorate,
  wilayat: SEEB.name,
  votingDay: 'Inside',
  citizenId: `S${i}`,
  note: '',
});

/** Scans and face results as a long day of voters leaves them in the identity store. */
function prefill(dbPath: string, count: number): void {
  const store = new IdentityStore(new Database(dbPath));
  const db = store.db;
  const image = db.prepare('INSERT INTO images (image_id, content_type, bytes, created_at, sha256) VALUES (?, ?, ?, ?, ?)');
  const scan = db.prepare(
    `INSERT INTO scans (scan_id, document_number, date_of_expiry, front_image_id, back_image_id, face_image_id, selfie_image_id, face_match, created_at)
     VALUES (?, ?, '31/12/2031', ?, ?, ?, NULL, NULL, ?)`,
  );
  const session = db.prepare('INSERT INTO sessions (session_id, image_id, created_at) VALUES (?, ?, ?)');
  const result = db.prepare('INSERT INTO face_results (result_id, session_id, selfie_image_id, matched, created_at) VALUES (?, ?, ?, 1, ?)');
  const bytes = Buffer.from('prefilled');
  const at = Date.now() - 3_600_000;
  // One transaction per 50,000 entries spares a commit for each row and keeps any one transaction
  // bounded. The default million takes 20 of them; Math.min cuts the last one short when the count
  // is not a multiple.
  for (let from = 0; from < count; from += 50_000) {
    db.transaction(() => {
      for (let i = from; i < Math.min(count, from + 50_000); i++) {
        const card = `p-card-${i}`;
        const selfie = `p-selfie-${i}`;
        image.run(card, 'image/png', bytes, at, `c${i}`);
        image.run(selfie, 'image/png', bytes, at, `s${i}`);
        // Document numbers start at 90,000,000 and the soak's voters at 70,000,000, so the
        // prefilled scans belong to none of the voters served unless the roll passes 20 million.
        // One image stands for front, back and face.
        scan.run(randomUUID(), String(90_000_000 + i), card, card, card, at);
        const sessionId = `p-session-${i}`;
        session.run(sessionId, card, at);
        result.run(randomUUID(), sessionId, selfie, at);
      }
    })();
  }
  // Lets SQLite refresh its planner statistics now that the bulk rows are in, before the
  // connection closes.
  db.pragma('optimize = 0x10002');
  db.close();
}

interface Windowed {
  served: number;
  failed: number;
  totals: Record<Step, number>;
  counts: Record<Step, number>;
  rssMb: number;
  /** The machine's load average over the last minute, at the window's end: other work on it shows here. */
  load: number;
}

/**
 * Builds new totals and counts on every call, because finished windows stay in the result by
 * reference and must not change once the next one starts counting.
 */
const emptyWindow = (): Windowed => ({
  served: 0,
  failed: 0,
  totals: Object.fromEntries(STEPS.map((s) => [s, 0])) as Record<Step, number>,
  counts: Object.fromEntries(STEPS.map((s) => [s, 0])) as Record<Step, number>,
  rssMb: 0,
  load: 0,
});

/**
 * One complete run: start the services, fill the roll, drive voters until time or roll runs out,
 * stop the services, print and return the windows. Windows start only after the roll is filled, so
 * that work is in none of the step means.
 */
async function soak(label: string, prefillCount: number): Promise<Windowed[]> {
  const live = new LiveServices();
  const started = Date.now();
  await live.start({ prefillIdentity: prefillCount > 0 ? (path) => prefill(path, prefillCount) : undefined });
  console.log(`${label}: services up after ${((Date.now() - started) / 1000).toFixed(0)} s (identity store prefilled with ${prefillCount} scans and face results)`);
  const db = await live.openVotingDb();
  try {
    await db.transaction(async (tx) => {
      for (let from = 0; from < ROLL; from += 500) {
        // 500 voters of seven values make 3,500 bound parameters a statement, which keeps it below
        // the parameter limits of SQLite and PostgreSQL.
        const voters = Array.from({ length: Math.min(500, ROLL - from) }, (_, k) => voterOf(from + k));
        await tx.run(
          `INSERT INTO roll (civil, name, expiry, governorate, wilayat, voting_day, citizen_id) VALUES ${voters.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          voters.flatMap((v) => [v.civilNumber, v.name, v.expiryDate, v.governorate, v.wilayat, v.votingDay, v.citizenId]),
        );
      }
    });
    await ensureBallotSlots(db);
  } finally {
    await db.close();
  }

  const windows: Windowed[] = [];
  let current = emptyWindow();
  // Closes a window by swapping in a fresh object. Whatever current holds when the timer is
  // cleared is not pushed, so the result has full windows only. Memory and load are single
  // readings at the window's end, not means.
  const windowTimer = setInterval(() => {
    current.rssMb = Math.round(process.memoryUsage().rss / 1e6);
    current.load = os.loadavg()[0];
    windows.push(current);
    current = emptyWindow();
  }, WINDOW_SECONDS * 1000);
  const end = Date.now() + SECONDS * 1000;
  let next = 0;

  const timedStep = async <T>(step: Step, work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const value = await work();
    // Reads current after the await, so a step counts wholly in the window where it ends, even if
    // it began in the one before. A step that throws adds neither time nor count.
    current.totals[step] += performance.now() - t;
    current.counts[step]++;
    return value;
  };

  // Each step feeds the next: the scan's portrait goes to registration, its RegisID to the
  // verification and the vote, the sign-in token to the calls after it, and the VerificationID to
  // the vote. The first refusal throws and ends this voter's flow.
  const flow = async (voter: DemoVoter) => {
    const deviceId = `soak-${voter.civilNumber}`;
    const scan = await timedStep('scan', () => live.scanCard(voter.civilNumber, false, 'card-read', dayFirst(voter.expiryDate)));
    const registration = await timedStep('register', () => live.register(voter, scan, scan.portrait, deviceId));
    // This check sits outside the timed step, so a refused registration still counts in the
    // register mean; the later steps check inside theirs and leave refusals out.
    if (registration.json.Status !== true) throw new Error(`register: ${JSON.stringify(registration.json)}`);
    const regisId = registration.json.Result.RegisID as string;
    const who = await timedStep('signIn', async () => {
      const signIn = await live.signIn(voter, deviceId);
      const token = signIn.json.access_token as string;
      if (!token) throw new Error(`sign-in: ${JSON.stringify(signIn.json)}`);
      return { token, picture: await live.picture(signIn.json.ROPPic, live.voting.url, `bearer ${token}`) };
    });
    const verificationId = await timedStep('faceCheck', async () => {
      // The face check scans the card afresh, and that time counts under faceCheck, not scan.
      const card = await live.scanCard(voter.civilNumber, false, 'card-read', dayFirst(voter.expiryDate));
      const selfie = await live.faceSession(await live.openFaceSession(who.picture), 'face-matched');
      const saved = await live.call('voterVerificationSave', { token: who.token, deviceId, body: live.verificationBody(voter, regisId, card, selfie, true) });
      if (saved.json.Status !== true) throw new Error(`verification: ${JSON.stringify(saved.json)}`);
      return saved.json.Result.VerificationID as string;
    });
    await timedStep('vote', async () => {
      // Fetched as part of voting, so the vote mean covers two calls.
      await live.call('getCandidiateList', { token: who.token, deviceId });
      const vote = await live.call('voting', {
        token: who.token,
        deviceId,
        body: { regisID: regisId, idCardNo: voter.civilNumber, expiryDate: voter.expiryDate, candidateID: CANDIDATE, VerificationID: verificationId },
      });
      if (vote.json.Status !== true) throw new Error(`vote: ${JSON.stringify(vote.json)}`);
    });
  };

  let firstError: unknown;
  const worker = async () => {
    // The time is checked only between flows, so one begun before the end runs to completion.
    while (Date.now() < end && next < ROLL) {
      try {
        // No await separates the bound check from next++, so two workers cannot take the same
        // voter. A failed voter's number is spent and not tried again.
        await flow(voterOf(next++));
        current.served++;
      } catch (error) {
        // Only the first error is kept for printing; later ones show up in the failed counts.
        firstError ??= error;
        current.failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  clearInterval(windowTimer);
  await live.stop();
  if (firstError) console.log(`${label}: first failure: ${firstError instanceof Error ? firstError.message : String(firstError)}`);
  if (next >= ROLL) console.log(`${label}: the roll ran out before the end (raise BENCH_SOAK_ROLL)`);
  for (const [i, w] of windows.entries()) {
    // A step with no completed call in the window prints a dash instead of dividing by zero.
    const means = STEPS.map((s) => `${s}=${w.counts[s] ? (w.totals[s] / w.counts[s]).toFixed(0) : '-'}ms`).join(' ');
    console.log(`${label} window ${i + 1} (${WINDOW_SECONDS} s): voters=${w.served} failed=${w.failed} ${means} rss=${w.rssMb}MB load=${w.load.toFixed(1)}`);
  }
  return windows;
}

async function main(): Promise<void> {
  console.log(
    `soak: ${SECONDS} s of whole flows, ${CONCURRENCY} voters at a time, voting service on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, services in this process; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
  );
  const empty = await soak('empty', 0);
  // Starts after the empty run has stopped its services, so the two do not compete for the
  // machine.
  const filled = await soak('prefilled', PREFILL);
  const served = (w: Windowed[]) => w.reduce((n, x) => n + x.served, 0);
  // Windows serving 900, 880 and 810 voters give 810 / 900 = 0.90; the middle one plays no part. A
  // single window has nothing to be compared with.
  const lastFirst = (w: Windowed[]) => (w.length >= 2 ? (w.at(-1)!.served / w[0].served).toFixed(2) : 'n/a');
  console.log(
    `last window / first: empty ${lastFirst(empty)}x, prefilled ${lastFirst(filled)}x; prefilled / empty (voters served): ${(served(filled) / served(empty)).toFixed(2)}x`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
