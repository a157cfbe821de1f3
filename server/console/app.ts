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
  votesPerHour,
  windowInfo,
  wilayatsOfRoll,
  type CountSources,
  type Results,
  type WindowInfo,
} from '../voting/admin_ops';
import type { PictureSource } from '../voting/identity_pictures';
import { auditActors, auditSearch, recordAudit, type AuditFilter } from '../voting/oversight';
import { html, type Html } from './html';
import { AUDIT_TEXTS, auditContent, auditCsv, type AuditQuery } from './pages/audit';
import { consolePage, csrfField, homeOf, notice, windowPhase, windowStrip, withDemoBanner, type Viewer } from './pages/layout';
import { DEMO_OFFICIAL } from './accounts';
import { LOGIN_TEXTS, PASSWORD_TEXTS, heldText, loginPage, passwordPage } from './pages/login';
import { QUEUE_TEXTS, decidedNotice, isPictureKind, isRejectReason, queueContent, queueLive, type QueueFilter } from './pages/queue';
import { REQUEST_TEXTS, requestsPanel, requestsSection } from './pages/requests';
import { FACTOR_TEXTS, codePage, enrolPage } from './pages/second_factor';
import { TALLY_TEXTS, keyRefusedText, resultsContent, tallyForm } from './pages/tally';
import { TURNOUT_TEXTS, turnoutContent, turnoutCsv, turnoutLive } from './pages/turnout';
import { WINDOW_TEXTS, confirmContent, windowContent } from './pages/window';
import { officialRoutes } from './official_routes';
import { MIN_PASSWORD_LENGTH, hashPassword, newPassword, verifyPassword } from './passwords';
import { NO_ROLE_TEXT, type Role, type RouteAccess } from './roles';
import { openSecret, sealSecret } from './sealed_secret';
import { codeStep, grouped, newTotpSecret, qrSvg, totpUri } from './second_factor';
import { ConsoleStore, type PendingRequest, type Session } from './store';
import { clientNetwork } from '../common/network';
import { ADDRESS_RULE, NAME_NETWORK_RULE, NAME_RULE, hasFailures, lockedForMs, loginKeys } from './throttle';
import { fromMuscatInput } from './muscat_time';
import { windowChange, type WindowChange } from './window_change';

