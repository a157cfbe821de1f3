import type { FastifyInstance } from 'fastify';
import { checkSecretsForHost, consoleCommittedSecrets, type ServerConfig } from '../config';
import { listen, type RunningService } from '../common/http';
import type { SqlDb } from '../common/sql';
import { openVotingDb } from '../voting/db';
import { identityClient, identityPictureSource, type EvidenceSource, type PictureSource } from '../voting/identity_pictures';
import { buildConsoleApp, type ConsoleAppOptions } from './app';

export const CONSOLE_DEFAULT_PORT = 8440;

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/;

export interface ConsoleSetup {
  config: ServerConfig;
  /** The voting database's file the console works on (the service may have it open too); DATABASE_URL's database instead when set. */
  dbPath: string;
  /** Stands in for the identity service (tests). */
  pictures?: PictureSource;
  /** Stands in for the identity service's evidence at the count (tests). */
  evidence?: EvidenceSource;
  clock?: ConsoleAppOptions['clock'];
  results?: ConsoleAppOptions['results'];
}

export interface ConsoleService {
  app: FastifyInstance;
  db: SqlDb;
}

export async function createConsoleService(setup: ConsoleSetup, host = setup.config.host): Promise<ConsoleService> {
  const cfg = setup.config;
  const db = await openVotingDb(setup.dbPath, {
    synchronous: cfg.sqliteSynchronous,
    windowDays: cfg.defaultWindowDays,
    databaseUrl: cfg.databaseUrl,
  });
  try {
    const app = await buildConsoleApp({
      db,
      // Fetched by the console itself: the identity service's credentials never reach the browser.
      pictures:
        setup.pictures ??
        identityPictureSource({ baseUrl: cfg.identityBaseUrl, clientId: cfg.identityClientId, clientSecret: cfg.identityClientSecret }),
      secureCookies: !LOOPBACK_HOST.test(host),
      totpKey: cfg.consoleTotpKey,
      demoWithoutSecondFactor: LOOPBACK_HOST.test(host),
      trustedProxies: cfg.consoleTrustedProxies,
      clock: setup.clock,
      results: setup.results,
      // The count checks each voter's evidence as the voting service does, with the service's own client.
      count: {
        evidence:
          setup.evidence ??
          identityClient({ baseUrl: cfg.identityBaseUrl, clientId: cfg.votingIdentityClientId, clientSecret: cfg.votingIdentityClientSecret }),
        ballotKey: cfg.ballotPublicKey,
        // Ballots still pending once the window has closed are mixed first, as the service would.
        mixingKey: cfg.mixingKey,
        workers: cfg.countWorkers,
        batchSize: cfg.countBatchSize,
      },
      demoData: cfg.identitySimulatorLanDemo,
    });
    app.addHook('onClose', async () => {
      await db.close();
    });
    return { app, db };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The officials' console on http://host:port; outside loopback it belongs behind an HTTPS proxy (its cookies are Secure). */
export async function startConsoleService(setup: ConsoleSetup & { port: number; host?: string }): Promise<RunningService> {
  const host = setup.host ?? setup.config.host;
  checkSecretsForHost(setup.config, host, "officials' console", consoleCommittedSecrets);
  const service = await createConsoleService(setup, host);
  try {
    return await listen(service.app, setup.port, host);
  } catch (error) {
    await service.app.close();
    throw error;
  }
}
