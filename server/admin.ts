// npm run admin -- <command>: election operations on the voting database (the service may be running).
import fs from 'node:fs';
import path from 'node:path';
import { serverConfig } from './config';
import { muscatDateTime, parseDuration } from './common/time';
import type { SqlDb } from './common/sql';
import {
  addOfficial,
  listOfficials,
  removeOfficial,
  resetOfficialPassword,
  setOfficialDisabled,
  setOfficialRoles,
} from './console/accounts';
import { ROLES, isRole, type Role } from './console/roles';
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
  countBox,
  electionKeyFor,
  type CountSources,
  tally,
  turnout,
  waitState,
  windowInfo,
  type TurnoutRow,
  type WindowInfo,
} from './voting/admin_ops';
import { openVotingDb } from './voting/db';
import { writeAuditBundle } from './audit/bundle';
import { reportText } from './audit/report_text';
import { BackupError, backupSqlite } from './voting/backup';
import { databaseHealth, describeHealth } from './voting/db_health';
import { ElectionKeyError, generateElectionKey, setElectionPublicKey } from './voting/election_key';
import { identityClient } from './voting/identity_pictures';
import { WILAYATS } from './voting/demo_data';
import { MixingKeyError } from './voting/mixing';
import { SCHEMA_VERSION, appliedSteps } from './voting/schema';
import { progressOn, type Progress } from './common/progress';
import { CountFailed } from './audit/count_pool';
import { importRoll } from './voting/roll_import';
import { importCandidates } from './voting/candidates_import';

/**
 * Scans the table by the roll's own name for a wilayat. A name that is not in the table comes back
 * as 'other', so the turnout still prints a line for that group instead of failing.
 */
const englishWilayat = (name: string) =>
  Object.values(WILAYATS).find((w) => w.name === name)?.english ?? 'other';

/**
 * Used by the help text and as the default of "election-key --out", so the two agree. A bare file
 * name: it is resolved against the directory the command is run from.
 */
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
  tally --key FILE                      check the ballot box and the voters' evidence, then open the ballots that pass with
                                        the private key, in a random order, and count them (exit 1 on any anomaly);
                                        once the window has closed, ballots still waiting for their mix are mixed first
  audit-bundle DIR                      after the window has closed: write the audit bundle for observers into DIR
                                        (check it with npm run verify-bundle -- DIR [--key FILE])
  mixing-key destroy                    after the close, with every ballot mixed: retire the mixing key (then erase MIXING_KEY)
  turnout                               registered, verified and voted per wilayat and voting day
  official add <NAME> [--role R[,R…]]   create an officials' console account; prints a one-time password
                                        roles: ${ROLES.join(', ')} (the first manager gives the others theirs in the console)
  official roles <NAME> --role R[,R…]   give an official these roles (and no others)
  official list                         every official: roles, disabled or not, authenticator enrolled or not
  official disable <NAME>, official enable <NAME>
                                        refuse (or allow again) an official's logins; disabling ends their sessions
  official remove <NAME>                delete an official's account (the audit log keeps their name)
  official reset <NAME>                 a new one-time password for an official (their sessions end)
  reset                                 wipe all registrations and votes, seed the demo election again
  clock --offset 10m                    shift the service's clock (negative values allowed, 0 resets)
  roll import FILE.csv [--dry-run] [--force]
                                        load the election's whole roll from FILE (see the README for the format):
                                        prints what it adds, changes and removes; --dry-run writes nothing;
                                        --force also changes voters who registered or voted (audited)
  candidates import FILE.csv --pictures DIR
                                        load the election's candidates (pictures in DIR), before the window opens
  schema                                the database's schema steps and when each was applied (opening applies the missing ones)
  health                                the database: which host is primary, each standby's lag, whether commits wait for a standby
  backup FILE                           SQLite: a checked copy of the database taken while the service runs
