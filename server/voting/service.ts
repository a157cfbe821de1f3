import type { FastifyInstance } from 'fastify';
import { serverConfig, type ServerConfig, type SqliteSync } from '../config';
import { GroupCommit } from '../common/group_commit';
import type { SqlDb } from '../common/sql';
import { SERVICE_BUSY_TIMEOUT_MS, keepStatistics } from '../common/sqlite';
import { SqliteSql } from '../common/sqlite_sql';
import { buildVotingApp } from './app';
import { ensureBallotSlots, openVotingDb } from './db';
import { settleRollImports } from './roll_import';
import { identityClient, type EvidenceSource, type PictureSource } from './identity_pictures';
import { recordBallotKey } from './ballot_key';
import { Mixer, checkMixingKey, mixReport, openerOf, readMixingKey } from './mixing';
import { workerSealer, type BallotSealer } from './sealer';
import { VotingStore } from './store';
import { tokenSigner } from './tokens';

export interface VotingServiceSetup {
  dbPath?: string;
  /** postgres://… : the data in PostgreSQL (defaults to the config's DATABASE_URL). */
  databaseUrl?: string;
  /** Where registered pictures are fetched from; defaults to the identity service's address. */
  identityBaseUrl?: string;
  /** Stands in for the identity service's pictures (tests). */
  pictures?: PictureSource;
  /** Stands in for the identity service's record of scans and face sessions (tests). */
  evidence?: EvidenceSource;
  /** Absolute address of this service as the app reaches it, for picture addresses. */
  publicUrl?: string;
  /** Seed the demo election into a new database (default true). */
  seedDemo?: boolean;
  synchronous?: SqliteSync;
  config?: ServerConfig;
  /** Seals the ballots (default: a sealing thread of this process; tests watch what it seals). */
  sealer?: BallotSealer;
  /** Writes how many ballots this process mixed, and in groups of what size, when it stops (the benchmark reads it). */
  reportMixes?: boolean;
}

export interface VotingService {
  app: FastifyInstance;
  store: VotingStore;
  db: SqlDb;
  /** Mixes the pending ballots into the ballot box, a group at a time. */
  mixer: Mixer;
  /** Tells the service its own address once it is known (after listening on port 0). */
  setPublicUrl(url: string): void;
}

export async function createVotingService(setup: VotingServiceSetup = {}): Promise<VotingService> {
  const cfg = setup.config ?? serverConfig();
  // A key that cannot be read stops the service before anything is opened.
  const mixingKey = readMixingKey(cfg.mixingKey);
  const db = await openVotingDb(setup.dbPath ?? cfg.votingDbPath, {
    databaseUrl: setup.databaseUrl ?? cfg.databaseUrl,
    poolMax: cfg.databasePoolMax,
    synchronous: setup.synchronous ?? cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
    seedDemo: setup.seedDemo,
  });
  try {
    await checkMixingKey(db, mixingKey);
    // An import that crashed left entries no voter sees; one that finished may have left its marks.
    await settleRollImports(db);
    await ensureBallotSlots(db);
    // The ballot key's public half goes with the election, for the count to check each ballot by.
    await recordBallotKey(db, cfg.ballotSigningKey.publicKey);
  } catch (error) {
    await db.close();
    throw error;
  }
  // From here on a lock held elsewhere (the admin command, a backup) never holds up the event loop:
  // writes wait for it asynchronously (see writeWhenFree), reads in WAL mode do not wait at all.
  if (db instanceof SqliteSql) db.db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
  // Registrations, verifications and the attempt counts grow with the voters (PostgreSQL's autovacuum
  // analyzes its tables itself; an import analyzes the roll).
  const stopStatistics = db instanceof SqliteSql ? keepStatistics(db.db) : () => undefined;
  const store = new VotingStore(db);
  let publicUrl = setup.publicUrl ?? cfg.votingPublicUrl ?? `http://127.0.0.1:${cfg.votingPort}`;
  // The voting service's own client at the identity service, not the app's.
  const identity = identityClient({
    baseUrl: (setup.identityBaseUrl ?? cfg.identityBaseUrl).replace(/\/+$/, ''),
    clientId: cfg.votingIdentityClientId,
    clientSecret: cfg.votingIdentityClientSecret,
  });
  const pictures = setup.pictures ?? identity;
  const evidence = setup.evidence ?? identity;
  const sealer = setup.sealer ?? workerSealer(cfg.ballotSigningKey);
  const mixer = new Mixer(db, openerOf(mixingKey), cfg.ballotGroupMin);
  // On PostgreSQL each vote is a transaction of its own: the server's own commit grouping does the rest.
  const group = cfg.sqliteGroupCommit && db instanceof SqliteSql ? new GroupCommit(db) : undefined;
  const app = buildVotingApp({
    store,
    sealer,
    writeVote: group && ((work, deadlineMs) => group.write(work, deadlineMs)),
    signer: tokenSigner(cfg.votingTokenSecret),
    cipher: cfg.deviceCipher,
    pictures,
    evidence,
    publicUrl: () => publicUrl,
    registrationTokenTtlSeconds: cfg.registrationTokenTtlSeconds,
    accessTokenTtlSeconds: cfg.accessTokenTtlSeconds,
    bodyLimit: cfg.bodyLimitBytes,
    bodyTimeoutMs: cfg.bodyTimeoutMs,
    corsOrigins: cfg.corsOrigins,
    mixingPublicKey: mixingKey.publicKey,
    onVoteRecorded: () => mixer.nudge(),
  });
  // Pending ballots left by a process that stopped are taken up here too.
  mixer.start();
  app.addHook('onClose', async () => {
    stopStatistics();
    // The seals under way finish (their votes are written and answered) or are dropped unanswered.
    await sealer.close();
    await mixer.stop();
    await db.close();
    if (setup.reportMixes && mixer.sizes.length > 0) process.stderr.write(`${mixReport(mixer.sizes)}\n`);
  });
  return {
    app,
    store,
    db,
    mixer,
    setPublicUrl: (url) => {
      publicUrl = url.replace(/\/+$/, '');
    },
  };
}
