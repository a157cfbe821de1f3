// Signing in and out.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Html } from '../html';
import { notice } from '../pages/layout';
import { LOGIN_TEXTS, heldText, loginPage } from '../pages/login';
import { hashPassword, newPassword, verifyPassword } from '../passwords';
import { formOf, sameText, sendPage, type ConsoleContext } from '../route_kit';
import { clientNetwork } from '../../common/network';
import { ADDRESS_RULE, NAME_NETWORK_RULE, NAME_RULE, hasFailures, lockedForMs, loginKeys } from '../throttle';

export const LONGEST_PASSWORD = 1024;

/** Where a session goes next: the first password, the second factor, or the official's first section. */
export const nextStep = (mustChange: boolean, factorDone: boolean, enrolled: boolean) =>
  mustChange ? '/password' : !factorDone ? (enrolled ? '/code' : '/enrol') : '/';

export function loginRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { options, store, clock, sessionCookie, loginCookie, cookieOptions, skipsSecondFactor } = ctx;
  // Unknown names are checked against this, so a wrong name costs as long as a wrong password.
  const stranger = hashPassword(newPassword());

  const showLogin = (reply: FastifyReply, status: number, name?: string, message?: Html) => {
    const loginToken = newPassword();
    reply.setCookie(loginCookie, loginToken, { ...cookieOptions, path: '/login' });
    return sendPage(reply, loginPage({ loginToken, name, message, demoNote: options.demoWithoutSecondFactor }), status);
  };

  app.get<{ Querystring: { out?: string } }>('/login', async (request, reply) =>
    showLogin(reply, 200, undefined, request.query.out ? notice('done', LOGIN_TEXTS.signedOut) : undefined),
  );

  app.post('/login', async (request, reply) => {
    const form = formOf(request);
    const name = (form.name ?? '').normalize('NFC').trim();
    const password = (form.password ?? '').slice(0, LONGEST_PASSWORD);
    // The login form's token is paired with a cookie of its own, so no other site can sign anyone in.
    const pair = request.cookies[loginCookie];
    if (!pair || !sameText(form._login ?? '', pair)) return showLogin(reply, 403, name, notice('error', LOGIN_TEXTS.expired));

    const now = clock();
    const keys = loginKeys(name, clientNetwork(request.ip));
    const held = (ms: number) => {
      reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
      return showLogin(reply, 429, name, notice('error', heldText(ms)));
    };
    const [byName, byNameNetwork, byNetwork] = await Promise.all([keys.name, keys.nameNetwork, keys.network].map((k) => store.failures(k)));
    // The name's own count holds back only networks that have failed on it: a guesser anywhere else
    // cannot keep the official out.
    const failedHere = hasFailures(byNameNetwork, NAME_NETWORK_RULE, now);
    const locked = Math.max(lockedForMs(byNetwork, now), lockedForMs(byNameNetwork, now), failedHere ? lockedForMs(byName, now) : 0);
    if (locked > 0) return held(locked);
    // Counted before the password is checked (and forgotten on success), so that of many logins sent
    // at once no more are checked than the counts allow.
    const waitHere = await store.noteFailureIfDue(keys.nameNetwork, NAME_NETWORK_RULE, now);
    if (waitHere > 0) return held(waitHere);
    if (failedHere) {
      const waitName = await store.noteFailureIfDue(keys.name, NAME_RULE, now);
      if (waitName > 0) return held(waitName);
    }

    const official = await store.official(name);
    const matches = await verifyPassword(password, official?.passwordHash ?? (await stranger));
    // A disabled account is refused as a wrong password is: the page tells nobody which accounts exist.
    if (!official || !matches || official.disabled) {
      if (!failedHere) await store.noteFailure(keys.name, NAME_RULE, now);
      await store.noteFailure(keys.network, ADDRESS_RULE, now);
      return showLogin(reply, 401, name, notice('error', LOGIN_TEXTS.wrong));
    }
    await store.clearFailures(keys.nameNetwork);
    await store.clearFailures(keys.name);
    const factorDone = skipsSecondFactor(official.name);
    const { token } = await store.openSession(official.name, now, factorDone);
    reply.clearCookie(loginCookie, { ...cookieOptions, path: '/login' });
    reply.setCookie(sessionCookie, token, cookieOptions);
    return reply.redirect(nextStep(official.mustChange, factorDone, official.totpSecret !== null), 303);
  });

  app.post('/logout', async (request, reply) => {
    const session = ctx.sessionOf(request);
    if (session) await store.closeSession(session.token);
    reply.clearCookie(sessionCookie, cookieOptions);
    return reply.redirect('/login?out=1', 303);
  });
}