Options: --db <path> (default: VOTING_DB_PATH or server/data/voting.db; with DATABASE_URL set, that database instead)`;

const time = (ms: number) => `${muscatDateTime(ms)} Muscat (${new Date(ms).toISOString()})`;

/**
 * The offset line appears only when the clock is shifted, in signed seconds: -300000 ms prints as
 * "clock offset: -300s".
 */
function describeWindow(w: WindowInfo): string {
  const offset = w.clockOffsetMs === 0 ? '' : `\nclock offset: ${w.clockOffsetMs / 1000}s`;
  return `window ${w.open ? 'OPEN' : 'CLOSED'}\nstart: ${time(w.startMs)}\nend:   ${time(w.endMs)}\nnow:   ${time(w.nowMs)}${offset}`;
}

/**
 * Rounds the time left up, so a voter with 200 ms to go shows as "1s left" and "0s" is not shown
 * while any time remains.
 */
function describeWait(state: ReturnType<typeof waitState>): string {
  if (state.kind === 'waiting') return `voter waiting, ${Math.ceil(state.leftMs / 1000)}s left`;
  return state.kind === 'timedOut' ? 'voter no longer waiting (two minutes over)' : 'voter no longer waiting (app stopped asking)';
}

/**
 * Finds the first occurrence of the option and returns the word after it. An absent option gives
 * undefined, which lets callers apply a default; an option with nothing after it throws, so a
 * forgotten value is not mistaken for the default.
 */
function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  // A following word that starts with "--" is taken for the next option: "--open-in --duration 2h"
  // fails here instead of using "--duration" as the delay. Text that parses as a duration is let
  // through all the same, and "-5m" passes because it has a single dash.
  if (value === undefined || (value.startsWith('--') && parseDuration(value) === null)) {
    throw new AdminError(`${name} needs a value`);
  }
  return value;
}

/**
 * The fallback covers only an option that was not given. One that is given but does not parse
 * throws, so a mistyped "--duration" cannot quietly open the window for the default length.
 */
function duration(args: string[], name: string, fallbackMs: number): number {
  const text = option(args, name);
  if (text === undefined) return fallbackMs;
  const ms = parseDuration(text);
  if (ms === null) throw new AdminError(`${name}: "${text}" is not a duration (e.g. 90s, 10m, 2h, 7d)`);
  return ms;
}

/** Where a long command tells what it does before it is done. */
export interface AdminOutput {
  say(line: string): void;
  /** The progress of a long read (a bar on a terminal, plain lines otherwise). */
  progress?: NodeJS.WriteStream;
}

/**
 * Default output for callers that only want the returned text. It has no `progress` stream, so the
 * roll import and the count get no progress callback.
 */
const quiet: AdminOutput = { say: () => undefined };

/** A count that found anomalies: its report is printed all the same, and the command fails. */
export class CountAnomalies extends Error {
  /**
   * Carries the finished report with the error: the caller can print it in full and still tell
   * from the type that the command failed.
   */
  constructor(readonly output: string) {
    super('the count found anomalies');
  }
}

/**
 * Runs one command and resolves with what it prints. `count` is what the count checks the database
 * against: the identity service for the voters' evidence (none: every voter counts as unchecked)
 * and the service's ballot key, and the mixing key that mixes the ballots still pending once the
 * window has closed (none: they stay pending, and the count refuses). `out` is told what a long
 * command does before it is done.
 */
export async function runAdmin(
  db: SqlDb,
  args: string[],
  windowDays = 7,
  count: CountSources = {},
  out: AdminOutput = quiet,
): Promise<string> {
  const [command, ...rest] = args;
  // Days to milliseconds: 7 days make 604,800,000. It applies when a window is opened without
  // --duration.
  const defaultDuration = windowDays * 86_400_000;
  switch (command) {
    case 'pending': {
      const list = await pendingChecks(db);
      if (list.length === 0) return 'no pending manual checks';
      // The wait is worked out from the time windowInfo reports, the same "now" the window command
      // shows, not from this process's own Date.now().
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
      // The first match wins, in the order close, open now, open in; with --close the other window
      // options are not read. --open-now is the delayed opening with a delay of 0.
      if (rest.includes('--close')) return describeWindow(await closeWindow(db));
      if (rest.includes('--open-now')) return describeWindow(await openWindowIn(db, 0, duration(rest, '--duration', defaultDuration)));
      if (rest.includes('--open-in')) {
        // The option is known to be present, so duration() either returns its value or throws; the
        // fallback of 0 is never used.
        const delay = duration(rest, '--open-in', 0);
        return describeWindow(await openWindowIn(db, delay, duration(rest, '--duration', defaultDuration)));
      }
      // Reached when no action was named. "window --duration 2h" on its own is refused here, so
      // nobody reads the printed window as one just opened for two hours.
      if (rest.length > 0) throw new AdminError(`unknown window option "${rest[0]}"`);
      return describeWindow(await windowInfo(db));
    }
    case 'tally': {
      // The assertion holds because --key is in `rest`: option() then returns a string or throws.
      // Without --key only the two totals are read and no ballot is opened.
      if (rest.includes('--key')) return tallyWithKey(db, option(rest, '--key')!, count, out);
      const t = await tally(db);
      return [
        `sealed ballots: ${t.ballots}  voters marked as voted: ${t.votersVoted}`,
        'the ballots are sealed to the election key: count them with "tally --key FILE" (the private key file)',
      ].join('\n');
    }
    case 'mixing-key': {
      // Takes exactly the one word "destroy", with nothing before or after it, since retiring the
      // key is meant to be final: the services refuse it from then on.
      if (rest.length !== 1 || rest[0] !== 'destroy') throw new AdminError('usage: mixing-key destroy');
      const retired = await destroyMixingKey(db, count.mixingKey);
      return [
        `mixing key ${retired} retired: every ballot is in the ballot box, and the services refuse this key from now on`,
        'now stop the service processes and erase MIXING_KEY from their environment and secret store, and every copy of it;',
        'the next election needs a new one (32 random bytes, base64url)',
      ].join('\n');
    }
    case 'election-key': {
      // This `out` is the key file's path and hides the AdminOutput parameter of the same name
      // within this case.
      const out = path.resolve(option(rest, '--out') ?? USAGE_KEY_FILE);
      // Checked before the pair is made: a file name already in use must stop the command while
      // the database still has no new public key.
      if (fs.existsSync(out)) throw new AdminError(`${out} exists already: move it away or name another file with --out`);
      const pair = generateElectionKey();
      try {
        // The public key goes in before the file is written, so when the database refuses it no
        // private key file is left behind that matches no election. The refusal becomes an
        // AdminError and is shown as a plain message.
        await setElectionPublicKey(db, pair.publicKey);
      } catch (error) {
        if (error instanceof ElectionKeyError) throw new AdminError(`election-key: ${error.message}`);
        throw error;
      }
      fs.mkdirSync(path.dirname(out), { recursive: true });
      // 'wx' makes the write fail if the file has appeared since the check above, so another key
      // is never overwritten. It also means this call creates the file, which is when the
      // owner-only mode takes effect.
      fs.writeFileSync(out, pair.privateKeyText, { mode: 0o600, flag: 'wx' });
      return [
        `election public key ${pair.publicKey} set; ballots are sealed to it from now on`,
        `private key written to ${out}: keep it away from the service's machine; "tally --key ${out}" needs it`,
      ].join('\n');
    }
    case 'turnout': {
      const t = await turnout(db);
      // padEnd and padStart fill up but never cut: a name longer than ten characters stays whole
      // and pushes the figures of its line to the right.
      const line = (name: string, r: TurnoutRow) =>
        `${name.padEnd(10)} ${String(r.onRoll).padStart(6)} ${String(r.registered).padStart(11)} ${String(r.verified).padStart(9)} ${String(r.voted).padStart(6)}`;
      return [
        'group      on roll  registered  verified  voted',
        ...t.byWilayat.map((r) => line(englishWilayat(r.group), r)),
        ...t.byVotingDay.map((r) => line(r.group, r)),
        line('total', t.total),
      ].join('\n');
    }
    case 'official':
      return official(db, rest);
    case 'roll': {
      const [verb, file] = rest;
      if (verb !== 'import' || !file || file.startsWith('--')) throw new AdminError('usage: roll import FILE.csv [--dry-run] [--force]');
      // The file must come second and the options after it. Unknown words are refused before the
      // import starts, because a misspelled "--dryrun" would otherwise be ignored and the roll
      // written.
      const unknown = rest.slice(2).filter((a) => a !== '--dry-run' && a !== '--force');
      if (unknown.length > 0) throw new AdminError(`roll import: unknown option "${unknown[0]}"`);
      const stream = out.progress;
      // The bar is made by the import once it knows its total. Without a stream the property is
      // undefined.
      const r = await importRoll(db, file, {
        dryRun: rest.includes('--dry-run'),
        force: rest.includes('--force'),
        say: out.say,
        progress: stream && ((total) => progressOn(stream, total, 'roll')),
      });
      const slots = r.slotsMade > 0 ? `\nballot slots made: ${r.slotsMade}` : '';
      // Nothing written has two readings. With 0 added, 0 changed and 0 removed the roll already
      // matches the file, though ballot slots may still have been made and are then reported; with
      // 3 added it was a dry run.
      if (!r.written) return r.added + r.changed + r.removed === 0 ? `nothing to write${slots}` : 'dry run: nothing written';
      return [
        `roll written: ${r.added} added, ${r.changed} changed, ${r.removed} removed (${r.rows} lines)`,
        ...(r.forced > 0 ? [`${r.forced} voter(s) who registered or voted changed under --force (in the audit log)`] : []),
        `ballot slots made: ${r.slotsMade}`,
      ].join('\n');
    }
    case 'candidates': {
      const [verb, file] = rest;
      // Read before the usage check, so "--pictures" with no value is reported as such, while a
      // missing option falls through to the usage line.
      const pictures = option(rest, '--pictures');
      if (verb !== 'import' || !file || file.startsWith('--') || !pictures) {
        throw new AdminError('usage: candidates import FILE.csv --pictures DIR');
      }
      const r = await importCandidates(db, file, pictures);
      return [
        ...r.warnings.map((w) => `warning: ${w}`),
        `candidates written: ${r.candidates} in ${r.wilayats} wilayat(s), and the blank ballot`,
      ].join('\n');
    }
    case 'schema': {
      const steps = (await appliedSteps(db)).map((s) => `${String(s.version).padStart(3)}  ${new Date(s.applied_at).toISOString()}  ${s.name}`);
      return `schema version ${SCHEMA_VERSION}\n${steps.join('\n')}`;
    }
    case 'audit-bundle': {
      const dir = rest[0];
      if (!dir || rest.length > 1) throw new AdminError('usage: audit-bundle DIR');
      // Ballots still waiting for their mix must be in the box before it is written out. If the
      // mixing throws, no bundle is written.
      await mixBeforeCount(db, count.mixingKey);
      const written = await writeAuditBundle(db, path.resolve(dir));
      return `audit bundle written to ${written.dir}: ${written.ballots} sealed ballots\nmanifest SHA-256 ${written.manifestSha256} (publish it with the bundle)`;
    }
    case 'health':
      return describeHealth(await databaseHealth(db));
    case 'backup': {
      if (!rest[0] || rest.length > 1) throw new AdminError('usage: backup FILE');
      try {
        const b = await backupSqlite(db, rest[0]);
        return `backup ${b.file}: ${b.bytes} bytes, integrity ok, sealed ballots ${b.ballots}, voters marked ${b.votersMarked}`;
      } catch (error) {
        if (error instanceof BackupError) throw new AdminError(`backup: ${error.message}`);
        throw error;
      }
    }
    case 'reset':
      return `demo election reset\n${describeWindow(await resetElection(db, windowDays))}`;
    case 'clock': {
      const text = option(rest, '--offset');
      const ms = text === undefined ? null : parseDuration(text);
      // Compares with null because 0 is a valid offset, the one that resets the clock. A missing
      // option and an unreadable duration end in the same message.
      if (ms === null) throw new AdminError('clock needs --offset <duration>, e.g. --offset 10m or --offset -5m');
      return describeWindow(await shiftClock(db, ms));
    }
    default:
      throw new AdminError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

