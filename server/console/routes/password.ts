// The official's own password: chosen at the first login, in place of the one-time one.
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../voting/oversight';
import { notice } from '../pages/layout';
import { PASSWORD_TEXTS, passwordPage } from '../pages/login';
import { MIN_PASSWORD_LENGTH, hashPassword, verifyPassword } from '../passwords';
import { formOf, sendPage, type ConsoleContext } from '../route_kit';
import { LONGEST_PASSWORD, nextStep } from './login';

export function passwordRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, clock, sessionCookie, cookieOptions, viewerOf, skipsSecondFactor } = ctx;

  app.get('/password', async (request, reply) => sendPage(reply, passwordPage({ csrfToken: viewerOf(request).csrfToken })));

  app.post('/password', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const fresh = (form.fresh ?? '').slice(0, LONGEST_PASSWORD);
    const refuse = (text: string) =>
      sendPage(reply, passwordPage({ csrfToken: viewer.csrfToken, message: notice('error', text) }), 400);
    if ([...fresh].length < MIN_PASSWORD_LENGTH) return refuse(PASSWORD_TEXTS.tooShort);
    if (fresh !== form.again) return refuse(PASSWORD_TEXTS.different);
    const official = await store.official(viewer.official);
    if (!official) return reply.redirect('/login', 303);
    if (await verifyPassword(fresh, official.passwordHash)) return refuse(PASSWORD_TEXTS.same);
    // The new password ends every session of the official, this one too: a new one starts at once,
    // as far along as this one was (a first password comes before the second factor).
    const wasDone = ctx.sessionOf(request)?.factorDone === true || skipsSecondFactor(official.name);
    await store.setPassword(official.name, await hashPassword(fresh), false);
    await recordAudit(db, { actor: official.name, action: 'official-password', subject: official.name, detail: '' });
    const { token } = await store.openSession(official.name, clock(), wasDone && !official.mustChange);
    reply.setCookie(sessionCookie, token, cookieOptions);
    return reply.redirect(nextStep(false, wasDone && !official.mustChange, official.totpSecret !== null), 303);
  });
}
