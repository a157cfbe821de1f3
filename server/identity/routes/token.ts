// The client-credentials sign-in of the app and of the voting service.
import type { FastifyInstance } from 'fastify';
import { bodyText } from '../../common/http';
import { IdentityError, sameText, type IdentityContext } from '../route_kit';
import type { ClientKind } from '../store';

export function tokenRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const { options, store, small } = ctx;

  app.post('/api/oauth/token', small, async (request, reply) => {
    // URLSearchParams decodes the form encoding; a field that is absent reads as null.
    const form = new URLSearchParams(bodyText(request));
    // Checked before the credentials, so a wrong or absent grant type answers 400 even for a known
    // client.
    if (form.get('grant_type') !== 'client_credentials') {
      throw new IdentityError(400, 'unsupported_grant_type', 'only client_credentials is supported');
    }
    const clientId = form.get('client_id') ?? '';
    const clientSecret = form.get('client_secret') ?? '';
    // Both are compared in full, whichever is wrong, so timing tells nothing.
    const appOk = sameText(clientId, options.clientId) && sameText(clientSecret, options.clientSecret);
    const votingOk = sameText(clientId, options.votingClientId) && sameText(clientSecret, options.votingClientSecret);
    if (!appOk && !votingOk) throw new IdentityError(401, 'invalid_client', 'unknown client or wrong secret');
    // Should both pairs match, the token is issued as 'voting'. The store keeps this kind beside
    // the token's hash, and tokenClient returns it later.
    const client: ClientKind = votingOk ? 'voting' : 'app';
    // The answer carries a bearer token, so no cache on the way may keep a copy.
    reply.header('cache-control', 'no-store');
    return {
      access_token: store.issueToken(options.tokenTtlSeconds, client),
      token_type: 'Bearer',
      expires_in: options.tokenTtlSeconds,
    };
  });
}
