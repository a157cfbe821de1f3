import { timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pictureType } from '../common/pictures';
import type { SqlDb } from '../common/sql';
import {
  AdminError,
  checkPictures,
  checkSummary,
  closeWindow,
  decideCheck,
  moveWindow,
  openWindowIn,
  pendingChecks,
  readResults,
  turnout,
  windowInfo,
  type Results,
} from '../voting/admin_ops';
import type { PictureSource } from '../voting/identity_pictures';
import { auditEntries, recordAudit } from '../voting/oversight';
import type { Html } from './html';
import { AUDIT_TEXTS, auditContent } from './pages/audit';
import { consolePage, notice, windowStrip, type Viewer } from './pages/layout';
import { LOGIN_TEXTS, PASSWORD_TEXTS, loginPage, lockedText, passwordPage } from './pages/login';
import { QUEUE_TEXTS, decidedNotice, isPictureKind, queueContent, queueLive } from './pages/queue';
import { TALLY_TEXTS, resultsContent, tallyForm } from './pages/tally';
import { TURNOUT_TEXTS, turnoutContent, turnoutLive } from './pages/turnout';
import { WINDOW_TEXTS, confirmContent, windowContent } from './pages/window';
import { MIN_PASSWORD_LENGTH, hashPassword, newPassword, verifyPassword } from './passwords';
import { ConsoleStore, type Session } from './store';
import { ADDRESS_RULE, NAME_RULE } from './throttle';
import { windowChange } from './window_change';

export interface ConsoleAppOptions {
  db: SqlDb;
  /** Where the card pictures of a check are fetched from (the identity service). */
  pictures: PictureSource;
  /** Cookies only over HTTPS: every address but loopback. */
  secureCookies: boolean;
  /** The machine's clock, for sessions and login limits (tests move it). */
  clock?: () => number;
  /** Reads the results with the official's key (the decrypting count plugs in here). */
  results?: (db: SqlDb, privateKey: string, actor: string) => Promise<Results>;
  /** The mixing key's setting: ballots still pending at the count are mixed first with it. */
  mixingKey?: string;
}

/** Routes that need no session: the login and what its page loads. */
export const PUBLIC_ROUTES = new Set([
  'GET /login',
  'POST /login',
  'GET /static/console.css',
  'GET /static/console.js',
  'GET /static/cairo-400.ttf',
  'GET /static/cairo-700.ttf',
]);
/** All an official with a one-time password may do before choosing their own. */
const FIRST_PASSWORD_ROUTES = new Set(['GET /password', 'POST /password', 'POST /logout']);

const HOUR_MS = 3_600_000;
const LONGEST_PASSWORD = 1024;

const STATIC_FILES: Record<string, { file: string; type: string }> = {
  '/static/console.css': { file: path.join(__dirname, 'static', 'console.css'), type: 'text/css; charset=utf-8' },
  '/static/console.js': { file: path.join(__dirname, 'static', 'console.js'), type: 'text/javascript; charset=utf-8' },
  '/static/cairo-400.ttf': { file: require.resolve('@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf'), type: 'font/ttf' },
  '/static/cairo-700.ttf': { file: require.resolve('@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf'), type: 'font/ttf' },
};

const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Form = Record<string, string>;

function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

const ROUTES = new WeakMap<FastifyInstance, string[]>();

/** Every route of a console app, as "METHOD /path". */
export function consoleRoutes(app: FastifyInstance): string[] {
  return ROUTES.get(app) ?? [];
}

const routeKey = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;

function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}

