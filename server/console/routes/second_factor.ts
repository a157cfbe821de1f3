// The second factor: enrolling an authenticator, then its code at every login.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../voting/oversight';
import type { Html } from '../html';
import { notice } from '../pages/layout';
import { heldText } from '../pages/login';
import { FACTOR_TEXTS, codePage, enrolPage } from '../pages/second_factor';
import { formOf, sendPage, type ConsoleContext } from '../route_kit';
import { openSecret, sealSecret } from '../sealed_secret';
import { codeStep, grouped, newTotpSecret, qrSvg, totpUri } from '../second_factor';
import type { ConsoleStore } from '../store';
import { clientNetwork } from '../../common/network';
import { ADDRESS_RULE, NAME_NETWORK_RULE, NAME_RULE, loginKeys } from '../throttle';

/** Wrong codes are limited per official and per address, as wrong passwords are. */
// Codes are counted as passwords are: per name and network, per network, and per name (whoever tries
// codes holds the password already, so the name's own count applies from every network).
const codeKeys = (name: string, ip: string) => {
  // "Clerk" and "clerk" share their counts, as the name is lower-cased. The network key is the one
  // the login uses, so wrong passwords and wrong codes from one network add up in a single count.
  const network = clientNetwork(ip);
  return { name: `code:${name.toLowerCase()}`, nameNetwork: `code:${name.toLowerCase()}@${network}`, network: loginKeys(name, network).network };
};

/**
 * The limits on wrong codes, shared by enrolment and login. A handler asks factorLocked before it
 * looks at the code, then reports the outcome with factorFailed or factorPassed.
 */
const factorLimits = (store: ConsoleStore) => {
  const factorLocked = async (name: string, ip: string, now: number) => {
    const keys = codeKeys(name, ip);
    // The longest wait wins: locks of 0, 30,000 and 5,000 ms hold the official for 30,000.
    return Math.max(...(await Promise.all([keys.name, keys.nameNetwork, keys.network].map((k) => store.lockedForMs(k, now)))));
  };
  // One wrong code raises all three counts, each under its own rule, so any of them can bring the
  // lock.
  const factorFailed = async (name: string, ip: string, now: number) => {
    const keys = codeKeys(name, ip);
    await store.noteFailure(keys.name, NAME_RULE, now);
    await store.noteFailure(keys.nameNetwork, NAME_NETWORK_RULE, now);
    await store.noteFailure(keys.network, ADDRESS_RULE, now);
  };
  // The network's count stays, because it also holds failures on other accounts; one official's
  // success must not wipe those.
  const factorPassed = async (name: string, ip: string) => {
    const keys = codeKeys(name, ip);
    await store.clearFailures(keys.name);
    await store.clearFailures(keys.nameNetwork);
  };
  // Sets the header and returns the notice, but sends nothing: the caller must still answer with
  // 429. Seconds are rounded up and at least 1, so 1,200 ms gives "2".
  const factorHeld = (reply: FastifyReply, ms: number) => {
    reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
    return notice('error', heldText(ms));
  };
  return { factorLocked, factorFailed, factorPassed, factorHeld };
};

/**
 * Enrols an authenticator for an official who has none yet. Visiting the page creates or reopens a
 * pending secret and shows it as a QR code and as text; posting a code made from that secret turns
 * it into the enrolled one and completes the second factor for this session. Both handlers count
 * on the session hook to have let through only requests with a session.
 */