export interface ConsoleAppOptions {
  db: SqlDb;
  /** Where the card pictures of a check are fetched from (the identity service). */
  pictures: PictureSource;
  /** Cookies only over HTTPS: every address but loopback. */
  secureCookies: boolean;
  /** Seals the officials' authenticator secrets in the database (32 bytes). */
  totpKey: Buffer;
  /** On loopback the demo account signs in without the second factor (the local stack). */
  demoWithoutSecondFactor?: boolean;
  /** Proxies whose X-Forwarded-For / -Proto / -Host are believed (addresses or CIDR ranges). */
  trustedProxies?: string[];
  /** The machine's clock, for sessions and login limits (tests move it). */
  clock?: () => number;
  /** Reads the results with the official's key (the decrypting count plugs in here). */
  results?: (db: SqlDb, privateKey: string, actor: string) => Promise<Results>;
  /** What the count checks the database against: the identity service (the voting service's client) and the ballot key. */
  count?: CountSources;
  /** Every page says it shows demonstration data (the SDK simulator runs on the LAN). */
  demoData?: boolean;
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
/** All a session may do between the password and the second factor. */
const SECOND_FACTOR_ROUTES = new Set(['GET /enrol', 'POST /enrol', 'GET /code', 'POST /code', 'POST /logout']);

/** Who may use each route once signed in; a route missing here stops the console from starting. */
export const ROUTE_ACCESS: Record<string, RouteAccess> = {
  'GET /': 'everyone',
  'POST /logout': 'everyone',
  'GET /password': 'everyone',
  'POST /password': 'everyone',
  'GET /enrol': 'everyone',
  'POST /enrol': 'everyone',
  'GET /code': 'everyone',
  'POST /code': 'everyone',
  'GET /window/live': 'everyone',
  'GET /queue': ['checker'],
  'GET /queue/live': ['checker'],
  'GET /checks/:id/pictures/:kind': ['checker'],
  'POST /checks/:id/:verb': ['checker'],
  'GET /turnout': ['observer'],
  'GET /turnout/live': ['observer'],
  'GET /turnout.csv': ['observer'],
  'GET /audit': ['observer'],
  'GET /audit.csv': ['observer'],
  'GET /window': ['manager'],
  'POST /window/confirm': ['manager'],
  'POST /window': ['manager'],
  'GET /requests/live': ['manager', 'counter'],
  'POST /requests/:id/:verb': ['manager', 'counter'],
  'GET /tally': ['counter'],
  'POST /tally/request': ['counter'],
  'POST /tally': ['counter'],
  'GET /officials': ['manager'],
  'POST /officials': ['manager'],
  'POST /officials/:name/:verb': ['manager'],
};

/** The role a request of each kind needs from the official who confirms it. */
const REQUEST_ROLE: Record<string, Role> = { window: 'manager', results: 'counter' };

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

/** Whether a window change cannot be undone: closing early, or moving the window once voting has begun. */
export function needsSecondOfficial(change: WindowChange, w: WindowInfo): boolean {
  return change.kind === 'close' || w.nowMs >= w.startMs;
}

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

/** Every value of a field the form may repeat (check boxes). */
export function formList(request: FastifyRequest, field: string): string[] {
  const value = (request.body as Record<string, unknown> | null)?.[field];
  return (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === 'string');
}

const ROUTES = new WeakMap<FastifyInstance, string[]>();

/** Every route of a console app, as "METHOD /path". */
export function consoleRoutes(app: FastifyInstance): string[] {
  return ROUTES.get(app) ?? [];
}

const routeKey = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}

/** What the route groups beside the app need of it. */
export interface ConsoleContext {
  db: SqlDb;
  store: ConsoleStore;
  clock: () => number;
  viewerOf(request: FastifyRequest): Viewer;
  page(request: FastifyRequest, title: string, path: string, content: Html | undefined): Promise<Html>;
}

/** A comment of an official: plain text of one or a few lines, no control or direction characters. */
export function cleanComment(text: string): string | null {
  const normalized = text.normalize('NFC').replace(/\r\n?/g, '\n').trim();
  if ([...normalized].length > 500) return null;
  // Control characters (a line break aside) and bidirectional overrides would garble the audit log.
  return /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(normalized.replace(/\n/g, ' ')) ? null : normalized;
}

