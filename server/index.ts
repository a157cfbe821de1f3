/*
 * Starts the three HTTP services, each resolving once it listens. The voting and identity starters
 * settle one configuration, run the host checks on it, create the service and then listen. Options
 * win over the configuration for host and port. If listening fails, the app is closed before the
 * error is passed on.
 */
import { checkSecretsForHost, checkSimulatorForHost, serverConfig } from './config';
import { listen, type RunningService } from './common/http';
import { createIdentityService, type IdentityServiceSetup } from './identity/service';
import { buildPublicIpApp } from './public_ip/app';
import { createVotingService, type VotingServiceSetup } from './voting/service';

export type { RunningService } from './common/http';

export interface ListenOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export type VotingServiceOptions = ListenOptions & VotingServiceSetup;
export type IdentityServiceOptions = ListenOptions & IdentityServiceSetup;

/** The voting service on http://host:port (default 127.0.0.1:8410), database default server/data/voting.db. */
export async function startVotingService(options: VotingServiceOptions = {}): Promise<RunningService> {
  const cfg = options.config ?? serverConfig();
  // Checks the same host that listen gets below, before the service is created, so a refusal here
  // leaves nothing to close.
  checkSecretsForHost(cfg, options.host ?? cfg.host, 'voting service');
  const service = await createVotingService({ ...options, config: cfg });
  try {
    const running = await listen(service.app, options.port ?? cfg.votingPort, options.host ?? cfg.host);
    // With port 0 the address is unknown until listen returns. An explicit public URL, from the
    // options or the configuration, is left alone.
    if (!options.publicUrl && !cfg.votingPublicUrl) service.setPublicUrl(running.url);
    return running;
  } catch (error) {
    await service.app.close();
    throw error;
  }
}

/** The identity service (default 127.0.0.1:8420), database default server/data/identity.db. */
export async function startIdentityService(options: IdentityServiceOptions = {}): Promise<RunningService> {
  const cfg = options.config ?? serverConfig();
  checkSecretsForHost(cfg, options.host ?? cfg.host, 'identity service');
  checkSimulatorForHost(cfg, options.host ?? cfg.host);
  const service = createIdentityService({ ...options, config: cfg });
  try {
    return await listen(service.app, options.port ?? cfg.identityPort, options.host ?? cfg.host);
  } catch (error) {
    // Closing the app runs its onClose hook, which stops the upkeep and closes the database, for
    // example when the port is taken.
    await service.app.close();
    throw error;
  }
}

/** The public-address endpoint (default 127.0.0.1:8430). */
export async function startPublicIpService(options: ListenOptions = {}): Promise<RunningService> {
  const cfg = serverConfig();
  const app = buildPublicIpApp();
  try {
    return await listen(app, options.port ?? cfg.publicIpPort, options.host ?? cfg.host);
  } catch (error) {
    await app.close();
    throw error;
  }
}

export { DEMO_VOTERS, DEMO_CANDIDATES, BLANK_BALLOT } from './voting/demo_data';
