// The sign-in: a password grant of the civil number, the card's expiry and the registered device's id.
import type { SignInAnswer } from '../../../src/network_module/voting_contract';
import type { FastifyInstance } from 'fastify';
import { bodyText } from '../../common/http';
import { clientNetwork } from '../../common/network';
import { isCardExpired, muscatDateTime } from '../../common/time';
import { retryAfter } from '../attempt_limits';
import { isSameDeviceId } from '../device_secret';
import { parsePasswordGrant } from '../password_grant';
import { apiRoute } from '../paths';
import { LoginRefusal } from '../refusals';
import type { VotingContext } from '../route_kit';

export function signInRoutes(app: FastifyInstance, ctx: VotingContext): void {
  const { options, store, signer, limits, small, pictureOf } = ctx;

  app.post(apiRoute('getToken'), small, async (request, reply) => {
    const network = clientNetwork(request.ip);
    const grant = parsePasswordGrant(bodyText(request));
    if (!grant) {
      const counted = await limits.network.fail(network, await store.now(), true);
      if (!counted.counted) throw new LoginRefusal('tooManyAttempts', retryAfter(counted.waitMs));
      throw new LoginRefusal('invalidRequest');
    }
    // One reading of the service's clock for the whole sign-in, with the voter's rows and the guessing counts.
    const signIn = await store.signInRows(grant.civil, [
      [limits.network, network],
      [limits.guesses, grant.civil],
      [limits.proven, grant.civil],
    ]);
    const { clock, entry, registration } = signIn;
    const [byNetwork, guesses, proven] = signIn.limits;
    const { nowMs: now, startMs } = clock;
    // The registered device's id is a random secret: a sign-in that carries it is the voter's own
    // device, which waits only on its own failures, so no one without it can hold the voter back.
    if (!entry || !registration || !isSameDeviceId(grant.password, registration.device_id)) {
      const wait = Math.max(byNetwork.waitMs, guesses.waitMs);
      if (wait > 0) throw new LoginRefusal('tooManyAttempts', retryAfter(wait));
      // Counted only when due: of many guesses sent at once, one is checked and the rest wait.
      const counted = await limits.guesses.fail(grant.civil, now, true);
      if (!counted.counted) throw new LoginRefusal('tooManyAttempts', retryAfter(counted.waitMs));
      await limits.network.fail(network, now);
      throw new LoginRefusal('invalidGrant');
    }
    if (proven.waitMs > 0) throw new LoginRefusal('tooManyAttempts', retryAfter(proven.waitMs));
    if (entry.expiry !== grant.expiry) {
      await limits.proven.fail(grant.civil, now);
      await limits.guesses.fail(grant.civil, now);
      throw new LoginRefusal('invalidGrant');
    }
    if (proven.counted) await limits.proven.succeed(grant.civil);
    if (isCardExpired(entry.expiry, now)) throw new LoginRefusal('cardExpired');
    const ttl = options.accessTokenTtlSeconds;
    const accessToken = await signer.issue('access', registration.regis_id, now, ttl);
    reply.header('cache-control', 'no-store');
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      Governer: entry.governorate,
      ROPPic: pictureOf(registration.regis_id),
      CitizenID: entry.citizen_id,
      VotingDay: entry.voting_day,
      StartDate: muscatDateTime(startMs),
      ServerTime: muscatDateTime(now),
    } satisfies SignInAnswer;
  });
}
