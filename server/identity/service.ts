/*
 * Opens the identity store, builds the app on it and runs the store's upkeep beside it. The app's
 * life governs the rest: closing the app stops both upkeep jobs and closes the database, so
 * callers end the service through the app.
 */
import type { FastifyInstance } from 'fastify';
import { serverConfig, type ServerConfig, type SqliteSync } from '../config';
import { buildIdentityApp, hourlyQuotas } from './app';
import { keepStatistics } from '../common/sqlite';
import { openIdentityStore, type IdentityStore } from './store';

export interface IdentityServiceSetup {
  dbPath?: string;
  synchronous?: SqliteSync;
  config?: ServerConfig;
  /** The service's clock (tests move it to age the evidence). */
  now?: () => number;
}

export interface IdentityService {
  app: FastifyInstance;
  store: IdentityStore;
}

export function createIdentityService(setup: IdentityServiceSetup = {}): IdentityService {
  const cfg = setup.config ?? serverConfig();
  // A path or synchronous mode given in the setup wins over the configuration, even when a whole
  // configuration is passed too.
  const store = openIdentityStore(setup.dbPath ?? cfg.identityDbPath, setup.synchronous ?? cfg.sqliteSynchronous, setup.now);
  const app = buildIdentityApp({
    store,
    clientId: cfg.identityClientId,
    clientSecret: cfg.identityClientSecret,
    votingClientId: cfg.votingIdentityClientId,
    votingClientSecret: cfg.votingIdentityClientSecret,
    simulator: cfg.identitySimulator,
    signingJwk: cfg.identitySigningJwk,
    tokenTtlSeconds: cfg.vendorTokenTtlSeconds,
    bodyLimit: cfg.bodyLimitBytes,
    bodyTimeoutMs: cfg.bodyTimeoutMs,
    corsOrigins: cfg.corsOrigins,
    quotas: hourlyQuotas(cfg.identityQuotas),
  });
  // Pictures nothing uses go after a day: at start, then every hour.
  store.removeUnused();
  const cleaning = setInterval(() => store.removeUnused(), 60 * 60_000);
  // The timer alone must not keep the process running.
  cleaning.unref();
  // Scans and face results grow with every voter served.
  const stopStatistics = keepStatistics(store.db);
  app.addHook('onClose', async () => {
    // The upkeep stops before the database closes; a later run would hit a closed connection.
    clearInterval(cleaning);
    stopStatistics();
    store.db.close();
  });
  return { app, store };
}