const OFFICIAL_USAGE =
  'usage: official add <NAME> [--role R[,R…]] | official roles <NAME> --role R[,R…] | official list | official disable|enable|remove|reset <NAME>';

/** "--role manager,checker" (or the option given several times). */
function rolesOption(args: string[]): Role[] {
  const given: string[] = [];
  // Walks every argument, unlike option(), which stops at the first match, so "--role manager
  // --role checker" gives the same list as "--role manager,checker".
  args.forEach((a, i) => {
    if (a !== '--role') return;
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new AdminError('--role needs a value');
    given.push(...value.split(',').map((r) => r.trim()));
  });
  const unknown = given.filter((r) => !isRole(r));
  if (unknown.length > 0) throw new AdminError(`unknown role "${unknown[0]}": the roles are ${ROLES.join(', ')}`);
  // Filtering ROLES instead of returning the input puts the roles in their fixed order and drops
  // repeats: "checker,manager,checker" yields each once. No --role at all yields an empty list.
  return ROLES.filter((r) => given.includes(r));
}

async function official(db: SqlDb, rest: string[]): Promise<string> {
  const [verb, name] = rest;
  // The words left once each --role and its value are taken out: "add NAME --role manager" leaves
  // two. The name itself is read by position, so it has to come before the options.
  const plain = rest.filter((a, i) => a !== '--role' && rest[i - 1] !== '--role');
  if (verb === 'list' && plain.length === 1) {
    const all = await listOfficials(db);
    if (all.length === 0) return 'no officials';
    return [
      'name                 roles                              state     authenticator',
      ...all.map(
        (o) =>
          `${o.name.padEnd(20)} ${(o.roles.join(',') || '-').padEnd(34)} ${(o.disabled ? 'disabled' : 'active').padEnd(9)} ${o.enrolled ? 'enrolled' : 'not yet'}`,
      ),
    ].join('\n');
  }
  // Exactly a verb and a name may remain. An unquoted name of two words leaves three and is
  // refused, instead of acting on the account named by the first word.
  if (!name || name.startsWith('--') || plain.length !== 2) throw new AdminError(OFFICIAL_USAGE);
  switch (verb) {
    case 'add':
    case 'reset': {
      // The roles are parsed before addOfficial is called, so an unknown role stops the command
      // with no account made.
      const password = verb === 'add' ? await addOfficial(db, name, undefined, rolesOption(rest)) : await resetOfficialPassword(db, name);
      return `${verb === 'add' ? 'official added' : 'password reset'}: ${name}\none-time password: ${password}\n(shown only now; the official chooses a new one at the first login)`;
    }
    case 'roles': {
      // Without this check a forgotten --role would parse to an empty list and take all roles from
      // the official.
      if (!rest.includes('--role')) throw new AdminError(OFFICIAL_USAGE);
      const roles = rolesOption(rest);
      await setOfficialRoles(db, name, roles);
      return `roles of ${name}: ${roles.join(', ') || 'none'}`;
    }
    case 'disable':
    case 'enable':
      await setOfficialDisabled(db, name, verb === 'disable');
      return `official ${verb}d: ${name}`;
    case 'remove':
      await removeOfficial(db, name);
      return `official removed: ${name}`;
    default:
      throw new AdminError(OFFICIAL_USAGE);
  }
}

