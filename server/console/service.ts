import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { listen, type RunningService } from '../common/http';
import type { Db } from '../common/sqlite';
import { openVotingDb } from '../voting/db';
import { identityPictureSource, type PictureSource } from '../voting/identity_pictures';
import { buildConsoleApp, type ConsoleAppOptions } from './app';

export const CONSOLE_DEFAULT_PORT = 8440;

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|::1|\[::1\])$/;

export interface ConsoleSetup {
  config: ServerConfig;
  /** The voting database the console works on (the service may have it open too). */
  dbPath: string;
  /** Stands in for the identity service (tests). */
  pictures?: PictureSource;
  clock?: ConsoleAppOptions['clock'];
  results?: ConsoleAppOptions['results'];
}

export interface ConsoleService {
  app: FastifyInstance;
  db: Db;
}

export async function createConsoleService(setup: ConsoleSetup, host = setup.config.host): Promise<ConsoleService> {
  const cfg = setup.config;
  const db = openVotingDb(setup.dbPath, { synchronous: cfg.sqliteSynchronous, windowDays: cfg.defaultWindowDays });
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
    });
    app.addHook('onClose', async () => {
      db.close();
    });
    return { app, db };
  } catch (error) {
    db.close();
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