export function enrolRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { db, store, clock, viewerOf } = ctx;
  const { totpKey } = ctx.options;
  const { factorLocked, factorFailed, factorPassed, factorHeld } = factorLimits(store);

  /** The secret waiting for enrolment, made on the first visit and kept (sealed) until a code proves it. */
  const pendingSecret = async (name: string): Promise<string> => {
    const official = await store.official(name);
    // The name is given both when sealing and when opening. A pending secret that does not open is
    // treated like none: a new one replaces it, and codes from the earlier QR code stop matching.
    const opened = official?.totpPending ? openSecret(totpKey, official.totpPending, name) : null;
    if (opened) return opened;
    const secret = newTotpSecret();
    await store.setTotpPending(name, sealSecret(totpKey, secret, name));
    return secret;
  };

  // Also used to answer a refused code. The pending secret is reused, so an authenticator that has
  // already scanned the QR code remains valid for the next try.
  const showEnrol = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) => {
    const viewer = viewerOf(request);
    const secret = await pendingSecret(viewer.official);
    const qr = await qrSvg(totpUri(secret, viewer.official));
    return sendPage(reply, enrolPage({ csrfToken: viewer.csrfToken, secret: grouped(secret), qr, message }), status);
  };

  app.get('/enrol', async (request, reply) => {
    const session = ctx.sessionOf(request)!;
    // An enrolled official who has not yet given a code is sent to /code. Without this, the
    // password alone would be enough to set up a new authenticator.
    if (session.factorDone || session.enrolled) return reply.redirect(session.factorDone ? '/' : '/code', 303);
    return showEnrol(request, reply);
  });

  app.post('/enrol', async (request, reply) => {
    const session = ctx.sessionOf(request)!;
    // Repeated from the GET because a form can be posted without visiting the page, or after
    // enrolment was finished in another tab.
    if (session.factorDone || session.enrolled) return reply.redirect(session.factorDone ? '/' : '/code', 303);
    const now = clock();
    const locked = await factorLocked(session.official, request.ip, now);
    // Comes before the code is read, so even a right code has to wait out the lock.
    if (locked > 0) return showEnrol(request, reply, factorHeld(reply, locked), 429);
    const secret = await pendingSecret(session.official);
    // A missing field becomes '' and is judged like any other code; null means no match.
    const step = codeStep(secret, session.official, (formOf(request).code ?? '').trim(), now);
    if (step === null) {
      await factorFailed(session.official, request.ip, now);
      return showEnrol(request, reply, notice('error', FACTOR_TEXTS.wrong), 401);
    }
    // The enrolment is stored before the session is marked as done, so if storing fails the
    // session has not passed the second factor.
    await store.enrolTotp(session.official, sealSecret(totpKey, secret, session.official), step);
    await factorPassed(session.official, request.ip);
    await store.setFactorDone(session.token);
    await recordAudit(db, { actor: session.official, action: 'official-totp', subject: session.official, detail: '' });
    return reply.redirect('/', 303);
  });
}

/**
 * Asks an enrolled official for a code after the password. A code passes only if it matches the
 * stored secret and the store accepts its time step as unused; then this session, and no other, is
 * marked as done. Officials who are not enrolled are sent to /enrol, whose own guard sends
 * enrolled ones back here, so the two pages never redirect to each other in a loop.
 */
export function codeRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, clock, viewerOf } = ctx;
  const { totpKey } = ctx.options;
  const { factorLocked, factorFailed, factorPassed, factorHeld } = factorLimits(store);

  const showCode = (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) =>
    sendPage(reply, codePage({ csrfToken: viewerOf(request).csrfToken, message }), status);

  app.get('/code', async (request, reply) => {
    const session = ctx.sessionOf(request)!;
    if (session.factorDone || !session.enrolled) return reply.redirect(session.factorDone ? '/' : '/enrol', 303);
    return showCode(request, reply);
  });

  app.post('/code', async (request, reply) => {
    const session = ctx.sessionOf(request)!;
    if (session.factorDone || !session.enrolled) return reply.redirect(session.factorDone ? '/' : '/enrol', 303);
    const now = clock();
    const locked = await factorLocked(session.official, request.ip, now);
    if (locked > 0) return showCode(request, reply, factorHeld(reply, locked), 429);
    const official = await store.official(session.official);
    // A secret that is missing or does not open gives null, and the attempt then ends as a wrong
    // code instead of an error.
    const secret = official?.totpSecret ? openSecret(totpKey, official.totpSecret, official.name) : null;
    const step = secret ? codeStep(secret, session.official, (formOf(request).code ?? '').trim(), now) : null;
    // A code counts once: the same six digits seen again (read over a shoulder, replayed) are refused.
    if (step === null || !(await store.useTotpStep(session.official, step))) {
      // Reached alike by an unreadable secret, a wrong code and a step already used. All three
      // count as failures and show the same text. The step is offered to the store only when the
      // code matched.
      await factorFailed(session.official, request.ip, now);
      return showCode(request, reply, notice('error', FACTOR_TEXTS.wrong), 401);
    }
    // The failure counts are cleared only after the store has accepted the step, so a repeated
    // code cannot reset them.
    await factorPassed(session.official, request.ip);
    await store.setFactorDone(session.token);
    return reply.redirect('/', 303);
  });
}