/** "tally --key FILE": checks the box and counts it with the private key file. */
async function tallyWithKey(db: SqlDb, file: string, count: CountSources, out: AdminOutput): Promise<string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new AdminError(`tally: cannot read the key file ${file}`);
  }
  // The key is matched with the election before anything else happens: a wrong file ends the
  // command with no ballot mixed or opened.
  let key;
  try {
    key = await electionKeyFor(db, text);
  } catch (error) {
    if (error instanceof ElectionKeyError) throw new AdminError(`tally: ${file}: ${error.message}`);
    throw error;
  }
  await mixBeforeCount(db, count.mixingKey);
  const stream = out.progress;
  let bar: Progress | undefined;
  // The bar is created on the first progress call, when the total is known, and reused by later
  // ones. It stays undefined if the count fails before reporting any progress.
  const onProgress = stream && ((done: number, total: number) => (bar ??= progressOn(stream, total, 'count', 'ballots')).update(done, done));
  let report;
  try {
    report = await countBox(db, key, { ...count, onProgress });
  } catch (error) {
    if (error instanceof CountFailed) throw new AdminError(`tally: ${error.message}`);
    throw error;
  } finally {
    // Runs on failure too, so the bar is stopped before the error message or the report is
    // printed.
    bar?.stop();
  }
  const output = reportText(report);
  // The report text is built first and travels in the error, so anomalies do not hide the figures.
  if (report.anomalies.length > 0) throw new CountAnomalies(output);
  return output;
}