export async function buildConsoleApp(options: ConsoleAppOptions): Promise<FastifyInstance> {
  const { db, pictures, totpKey } = options;
  const clock = options.clock ?? Date.now;
  const results = options.results ?? ((d: SqlDb, key: string, actor: string) => readResults(d, key, actor, options.count));
  const store = new ConsoleStore(db);
  const sessionCookie = options.secureCookies ? '__Host-console_session' : 'console_session';
  const loginCookie = options.secureCookies ? '__Host-console_login' : 'console_login';
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: options.secureCookies } as const;
  // Unknown names are checked against this, so a wrong name costs as long as a wrong password.
  const stranger = hashPassword(newPassword());
  const statics = Object.fromEntries(
    Object.entries(STATIC_FILES).map(([route, { file, type }]) => [route, { bytes: fs.readFileSync(file), type }]),
  );

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Only the named proxies' forwarding headers count: anyone else could write any address in them.
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : false,
  });
  if (options.demoData) {
    app.addHook('onSend', async (_request, reply, payload) =>
      typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('text/html') ? withDemoBanner(payload) : payload,
    );
  }
  const routes: string[] = [];
  ROUTES.set(app, routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      const key = `${method} ${route.url}`;
      if (!PUBLIC_ROUTES.has(key) && !ROUTE_ACCESS[key]) throw new Error(`console route ${key} has no roles`);
      routes.push(key);
    }
  });
  await app.register(cookie);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const params = new URLSearchParams(body as string);
    const form: Record<string, string | string[]> = {};
    for (const key of new Set(params.keys())) {
      const all = params.getAll(key);
      form[key] = all.length === 1 ? all[0] : all;
    }
    done(null, form);
  });

  const viewers = new WeakMap<FastifyRequest, Session & { token: string }>();
  const viewerOf = (request: FastifyRequest): Viewer => {
    const session = viewers.get(request);
    if (!session) throw new Error('a console route ran without a session');
    return { official: session.official, csrfToken: session.csrfToken, roles: session.roles };
  };

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // "same-origin", not "no-referrer": with the latter the browser sends "Origin: null" on the console's own forms.
    reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Every route but the login's own needs a live session, through both factors, and a role it is for.
  app.addHook('onRequest', async (request, reply) => {
    const key = routeKey(request);
    if (PUBLIC_ROUTES.has(key)) return;
    const token = request.cookies[sessionCookie];
    const session = token ? await store.session(token, clock()) : undefined;
    const wantsPage = request.method === 'GET' && !/\/(live|pictures)\b/.test(request.url) && !request.url.endsWith('.csv');
    if (!session || !token) {
      if (request.routeOptions.url === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return wantsPage ? reply.redirect('/login', 303) : reply.code(401).type('text/plain; charset=utf-8').send('sign in first');
    }
    if (session.mustChange && !FIRST_PASSWORD_ROUTES.has(key)) {
      return wantsPage ? reply.redirect('/password', 303) : reply.code(403).type('text/plain; charset=utf-8').send('choose a password first');
    }
    if (!session.mustChange && !session.factorDone && !SECOND_FACTOR_ROUTES.has(key)) {
      const next = session.enrolled ? '/code' : '/enrol';
      return wantsPage ? reply.redirect(next, 303) : reply.code(403).type('text/plain; charset=utf-8').send('give the second factor first');
    }
    viewers.set(request, { ...session, token });
    const access = ROUTE_ACCESS[key];
    if (access && access !== 'everyone' && !access.some((role) => session.roles.includes(role))) {
      if (!wantsPage) return reply.code(403).type('text/plain; charset=utf-8').send(NO_ROLE_TEXT);
      return sendPage(reply, await consolePageFor(request, 'غير مسموح', notice('error', NO_ROLE_TEXT)), 403);
    }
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
  const context: ConsoleContext = { db, store, clock, viewerOf, page: (request, title, path, content) => consolePageFor(request, title, content, path) };

  for (const [route, file] of Object.entries(statics)) {
    app.get(route, async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').type(file.type).send(file.bytes));
  }

  // --- signing in and out

  const showLogin = (reply: FastifyReply, status: number, name?: string, message?: Html) => {
    const loginToken = newPassword();
    reply.setCookie(loginCookie, loginToken, { ...cookieOptions, path: '/login' });
    return sendPage(reply, loginPage({ loginToken, name, message, demoNote: options.demoWithoutSecondFactor }), status);
  };

  /** Where a session goes next: the first password, the second factor, or the official's first section. */
  const nextStep = (mustChange: boolean, factorDone: boolean, enrolled: boolean) =>
    mustChange ? '/password' : !factorDone ? (enrolled ? '/code' : '/enrol') : '/';
  const skipsSecondFactor = (name: string) => options.demoWithoutSecondFactor === true && name === DEMO_OFFICIAL;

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
    // The new password ends every session of the official, this one too: a new one starts at once,
    // as far along as this one was (a first password comes before the second factor).
    const wasDone = viewers.get(request)?.factorDone === true || skipsSecondFactor(official.name);
    await store.setPassword(official.name, await hashPassword(fresh), false);
    await recordAudit(db, { actor: official.name, action: 'official-password', subject: official.name, detail: '' });
    const { token } = await store.openSession(official.name, clock(), wasDone && !official.mustChange);
    reply.setCookie(sessionCookie, token, cookieOptions);
    return reply.redirect(nextStep(false, wasDone && !official.mustChange, official.totpSecret !== null), 303);
  });

  // --- the second factor

  // Codes are counted as passwords are: per name and network, per network, and per name (whoever tries
  // codes holds the password already, so the name's own count applies from every network).
  const codeKeys = (name: string, ip: string) => {
    const network = clientNetwork(ip);
    return { name: `code:${name.toLowerCase()}`, nameNetwork: `code:${name.toLowerCase()}@${network}`, network: loginKeys(name, network).network };
  };
  const factorLocked = async (name: string, ip: string, now: number) => {
    const keys = codeKeys(name, ip);
    return Math.max(...(await Promise.all([keys.name, keys.nameNetwork, keys.network].map((k) => store.lockedForMs(k, now)))));
  };
  const factorFailed = async (name: string, ip: string, now: number) => {
    const keys = codeKeys(name, ip);
    await store.noteFailure(keys.name, NAME_RULE, now);
    await store.noteFailure(keys.nameNetwork, NAME_NETWORK_RULE, now);
    await store.noteFailure(keys.network, ADDRESS_RULE, now);
  };
  const factorPassed = async (name: string, ip: string) => {
    const keys = codeKeys(name, ip);
    await store.clearFailures(keys.name);
    await store.clearFailures(keys.nameNetwork);
  };
  const factorHeld = (reply: FastifyReply, ms: number) => {
    reply.header('retry-after', String(Math.max(1, Math.ceil(ms / 1000))));
    return notice('error', heldText(ms));
  };

  /** The secret waiting for enrolment, made on the first visit and kept (sealed) until a code proves it. */
  const pendingSecret = async (name: string): Promise<string> => {
    const official = await store.official(name);
    const opened = official?.totpPending ? openSecret(totpKey, official.totpPending, name) : null;
    if (opened) return opened;
    const secret = newTotpSecret();
    await store.setTotpPending(name, sealSecret(totpKey, secret, name));
    return secret;
  };

  const showEnrol = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) => {
    const viewer = viewerOf(request);
    const secret = await pendingSecret(viewer.official);
    const qr = await qrSvg(totpUri(secret, viewer.official));
    return sendPage(reply, enrolPage({ csrfToken: viewer.csrfToken, secret: grouped(secret), qr, message }), status);
  };

  app.get('/enrol', async (request, reply) => {
    const session = viewers.get(request)!;
    if (session.factorDone || session.enrolled) return reply.redirect(session.factorDone ? '/' : '/code', 303);
    return showEnrol(request, reply);
  });

  app.post('/enrol', async (request, reply) => {
    const session = viewers.get(request)!;
    if (session.factorDone || session.enrolled) return reply.redirect(session.factorDone ? '/' : '/code', 303);
    const now = clock();
    const locked = await factorLocked(session.official, request.ip, now);
    if (locked > 0) return showEnrol(request, reply, factorHeld(reply, locked), 429);
    const secret = await pendingSecret(session.official);
    const step = codeStep(secret, session.official, (formOf(request).code ?? '').trim(), now);
    if (step === null) {
      await factorFailed(session.official, request.ip, now);
      return showEnrol(request, reply, notice('error', FACTOR_TEXTS.wrong), 401);
    }
    await store.enrolTotp(session.official, sealSecret(totpKey, secret, session.official), step);
    await factorPassed(session.official, request.ip);
    await store.setFactorDone(session.token);
    await recordAudit(db, { actor: session.official, action: 'official-totp', subject: session.official, detail: '' });
    return reply.redirect('/', 303);
  });

  const showCode = (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) =>
    sendPage(reply, codePage({ csrfToken: viewerOf(request).csrfToken, message }), status);

  app.get('/code', async (request, reply) => {
    const session = viewers.get(request)!;
    if (session.factorDone || !session.enrolled) return reply.redirect(session.factorDone ? '/' : '/enrol', 303);
    return showCode(request, reply);
  });

  app.post('/code', async (request, reply) => {
    const session = viewers.get(request)!;
    if (session.factorDone || !session.enrolled) return reply.redirect(session.factorDone ? '/' : '/enrol', 303);
    const now = clock();
    const locked = await factorLocked(session.official, request.ip, now);
    if (locked > 0) return showCode(request, reply, factorHeld(reply, locked), 429);
    const official = await store.official(session.official);
    const secret = official?.totpSecret ? openSecret(totpKey, official.totpSecret, official.name) : null;
    const step = secret ? codeStep(secret, session.official, (formOf(request).code ?? '').trim(), now) : null;
    // A code counts once: the same six digits seen again (read over a shoulder, replayed) are refused.
    if (step === null || !(await store.useTotpStep(session.official, step))) {
      await factorFailed(session.official, request.ip, now);
      return showCode(request, reply, notice('error', FACTOR_TEXTS.wrong), 401);
    }
    await factorPassed(session.official, request.ip);
    await store.setFactorDone(session.token);
    return reply.redirect('/', 303);
  });

  app.get('/', async (request, reply) => {
    const home = homeOf(viewerOf(request).roles);
    if (home) return reply.redirect(home, 303);
    return sendPage(reply, await consolePageFor(request, 'لوحة مسؤولي الانتخاب', notice('info', 'لم يُمنح حسابك أي دور بعد. اطلب من مدير الانتخاب منحك دوراً.')));
  });

  // --- manual checks

  const queueFilter = (query: { wilayat?: string; mine?: string; q?: string }): QueueFilter => ({
    wilayat: typeof query.wilayat === 'string' ? query.wilayat.slice(0, 60) : '',
    mine: query.mine === '1',
    search: typeof query.q === 'string' ? query.q.normalize('NFC').trim().slice(0, 60) : '',
  });
  const wilayatsOnRoll = async () => (await wilayatsOfRoll(db)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  type QueueQuery = { done?: string; check?: string; wilayat?: string; mine?: string; q?: string };

  app.get<{ Querystring: QueueQuery }>('/queue', async (request, reply) => {
    const viewer = viewerOf(request);
    const decided = request.query.check ? await checkSummary(db, request.query.check) : undefined;
    const window = await windowInfo(db);
    const content = queueContent({
      checks: await pendingChecks(db),
      nowMs: window.nowMs,
      viewer,
      claims: await store.claims(clock()),
      clockMs: clock(),
      filter: queueFilter(request.query),
      wilayats: await wilayatsOnRoll(),
      message: decidedNotice(request.query.done, decided?.name),
    });
    return sendPage(reply, consolePage({ title: QUEUE_TEXTS.title, path: '/queue', viewer, window, content }));
  });

  app.get<{ Querystring: QueueQuery }>('/queue/live', async (request, reply) =>
    sendPage(
      reply,
      queueLive({
        checks: await pendingChecks(db),
        nowMs: (await windowInfo(db)).nowMs,
        viewer: viewerOf(request),
        claims: await store.claims(clock()),
        clockMs: clock(),
        filter: queueFilter(request.query),
      }),
    ),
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
    if (!['approve', 'reject', 'claim', 'release'].includes(verb)) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    // Only by its VerificationID: the console never decides "the latest check of a civil number".
    const summary = await checkSummary(db, id);
    if (summary?.verificationId !== id || summary.state !== 'pending') return reply.redirect('/queue?done=gone', 303);
    const official = viewerOf(request).official;
    const now = clock();
    if (verb === 'release') {
      await store.releaseCheck(id, official);
      return reply.redirect('/queue', 303);
    }
    // A check another official holds is theirs to decide until the hold runs out.
    const holder = (await store.claims(now)).get(id);
    if (holder && holder.official !== official) return reply.redirect('/queue?done=claimed', 303);
    if (verb === 'claim') {
      if (!(await store.claimCheck(id, official, now))) return reply.redirect('/queue?done=claimed', 303);
      await recordAudit(db, { actor: official, action: 'claim', subject: summary.civil, detail: id });
      return reply.redirect('/queue', 303);
    }
    let reason: { code: string; comment: string } | undefined;
    if (verb === 'reject') {
      const form = formOf(request);
      const comment = cleanComment(form.comment ?? '');
      const code = form.reason ?? '';
      if (!isRejectReason(code) || comment === null || (code === 'other' && comment === '')) return reply.redirect('/queue?done=reason', 303);
      reason = { code, comment };
    }
    try {
      await decideCheck(db, id, verb === 'approve', official, reason);
    } catch (error) {
      if (error instanceof AdminError) return reply.redirect('/queue?done=gone', 303);
      throw error;
    }
    await store.releaseCheck(id, official);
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
        content: turnoutContent(await turnout(db), await votesPerHour(db)),
      }),
    ),
  );

  app.get('/turnout/live', async (_request, reply) => sendPage(reply, turnoutLive(await turnout(db), await votesPerHour(db))));

  app.get('/turnout.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="ballotix-turnout.csv"')
      .send(turnoutCsv(await turnout(db), await votesPerHour(db))),
  );

  // --- changes that wait for a second official

  const requestsOf = async (kind: string) => (await store.pendingRequests(clock())).filter((r) => r.kind === kind);

  app.get<{ Querystring: { kind?: string } }>('/requests/live', async (request, reply) => {
    const viewer = viewerOf(request);
    const kind = request.query.kind === 'results' || (request.query.kind === undefined && !viewer.roles.includes('manager')) ? 'results' : 'window';
    if (!viewer.roles.includes(REQUEST_ROLE[kind])) return reply.code(403).type('text/plain; charset=utf-8').send(NO_ROLE_TEXT);
    const confirmForm = kind === 'results' ? resultsConfirm(viewer, await windowInfo(db)) : undefined;
    return sendPage(reply, requestsPanel(await requestsOf(kind), viewer, confirmForm));
  });

  const asked = async (request: FastifyRequest, kind: 'window' | 'results', payload: string, op: string) => {
    const actor = viewerOf(request).official;
    await store.addRequest(kind, payload, actor, clock());
    await recordAudit(db, { actor, action: 'request', subject: op, detail: payload });
  };

  /** Confirms another official's request; the change is made by `apply`, which may refuse it (false). */
  const confirmRequest = async (r: PendingRequest, official: string, apply: () => Promise<void>) => {
    if (!(await store.closeRequest(r.requestId, official, 'confirmed', clock()))) return false;
    await apply();
    await recordAudit(db, { actor: official, action: 'confirm', subject: r.kind === 'results' ? 'results' : requestOp(r), detail: `requested by ${r.requestedBy}` });
    return true;
  };
  const requestOp = (r: PendingRequest) => (JSON.parse(r.payload) as { op?: string }).op ?? '';

  app.post<{ Params: { id: string; verb: string } }>('/requests/:id/:verb', async (request, reply) => {
    const { id, verb } = request.params;
    const viewer = viewerOf(request);
    const r = (await store.pendingRequests(clock())).find((x) => x.requestId === id);
    const back = r?.kind === 'results' ? '/tally' : '/window';
    if (!r || (verb !== 'confirm' && verb !== 'withdraw')) return reply.redirect(`${back}?request=gone`, 303);
    if (!viewer.roles.includes(REQUEST_ROLE[r.kind])) return sendPage(reply, await consolePageFor(request, 'غير مسموح', notice('error', NO_ROLE_TEXT)), 403);
    if (verb === 'withdraw') {
      if (!(await store.closeRequest(id, viewer.official, 'withdrawn', clock()))) return reply.redirect(`${back}?request=gone`, 303);
      await recordAudit(db, { actor: viewer.official, action: 'withdraw', subject: r.kind, detail: '' });
      return reply.redirect(`${back}?request=withdrawn`, 303);
    }
    // The results are confirmed with the key, on the results page's own form.
    if (r.kind !== 'window' || r.requestedBy === viewer.official) return reply.redirect(`${back}?request=gone`, 303);
    const change = windowChange(JSON.parse(r.payload) as Form, await windowInfo(db));
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 409);
    const done = await confirmRequest(r, viewer.official, () => applyWindowChange(change, viewer.official));
    return reply.redirect(done ? '/window?request=done' : '/window?request=gone', 303);
  });

  const requestNotice = (state: string | undefined) =>
    state === 'sent'
      ? notice('done', REQUEST_TEXTS.sent)
      : state === 'done'
        ? notice('done', REQUEST_TEXTS.done)
        : state === 'withdrawn'
          ? notice('done', REQUEST_TEXTS.withdrawn)
          : state === 'gone'
            ? notice('error', REQUEST_TEXTS.gone)
            : undefined;

  // --- the window

  const windowPage = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200) => {
    const w = await windowInfo(db);
    const viewer = viewerOf(request);
    const content = html`${windowContent(w, viewer, message)}${requestsSection(await requestsOf('window'), viewer, '/requests/live?kind=window')}`;
    return sendPage(reply, consolePage({ title: WINDOW_TEXTS.title, path: '/window', viewer, window: w, content }), status);
  };

  const applyWindowChange = async (change: WindowChange, actor: string) => {
    if (change.kind === 'open') await openWindowIn(db, 0, change.hours * HOUR_MS, actor);
    else if (change.kind === 'move') await moveWindow(db, change.startMs, change.endMs, actor);
    else await closeWindow(db, actor);
  };

  app.get('/window/live', async (_request, reply) => sendPage(reply, windowStrip(await windowInfo(db))));

  app.get<{ Querystring: { changed?: string; request?: string } }>('/window', async (request, reply) =>
    windowPage(request, reply, request.query.changed ? notice('done', WINDOW_TEXTS.changed) : requestNotice(request.query.request)),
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
        content: html`${needsSecondOfficial(change, w) ? notice('info', WINDOW_TEXTS.secondOfficial) : ''}${confirmContent(change, w, form, viewer)}`,
      }),
    );
  });

  app.post('/window', async (request, reply) => {
    const form = formOf(request);
    const w = await windowInfo(db);
    const change = windowChange(form, w);
    if ('error' in change) return windowPage(request, reply, notice('error', change.error), 400);
    const actor = viewerOf(request).official;
    if (needsSecondOfficial(change, w)) {
      const payload = JSON.stringify(Object.fromEntries(['op', 'hours', 'start', 'end'].filter((k) => form[k] !== undefined).map((k) => [k, form[k]])));
      await asked(request, 'window', payload, `window-${change.kind}`);
      return reply.redirect('/window?request=sent', 303);
    }
    await applyWindowChange(change, actor);
    return reply.redirect('/window?changed=1', 303);
  });

  // --- the results: one counter asks, another opens the ballots with the key

  const resultsConfirm = (viewer: Viewer, w: WindowInfo) => (r: PendingRequest) => tallyForm(w, viewer, undefined, r.requestId);

  /** The counters' requests; a new one can be made only while none is waiting. */
  const resultsRequests = async (viewer: Viewer, w: WindowInfo, message?: Html) => {
    const waiting = await requestsOf('results');
    const ask = waiting.length === 0 ? html`<form method="post" action="/tally/request">${csrfField(viewer)}<button type="submit" class="primary">${TALLY_TEXTS.ask}</button></form>` : '';
    return html`${message}<p class="intro">${TALLY_TEXTS.twoCounters}</p>${ask}
${requestsSection(waiting, viewer, '/requests/live?kind=results', resultsConfirm(viewer, w))}`;
  };

  const tallyPage = async (request: FastifyRequest, reply: FastifyReply, message?: Html, status = 200, content?: Html) => {
    const viewer = viewerOf(request);
    const w = await windowInfo(db);
    const body =
      content ??
      (windowPhase(w) !== 'closed'
        ? tallyForm(w, viewer, message)
        : await resultsRequests(viewer, w, message));
    return sendPage(reply, consolePage({ title: TALLY_TEXTS.title, path: '/tally', viewer, window: w, content: body }), status);
  };

  app.get<{ Querystring: { request?: string } }>('/tally', async (request, reply) => tallyPage(request, reply, requestNotice(request.query.request)));

  app.post('/tally/request', async (request, reply) => {
    if (windowPhase(await windowInfo(db)) !== 'closed') return tallyPage(request, reply, undefined, 409);
    if ((await requestsOf('results')).length > 0) return reply.redirect('/tally', 303);
    await asked(request, 'results', '', 'results');
    return reply.redirect('/tally?request=sent', 303);
  });

  app.post('/tally', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const r = (await requestsOf('results')).find((x) => x.requestId === form.request);
    if (!r || r.requestedBy === viewer.official) return tallyPage(request, reply, notice('error', REQUEST_TEXTS.gone), 409);
    // The key lives in this request only: it is handed to the count and never written anywhere.
    const outcome = await results(db, form.key ?? '', viewer.official);
    switch (outcome.kind) {
      case 'counted':
        await confirmRequest(r, viewer.official, async () => undefined);
        return tallyPage(request, reply, undefined, 200, resultsContent(outcome.tally));
      case 'windowNotClosed':
        return tallyPage(request, reply, undefined, 409);
      case 'keyRefused':
        return tallyPage(request, reply, notice('error', keyRefusedText(outcome.reason)), 400);
    }
  });

  // --- the audit log

  const AUDIT_PAGE = 50;
  type AuditQuerystring = Partial<Record<'civil' | 'actor' | 'action' | 'from' | 'until' | 'page', string>>;
  const auditQuery = (q: AuditQuerystring): AuditQuery => {
    const text = (value: unknown, max: number) => (typeof value === 'string' ? value.normalize('NFC').trim().slice(0, max) : '');
    const day = (value: unknown) => (/^\d{4}-\d{2}-\d{2}$/.test(text(value, 10)) && fromMuscatInput(`${text(value, 10)} 00:00`) !== null ? text(value, 10) : '');
    const page = Number(q.page);
    return {
      civil: text(q.civil, 20),
      actor: text(q.actor, 60),
      action: text(q.action, 40),
      from: day(q.from),
      until: day(q.until),
      page: Number.isInteger(page) && page >= 1 && page <= 100_000 ? page : 1,
    };
  };
  const auditFilter = (q: AuditQuery): AuditFilter => ({
    civil: q.civil || undefined,
    actor: q.actor || undefined,
    action: q.action || undefined,
    fromMs: q.from ? (fromMuscatInput(`${q.from} 00:00`) ?? undefined) : undefined,
    // Through the whole of the last day.
    untilMs: q.until ? (fromMuscatInput(`${q.until} 00:00`) ?? 0) + 86_400_000 : undefined,
  });
  const auditShown = async (q: AuditQuery) => auditSearch(db, auditFilter(q), { offset: (q.page - 1) * AUDIT_PAGE, limit: AUDIT_PAGE });

  app.get<{ Querystring: AuditQuerystring }>('/audit', async (request, reply) => {
    const query = auditQuery(request.query);
    const { rows, total } = await auditShown(query);
    return sendPage(
      reply,
      consolePage({
        title: AUDIT_TEXTS.title,
        path: '/audit',
        viewer: viewerOf(request),
        window: await windowInfo(db),
        content: auditContent({ rows, total, query, pageCount: Math.max(1, Math.ceil(total / AUDIT_PAGE)), actors: await auditActors(db) }),
      }),
    );
  });

  app.get<{ Querystring: AuditQuerystring }>('/audit.csv', async (request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="ballotix-audit.csv"')
      .send(auditCsv((await auditShown(auditQuery(request.query))).rows)),
  );

  await app.register(officialRoutes, context);

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  return app;
}
