// npm run admin -- <command>: election operations on the voting database (the service may be running).
import fs from 'node:fs';
import path from 'node:path';
import { serverConfig } from './config';
import { muscatDateTime, parseDuration } from './common/time';
import type { SqlDb } from './common/sql';
import { addOfficial, resetOfficialPassword } from './console/accounts';
import {
  AdminError,
  closeWindow,
  decideCheck,
  destroyMixingKey,
  mixBeforeCount,
  openWindowIn,
  pendingChecks,
  resetElection,
  shiftClock,
  tally,
  turnout,
  waitState,
  tallySealed,
  windowInfo,
  type TurnoutRow,
  type WindowInfo,
} from './voting/admin_ops';
import { openVotingDb } from './voting/db';
import {
  ElectionKeyError,
  electionPublicKey,
  generateElectionKey,
  readElectionPrivateKey,
  setElectionPublicKey,
} from './voting/election_key';
import { WILAYATS } from './voting/demo_data';
import { MixingKeyError } from './voting/mixing';
import { SCHEMA_VERSION, appliedSteps } from './voting/schema';

const englishWilayat = (name: string) =>
  Object.values(WILAYATS).find((w) => w.name === name)?.english ?? 'other';

const USAGE_KEY_FILE = 'election-private-key.json';
const USAGE = `Usage: npm run admin -- <command>
  pending                               list manual checks waiting for a decision
  approve <VerificationID|civil>        approve a pending manual check
  reject <VerificationID|civil>         reject a pending manual check
  window                                show the voting window
  window --open-in 90s [--duration 2h]  open the window after a delay
  window --open-now [--duration 2h]     open the window now
  window --close                        close the window now
  election-key [--out FILE]             make the election's key pair: the public key goes into the database,
                                        the private key into FILE (default ${USAGE_KEY_FILE}), kept away from the service
  tally                                 the number of sealed ballots and of voters marked as voted
  tally --key FILE                      open the sealed ballots with the private key, in a random order, and count them
                                        (once the window has closed; ballots still waiting for their mix are mixed first)
  mixing-key destroy                    after the close, with every ballot mixed: retire the mixing key (then erase MIXING_KEY)
  turnout                               registered, verified and voted per wilayat and voting day
  official add <NAME>                   create an officials' console account; prints a one-time password
  official reset <NAME>                 a new one-time password for an official (their sessions end)
  reset                                 wipe all registrations and votes, seed the demo election again
  clock --offset 10m                    shift the service's clock (negative values allowed, 0 resets)
  schema                                the database's schema steps and when each was applied (opening applies the missing ones)
Options: --db <path> (default: VOTING_DB_PATH or server/data/voting.db; with DATABASE_URL set, that database instead)`;

const time = (ms: number) => `${muscatDateTime(ms)} Muscat (${new Date(ms).toISOString()})`;

function describeWindow(w: WindowInfo): string {
  const offset = w.clockOffsetMs === 0 ? '' : `\nclock offset: ${w.clockOffsetMs / 1000}s`;
  return `window ${w.open ? 'OPEN' : 'CLOSED'}\nstart: ${time(w.startMs)}\nend:   ${time(w.endMs)}\nnow:   ${time(w.nowMs)}${offset}`;
}

function describeWait(state: ReturnType<typeof waitState>): string {
  if (state.kind === 'waiting') return `voter waiting, ${Math.ceil(state.leftMs / 1000)}s left`;
  return state.kind === 'timedOut' ? 'voter no longer waiting (two minutes over)' : 'voter no longer waiting (app stopped asking)';
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || (value.startsWith('--') && parseDuration(value) === null)) {
    throw new AdminError(`${name} needs a value`);
  }
  return value;
}

function duration(args: string[], name: string, fallbackMs: number): number {
  const text = option(args, name);
  if (text === undefined) return fallbackMs;
  const ms = parseDuration(text);
  if (ms === null) throw new AdminError(`${name}: "${text}" is not a duration (e.g. 90s, 10m, 2h, 7d)`);
  return ms;
}