/**
 * Returns the exit code: 0 for success, 1 for a count with anomalies, 2 for a refused command.
 * Other errors are rethrown and keep their stack.
 */
async function main(argv: string[]): Promise<number> {
  const cfg = serverConfig();
  const dbPath = option(argv, '--db') ?? cfg.votingDbPath;
  // Removes --db and its value wherever they stand, so runAdmin finds the command as its first
  // word even in "--db FILE tally".
  const args = argv.filter((a, i) => a !== '--db' && argv[i - 1] !== '--db');
  // DATABASE_URL, when set, names the database (PostgreSQL) and --db is not looked at.
  const db = await openVotingDb(dbPath, {
    synchronous: cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
    databaseUrl: cfg.databaseUrl,
    poolMax: 2,
  });
  // The count asks the identity service with the voting service's own client, as the service does.
  const evidence = identityClient({ baseUrl: cfg.identityBaseUrl, clientId: cfg.votingIdentityClientId, clientSecret: cfg.votingIdentityClientSecret });
  try {
    // Progress goes to stderr, which keeps the bar out of a report redirected from stdout.
    const out = { say: (line: string) => console.log(line), progress: process.stderr };
    // The ballot key comes from the settings, not from the database, so that the count can notice
    // when the key recorded with the election differs from it.
    const sources = { evidence, ballotKey: cfg.ballotPublicKey, mixingKey: cfg.mixingKey, workers: cfg.countWorkers, batchSize: cfg.countBatchSize };
    console.log(await runAdmin(db, args, cfg.defaultWindowDays, sources, out));
    return 0;
  } catch (error) {
    // The report goes to stdout as for a count without anomalies; only the exit code differs.
    if (error instanceof CountAnomalies) {
      console.log(error.output);
      return 1;
    }
    if (error instanceof AdminError || error instanceof MixingKeyError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  } finally {
    // Closes the database on every path, including the early returns and the rethrown error.
    await db.close();
  }
}

// Runs only when started as a program; importing runAdmin from another module opens no database.
// Setting exitCode instead of calling process.exit lets pending output finish.
if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