export async function buildConsoleApp(options: ConsoleAppOptions): Promise<FastifyInstance> {
  const { db, pictures } = options;
  const clock = options.clock ?? Date.now;
  const results = options.results ?? ((on: SqlDb, key: string, actor: string) => readResults(on, key, actor, options.mixingKey));
  const store = new ConsoleStore(db);
  const sessionCookie = options.secureCookies ? '__Host-console_session' : 'console_session';
  const loginCookie = options.secureCookies ? '__Host-console_login' : 'console_login';
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: options.secureCookies } as const;
  // Unknown names are checked against this, so a wrong name costs as long as a wrong password.
  const stranger = hashPassword(newPassword());
  const statics = Object.fromEntries(
    Object.entries(STATIC_FILES).map(([route, { file, type }]) => [route, { bytes: fs.readFileSync(file), type }]),
  );

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, forceCloseConnections: true, return503OnClosing: true });
  const routes: string[] = [];
  ROUTES.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  await app.register(cookie);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const viewers = new WeakMap<FastifyRequest, Session & { token: string }>();
  const viewerOf = (request: FastifyRequest): Viewer => {
    const session = viewers.get(request);
    if (!session) throw new Error('a console route ran without a session');
    return { official: session.official, csrfToken: session.csrfToken };
  };

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // "same-origin", not "no-referrer": with the latter the browser sends "Origin: null" on the console's own forms.
    reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Every route but the login's own needs a live session.
  app.addHook('onRequest', async (request, reply) => {
    const key = routeKey(request);
    if (PUBLIC_ROUTES.has(key)) return;
    const token = request.cookies[sessionCookie];
    const session = token ? await store.session(token, clock()) : undefined;
    const wantsPage = request.method === 'GET' && !/\/(live|pictures)\b/.test(request.url);
    if (!session || !token) {
      if (request.routeOptions.url === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return wantsPage ? reply.redirect('/login', 303) : reply.code(401).type('text/plain; charset=utf-8').send('sign in first');
    }
    if (session.mustChange && !FIRST_PASSWORD_ROUTES.has(key)) {
      return wantsPage ? reply.redirect('/password', 303) : reply.code(403).type('text/plain; charset=utf-8').send('choose a password first');
    }
    viewers.set(request, { ...session, token });
  });

  // Every state-changing request carries the session's own token, and comes from this console's pages.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || PUBLIC_ROUTES.has(routeKey(request))) return;
    const session = viewers.get(request);
    const origin = request.headers.origin;
    const sameOrigin = origin === undefined || origin === `${request.protocol}://${request.host}`;
    const given = formOf(request)._csrf ?? request.headers['x-csrf-token'];
    if (!session || !sameOrigin || typeof given !== 'string' || !sameText(given, session.csrfToken)) {
      return sendPage(
        reply,
        await consolePageFor(request, 'طلب مرفوض', notice('error', 'انتهت صلاحية الصفحة أو لم يصدر الطلب عنها. افتح الصفحة من جديد وأعد المحاولة.')),
        403,
      );
    }
  });

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send('bad request');
    }
    console.error('console: unexpected failure', error);
    return reply.code(500).type('text/plain; charset=utf-8').send('حدث خطأ في الخادم');
  });

  async function consolePageFor(request: FastifyRequest, title: string, content: Html | undefined, path = ''): Promise<Html> {
    const session = viewers.get(request);
    if (!session) return loginPage({ loginToken: '', message: content });
    return consolePage({ title, path, viewer: viewerOf(request), window: await windowInfo(db), content });
  }

  for (const [route, file] of Object.entries(statics)) {
    app.get(route, async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').type(file.type).send(file.bytes));
  }

  // --- signing in and out

  const showLogin = (reply: FastifyReply, status: number, name?: string, message?: Html) => {
    const loginToken = newPassword();
    reply.setCookie(loginCookie, loginToken, { ...cookieOptions, path: '/login' });
    return sendPage(reply, loginPage({ loginToken, name, message }), status);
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
    const nameKey = `name:${name.toLowerCase()}`;
    const addressKey = `address:${request.ip}`;
    const locked = Math.max(await store.lockedForMs(nameKey, now), await store.lockedForMs(addressKey, now));
    if (locked > 0) return showLogin(reply, 429, name, notice('error', lockedText(Math.ceil(locked / 60_000))));

    const official = await store.official(name);
    const matches = await verifyPassword(password, official?.passwordHash ?? (await stranger));
    if (!official || !matches) {
      await store.noteFailure(nameKey, NAME_RULE, now);
      await store.noteFailure(addressKey, ADDRESS_RULE, now);
      return showLogin(reply, 401, name, notice('error', LOGIN_TEXTS.wrong));
    }
    await store.clearFailures(nameKey);
    const { token } = await store.openSession(official.name, now);
    reply.clearCookie(loginCookie, { ...cookieOptions, path: '/login' });
    reply.setCookie(sessionCookie, token, cookieOptions);
    return reply.redirect(official.mustChange ? '/password' : '/queue', 303);
  });

  app.post('/logout', async (request, reply) => {
    const session = viewers.get(request);
    if (session) await store.closeSession(session.token);
    reply.clearCookie(sessionCookie, cookieOptions);
    return reply.redirect('/login?out=1', 303);
  });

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
    // The new password ends every session of the official, this one too: a new one starts at once.
    await store.setPassword(official.name, await hashPassword(fresh), false);
    await recordAudit(db, { actor: official.name, action: 'official-password', subject: official.name, detail: '' });
    const { token } = await store.openSession(official.name, clock());
    reply.setCookie(sessionCookie, token, cookieOptions);
    return reply.redirect('/queue', 303);
  });

  app.get('/', async (_request, reply) => reply.redirect('/queue', 303));

  // --- manual checks

  app.get<{ Querystring: { done?: string; check?: string } }>('/queue', async (request, reply) => {
    const viewer = viewerOf(request);
    const decided = request.query.check ? await checkSummary(db, request.query.check) : undefined;
    const window = await windowInfo(db);
    const content = queueContent({
      checks: await pendingChecks(db),
      nowMs: window.nowMs,
      viewer,
      message: decidedNotice(request.query.done, decided?.name),
    });
    return sendPage(reply, consolePage({ title: QUEUE_TEXTS.title, path: '/queue', viewer, window, content }));
  });

  app.get('/queue/live', async (request, reply) =>
    sendPage(reply, queueLive(await pendingChecks(db), (await windowInfo(db)).nowMs, viewerOf(request))),
  );

  app.get<{ Params: { id: string; kind: string } }>('/checks/:id/pictures/:kind', async (request, reply) => {
    const { id, kind } = request.params;
    const found = isPictureKind(kind) ? await checkPictures(db, id) : undefined;
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('no such picture');
    let bytes: Buffer | null = kind === 'registered' ? found.registered : kind === 'session' ? found.session : null;
    if (kind === 'front' || kind === 'back') {
      try {
        bytes = (await pictures.fetchPicture(kind === 'front' ? found.frontPicId : found.backPicId)).bytes;
      } catch {
        return reply.code(502).type('text/plain; charset=utf-8').send('the identity service did not give the picture');
      }
    }
    // The face-session picture came from the voter's app: only a real PNG or JPEG is shown.
    const type = bytes ? pictureType(bytes) : null;
    if (!bytes || !type) return reply.code(404).type('text/plain; charset=utf-8').send('no such picture');
    return reply.header('cache-control', 'private, no-store').type(type).send(bytes);
  });

  app.post<{ Params: { id: string; verb: string } }>('/checks/:id/:verb', async (request, reply) => {
    const { id, verb } = request.params;
    if (verb !== 'approve' && verb !== 'reject') return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // Only by its VerificationID: the console never decides "the latest check of a civil number".
    if ((await checkSummary(db, id))?.verificationId !== id) return reply.redirect('/queue?done=gone', 303);
    try {
      await decideCheck(db, id, verb === 'approve', viewerOf(request).official);
    } catch (error) {
      if (error instanceof AdminError) return reply.redirect('/queue?done=gone', 303);
      throw error;
    }
    return reply.redirect(`/queue?done=${verb}&check=${encodeURIComponent(id)}`, 303);
  });

  // --- turnout

  app.get('/turnout', async (request, reply) =>
    sendPage(
      reply,
      consolePage({
        title: TURNOUT_TEXTS.title,
        path: '/turnout',
        viewer: viewerOf(request),
        window: await windowInfo(db),
        content: turnoutContent(await turnout(db)),
      }),
    ),
  );

  app.get('/turnout/live', async (_request, reply) => sendPage(reply, turnoutLive(await turnout(db))));

  // --- the window

  const windowPage = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) => {
    const w = await windowInfo(db);
    const viewer = viewerOf(request);
    return sendPage(
      reply,
      consolePage({ title: WINDOW_TEXTS.title, path: '/window', viewer, window: w, content: windowContent(w, viewer, message) }),
      status,
    );
  };

  app.get('/window/live', async (_request, reply) => sendPage(reply, windowStrip(await windowInfo(db))));

  app.get<{ Querystring: { changed?: string } }>('/window', async (request, reply) =>
    windowPage(request, reply, request.query.changed ? notice('done', WINDOW_TEXTS.changed) : undefined),
  );

  app.post('/window/confirm', async (request, reply) => {
    const form = formOf(request);
    const w = await windowInfo(db);
    const change = windowChange(form, w);
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 400);
    const viewer = viewerOf(request);
    return sendPage(
      reply,
      consolePage({
        title: WINDOW_TEXTS.confirmTitle,
        path: '/window',
        viewer,
        window: w,
        content: confirmContent(change, w, form, viewer),
      }),
    );
  });

  app.post('/window', async (request, reply) => {
    const change = windowChange(formOf(request), await windowInfo(db));
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 400);
    const actor = viewerOf(request).official;
    if (change.kind === 'open') await openWindowIn(db, 0, change.hours * HOUR_MS, actor);
    else if (change.kind === 'move') await moveWindow(db, change.startMs, change.endMs, actor);
    else await closeWindow(db, actor);
    return reply.redirect('/window?changed=1', 303);
  });

  // --- the results

  const tallyPage = async (request: FastifyRequest, reply: FastifyReply, content: Html, status = 200) =>
    sendPage(
      reply,
      consolePage({ title: TALLY_TEXTS.title, path: '/tally', viewer: viewerOf(request), window: await windowInfo(db), content }),
      status,
    );

  app.get('/tally', async (request, reply) => tallyPage(request, reply, tallyForm(await windowInfo(db), viewerOf(request))));

  app.post('/tally', async (request, reply) => {
    const viewer = viewerOf(request);
    // The key lives in this request only: it is handed to the count and never written anywhere.
    const outcome = await results(db, formOf(request).key ?? '', viewer.official);
    switch (outcome.kind) {
      case 'counted':
        return tallyPage(request, reply, resultsContent(outcome.tally));
      case 'windowNotClosed':
        return tallyPage(request, reply, tallyForm(outcome.window, viewer), 409);
      case 'keyRefused':
        return tallyPage(request, reply, tallyForm(await windowInfo(db), viewer, notice('error', TALLY_TEXTS.keyRefused)), 400);
      case 'ballotsPending':
        return tallyPage(request, reply, tallyForm(await windowInfo(db), viewer, notice('error', TALLY_TEXTS.ballotsPending)), 409);
    }
  });

  // --- the audit log

  app.get('/audit', async (request, reply) =>
    sendPage(
      reply,
      consolePage({
        title: AUDIT_TEXTS.title,
        path: '/audit',
        viewer: viewerOf(request),
        window: await windowInfo(db),
        content: auditContent(await auditEntries(db)),
      }),
    ),
  );

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  return app;
}