/** Runs one command and resolves with what it prints. */
export async function runAdmin(
  db: SqlDb,
  args: string[],
  windowDays = 7,
  /** The mixing key's setting, to mix what is still pending before a count (null: none here). */
  mixingKeySetting: string | null = serverConfig().mixingKey,
): Promise<string> {
  const mixingKey = mixingKeySetting ?? undefined;
  const [command, ...rest] = args;
  const defaultDuration = windowDays * 86_400_000;
  switch (command) {
    case 'pending': {
      const list = await pendingChecks(db);
      if (list.length === 0) return 'no pending manual checks';
      const now = (await windowInfo(db)).nowMs;
      return list
        .map((c) => `${c.verificationId}  civil ${c.civil}  since ${time(c.createdAtMs)}  ${describeWait(waitState(c, now))}`)
        .join('\n');
    }
    case 'approve':
    case 'reject': {
      const target = rest[0];
      if (!target) throw new AdminError(`${command} needs a VerificationID or a civil number`);
      const check = await decideCheck(db, target, command === 'approve');
      return `${command === 'approve' ? 'approved' : 'rejected'} ${check.verificationId} (civil ${check.civil})`;
    }
    case 'window': {
      if (rest.includes('--close')) return describeWindow(await closeWindow(db));
      if (rest.includes('--open-now')) return describeWindow(await openWindowIn(db, 0, duration(rest, '--duration', defaultDuration)));
      if (rest.includes('--open-in')) {
        const delay = duration(rest, '--open-in', 0);
        return describeWindow(await openWindowIn(db, delay, duration(rest, '--duration', defaultDuration)));
      }
      if (rest.length > 0) throw new AdminError(`unknown window option "${rest[0]}"`);
      return describeWindow(await windowInfo(db));
    }
    case 'tally': {
      if (rest.includes('--key')) return tallyWithKey(db, option(rest, '--key')!, mixingKey);
      const t = await tally(db);
      return [
        `sealed ballots: ${t.ballots}  voters marked as voted: ${t.votersVoted}`,
        'the ballots are sealed to the election key: count them with "tally --key FILE" (the private key file)',
      ].join('\n');
    }
    case 'mixing-key': {
      if (rest.length !== 1 || rest[0] !== 'destroy') throw new AdminError('usage: mixing-key destroy');
      const retired = await destroyMixingKey(db, mixingKey);
      return [
        `mixing key ${retired} retired: every ballot is in the ballot box, and the services refuse this key from now on`,
        'now stop the service processes and erase MIXING_KEY from their environment and secret store, and every copy of it;',
        'the next election needs a new one (32 random bytes, base64url)',
      ].join('\n');
    }
    case 'election-key': {
      const out = path.resolve(option(rest, '--out') ?? USAGE_KEY_FILE);
      if (fs.existsSync(out)) throw new AdminError(`${out} exists already: move it away or name another file with --out`);
      const pair = generateElectionKey();
      try {
        await setElectionPublicKey(db, pair.publicKey);
      } catch (error) {
        if (error instanceof ElectionKeyError) throw new AdminError(`election-key: ${error.message}`);
        throw error;
      }
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, pair.privateKeyText, { mode: 0o600, flag: 'wx' });
      return [
        `election public key ${pair.publicKey} set; ballots are sealed to it from now on`,
        `private key written to ${out}: keep it away from the service's machine; "tally --key ${out}" needs it`,
      ].join('\n');
    }
    case 'turnout': {
      const t = await turnout(db);
      const line = (name: string, r: TurnoutRow) =>
        `${name.padEnd(10)} ${String(r.onRoll).padStart(6)} ${String(r.registered).padStart(11)} ${String(r.verified).padStart(9)} ${String(r.voted).padStart(6)}`;
      return [
        'group      on roll  registered  verified  voted',
        ...t.byWilayat.map((r) => line(englishWilayat(r.group), r)),
        ...t.byVotingDay.map((r) => line(r.group, r)),
        line('total', t.total),
      ].join('\n');
    }
    case 'official': {
      const [verb, name] = rest;
      if ((verb !== 'add' && verb !== 'reset') || !name || rest.length > 2) {
        throw new AdminError('usage: official add <NAME> | official reset <NAME>');
      }
      const password = verb === 'add' ? await addOfficial(db, name) : await resetOfficialPassword(db, name);
      return `${verb === 'add' ? 'official added' : 'password reset'}: ${name}\none-time password: ${password}\n(shown only now; the official chooses a new one at the first login)`;
    }
    case 'schema': {
      const steps = (await appliedSteps(db)).map((s) => `${String(s.version).padStart(3)}  ${new Date(s.applied_at).toISOString()}  ${s.name}`);
      return `schema version ${SCHEMA_VERSION}\n${steps.join('\n')}`;
    }
    case 'reset':
      return `demo election reset\n${describeWindow(await resetElection(db, windowDays))}`;
    case 'clock': {
      const text = option(rest, '--offset');
      const ms = text === undefined ? null : parseDuration(text);
      if (ms === null) throw new AdminError('clock needs --offset <duration>, e.g. --offset 10m or --offset -5m');
      return describeWindow(await shiftClock(db, ms));
    }
    default:
      throw new AdminError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

/** "tally --key FILE": opens the sealed ballots with the private key file. */
async function tallyWithKey(db: SqlDb, file: string, mixingKey: string | undefined): Promise<string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new AdminError(`tally: cannot read the key file ${file}`);
  }
  let key;
  try {
    key = await readElectionPrivateKey(text);
  } catch (error) {
    if (error instanceof ElectionKeyError) throw new AdminError(`tally: ${error.message}`);
    throw error;
  }
  const current = await electionPublicKey(db);
  if (current !== key.publicKey) {
    throw new AdminError(`tally: ${file} is not the private key of this election's public key (${current ?? 'none set'})`);
  }
  await mixBeforeCount(db, mixingKey);
  const t = await tallySealed(db, key);
  // Names are Arabic; the output stays plain English, so lines name the picture and the wilayat.
  const lines = t.lines.map(
    (l) => `${String(l.ballots).padStart(6)}  ${englishWilayat(l.wilayat).padEnd(10)}  #${l.candidateId}  ${l.picture}`,
  );
  return [
    ...lines,
    `ballots: ${t.ballots}  voters marked as voted: ${t.votersVoted}${t.unreadable ? `  unreadable: ${t.unreadable}` : ''}`,
    '(opened in a random order)',
  ].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const cfg = serverConfig();
  const dbPath = option(argv, '--db') ?? cfg.votingDbPath;
  const args = argv.filter((a, i) => a !== '--db' && argv[i - 1] !== '--db');
  // DATABASE_URL, when set, names the database (PostgreSQL) and --db is not looked at.
  const db = await openVotingDb(dbPath, {
    synchronous: cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
    databaseUrl: cfg.databaseUrl,
    poolMax: 2,
  });
  try {
    console.log(await runAdmin(db, args, cfg.defaultWindowDays, cfg.mixingKey));
    return 0;
  } catch (error) {
    if (error instanceof AdminError || error instanceof MixingKeyError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
