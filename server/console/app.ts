import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { SqlDb } from '../common/sql';
import { readResults, windowInfo, type CountSources } from '../voting/admin_ops';
import type { PictureSource } from '../voting/identity_pictures';
import type { Html } from './html';
import { DEMO_OFFICIAL } from './accounts';
import { consolePage, notice, withDemoBanner, type Viewer } from './pages/layout';
import { loginPage } from './pages/login';
import { NO_ROLE_TEXT, type RouteAccess } from './roles';
import { CountJobs } from './count_job';
import { formOf, sameText, sendPage, type ConsoleContext, type ResultsReader } from './route_kit';
import { auditRoutes } from './routes/audit';
import { checkRoutes } from './routes/checks';
import { homeRoutes } from './routes/home';
import { loginRoutes } from './routes/login';
import { officialRoutes } from './routes/officials';
import { passwordRoutes } from './routes/password';
import { pictureRoutes } from './routes/pictures';
import { queueRoutes } from './routes/queue';
import { requestRoutes } from './routes/requests';
import { codeRoutes, enrolRoutes } from './routes/second_factor';
import { staticRoutes } from './routes/static';
import { tallyRoutes } from './routes/tally';
import { turnoutRoutes } from './routes/turnout';
import { windowRoutes } from './routes/window';
import { ConsoleStore, type Session } from './store';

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
  /** Reads the results with the official's key (the decrypting count plugs in here), telling how far it is. */
  results?: ResultsReader;
  /**
   * What the count checks the database against: the identity service (the voting service's client)
   * and the ballot key; and the mixing key, with which ballots still pending at the count are mixed first.
   */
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
  'GET /tally/count': ['counter'],
  'POST /tally/request': ['counter'],
  'POST /tally': ['counter'],
  'GET /officials': ['manager'],
  'POST /officials': ['manager'],
  'POST /officials/:name/:verb': ['manager'],
};

/** Each page's or group's routes, in their own module; called on the app itself (see buildConsoleApp). */
const ROUTE_GROUPS: ((app: FastifyInstance, ctx: ConsoleContext) => void)[] = [
  staticRoutes,
  loginRoutes,
  passwordRoutes,
  enrolRoutes,
  codeRoutes,
  homeRoutes,
  queueRoutes,
  pictureRoutes,
  checkRoutes,
  turnoutRoutes,
  requestRoutes,
  windowRoutes,
  tallyRoutes,
  auditRoutes,
  officialRoutes,
];

/**
 * Everything starts forbidden and is then allowed from the console's own origin by kind. Inline
 * scripts and inline styles stay blocked under this policy, so pages must load both from the
 * /static files.
 */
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

/**
 * Keyed weakly by app, so that the route list does not keep a closed app in memory.
 */
const ROUTES = new WeakMap<FastifyInstance, string[]>();

/** Every route of a console app, as "METHOD /path". */
export function consoleRoutes(app: FastifyInstance): string[] {
  // Hands out the list itself, not a copy, so callers should not change it. An app not built here
  // gives an empty list.
  return ROUTES.get(app) ?? [];
}

/**
 * Uses the route's pattern rather than the requested address, so a picture request gives "GET
 * /checks/:id/pictures/:kind" and a query string plays no part. An address with no route gives the
 * method and a blank, which matches no entry of the route sets.
 */
const routeKey = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? ''}`;

type Sessions = WeakMap<FastifyRequest, Session & { token: string }>;

export async function buildConsoleApp(options: ConsoleAppOptions): Promise<FastifyInstance> {
  const app = await newConsoleApp(options);
  const viewers: Sessions = new WeakMap();
  const ctx = consoleContext(options, viewers);
  addAnswerHeaders(app);
  addSessionHooks(app, ctx, viewers);

  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).type('text/plain; charset=utf-8').send('bad request');
    }
    console.error('console: unexpected failure', error);
    return reply.code(500).type('text/plain; charset=utf-8').send('حدث خطأ في الخادم');
  });

  // Plain calls, not app.register: every route stays in the app's own scope, under the hooks, error
  // handler and form parser above, as if written here. (Hooks added inside a registered plugin would
  // not reach past it.) The route sweep in roles.test.ts checks the headers and the token of each.
  for (const routes of ROUTE_GROUPS) routes(app, ctx);

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  return app;
}

/** The bare app: Fastify's settings, the check that every route has its roles, cookies and forms. */
async function newConsoleApp(options: ConsoleAppOptions): Promise<FastifyInstance> {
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
  return app;
}

function consoleContext(options: ConsoleAppOptions, viewers: Sessions): ConsoleContext {
  const { db } = options;
  const clock = options.clock ?? Date.now;
  const results: ResultsReader =
    options.results ?? ((d, key, actor, onProgress) => readResults(d, key, actor, { ...options.count, onProgress }));
  const store = new ConsoleStore(db);
  const sessionCookie = options.secureCookies ? '__Host-console_session' : 'console_session';
  const loginCookie = options.secureCookies ? '__Host-console_login' : 'console_login';
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict', secure: options.secureCookies } as const;
  const viewerOf = (request: FastifyRequest): Viewer => {
    const session = viewers.get(request);
    if (!session) throw new Error('a console route ran without a session');
    return { official: session.official, csrfToken: session.csrfToken, roles: session.roles };
  };
  const consolePageFor = async (request: FastifyRequest, title: string, content: Html | undefined, path = ''): Promise<Html> => {
    const session = viewers.get(request);
    if (!session) return loginPage({ loginToken: '', message: content });
    return consolePage({ title, path, viewer: viewerOf(request), window: await windowInfo(db), content });
  };
  return {
    options,
    db,
    store,
    clock,
    results,
    counts: new CountJobs(),
    sessionCookie,
    loginCookie,
    cookieOptions,
    viewerOf,
    sessionOf: (request) => viewers.get(request),
    consolePageFor,
    skipsSecondFactor: (name) => options.demoWithoutSecondFactor === true && name === DEMO_OFFICIAL,
  };
}

function addAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    // "same-origin", not "no-referrer": with the latter the browser sends "Origin: null" on the console's own forms.
    reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

function addSessionHooks(app: FastifyInstance, ctx: ConsoleContext, viewers: Sessions): void {
  const { store, clock, sessionCookie, consolePageFor } = ctx;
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
}
