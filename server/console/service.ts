import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { listen, type RunningService } from '../common/http';
import type { SqlDb } from '../common/sql';
import { openVotingDb } from '../voting/db';
import { identityPictureSource, type PictureSource } from '../voting/identity_pictures';
import { buildConsoleApp, type ConsoleAppOptions } from './app';

export const CONSOLE_DEFAULT_PORT = 8440;

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/;

export interface ConsoleSetup {
  config: ServerConfig;
  /** The voting database's file the console works on (the service may have it open too); DATABASE_URL's database instead when set. */
  dbPath: string;
  /** Stands in for the identity service (tests). */
  pictures?: PictureSource;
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
      clock: setup.clock,
      results: setup.results,
      mixingKey: cfg.mixingKey,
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
  const service = await createConsoleService(setup, host);
  try {
    return await listen(service.app, setup.port, host);
  } catch (error) {
    await service.app.close();
    throw error;
  }
}
