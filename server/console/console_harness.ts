// A console app on the voting harness's database, driven through Fastify's inject with a cookie jar.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { SqlDb } from '../common/sql';
import { FakePictures, TINY_PNG, VotingHarness } from '../test_support/voting_harness';
import { DEMO_VOTERS } from '../voting/demo_data';
import { addOfficial } from './accounts';
import { buildConsoleApp, type ConsoleAppOptions } from './app';
import { ROLES, type Role } from './roles';
import { codeAt } from './second_factor';

export const OFFICIAL_PASSWORD = 'a-long-chosen-password';

export class ConsoleHarness {
  app!: FastifyInstance;
  nowMs = Date.parse('2026-12-20T08:00:00Z');
  /** Each enrolled official's authenticator secret, as their phone keeps it. */
  readonly secrets = new Map<string, string>();

  private constructor(
    readonly voting: VotingHarness,
    /** The voting database as this console reaches it. */
    readonly db: SqlDb = voting.db,
  ) {}

  /** A console on a fresh voting database of its own (a file, or a PostgreSQL schema with DATABASE_URL set). */
  static async open(): Promise<ConsoleHarness> {
    return new ConsoleHarness(
      await VotingHarness.open({
        pictures: new FakePictures({
          'face-1': { bytes: TINY_PNG, type: 'image/png' },
          ...Object.fromEntries(
            DEMO_VOTERS.flatMap((v) => [`front-2-${v.civilNumber}`, `back-2-${v.civilNumber}`]).map((id) => [id, { bytes: TINY_PNG, type: 'image/png' }]),
          ),
        }),
      }),
    );
  }

  /** Another console process on the same voting database, through a connection of its own. */
  static async beside(first: ConsoleHarness): Promise<ConsoleHarness> {
    const other = new ConsoleHarness(first.voting, await first.voting.database.open());
    other.nowMs = first.nowMs;
    return other;
  }

  async start(options: Partial<ConsoleAppOptions> = {}): Promise<this> {
    this.app = await buildConsoleApp({
      db: this.db,
      pictures: this.voting.pictures,
      count: { evidence: this.voting.evidence, ballotKey: this.voting.config.ballotPublicKey, mixingKey: this.voting.config.mixingKey },
      secureCookies: false,
      totpKey: this.voting.config.consoleTotpKey,
      clock: () => this.nowMs,
      ...options,
    });
    return this;
  }

  async close(): Promise<void> {
    await this.app?.close();
    if (this.db === this.voting.db) await this.voting.close();
    else await this.db.close();
  }

  /** An official who has chosen their password and enrolled an authenticator already; every role unless told. */
  async official(name = 'amal', roles: readonly Role[] = ROLES): Promise<Browser> {
    const oneTime = await addOfficial(this.db, name, undefined, roles);
    const browser = this.browser();
    await browser.login(name, oneTime);
    const chosen = await browser.post('/password', { fresh: OFFICIAL_PASSWORD, again: OFFICIAL_PASSWORD });
    if (chosen.headers.location !== '/enrol') throw new Error(`password not chosen: ${chosen.statusCode}`);
    await browser.enrol();
    await browser.readCsrf('/');
    return browser;
  }

  /** The code the official's authenticator shows, at a time step not used before (a code works once). */
  nextCode(name: string): string {
    const secret = this.secrets.get(name);
    if (!secret) throw new Error(`${name} has no authenticator`);
    this.nowMs += 30_000;
    return codeAt(secret, this.nowMs);
  }

  /** A browser on the client address given (loopback by default). */
  browser(remoteAddress?: string): Browser {
    return new Browser(this, remoteAddress);
  }
}

/** Keeps cookies between requests, as a browser would. */
export class Browser {
  readonly cookies = new Map<string, string>();
  constructor(
    private readonly h: ConsoleHarness,
    private readonly remoteAddress?: string,
  ) {}

  private remember(answer: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of answer.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() <= Date.now())) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return answer;
  }

  private cookieHeader(): Record<string, string> {
    return this.cookies.size === 0 ? {} : { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.remember(await this.h.app.inject({ method: 'GET', url, headers: this.cookieHeader(), remoteAddress: this.remoteAddress }));
  }

  /** A form post; the session's CSRF token goes with it unless the form brings its own `_csrf`. */
  async post(url: string, form: Record<string, string | string[]> = {}, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams();
    for (const [key, value] of Object.entries({ _csrf: this.csrf ?? '', ...form })) for (const one of [value].flat()) body.append(key, one);
    return this.remember(
      await this.h.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...this.cookieHeader(), ...headers },
        payload: body.toString(),
        remoteAddress: this.remoteAddress,
      }),
    );
  }

  csrf: string | undefined;

  /**
   * Gives the key on the results page: a refusal is the form's answer; a count that starts runs on
   * its own, and this follows it as the page does until it is over, then answers with the page.
   */
  async postTally(form: Record<string, string>, timeoutMs = 60_000): Promise<LightMyRequestResponse> {
    const answer = await this.post('/tally', form);
    if (answer.statusCode !== 303) return answer;
    const until = Date.now() + timeoutMs;
    for (;;) {
      const page = await this.get(answer.headers.location as string);
      if (!page.body.includes('data-count="running"')) return page;
      if (Date.now() > until) throw new Error(`the count was still running after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Name and password; then, for an enrolled official, the code of their authenticator (unless `code` is false). */
  async login(name: string, password: string, code = true): Promise<LightMyRequestResponse> {
    this.name = name;
    const form = await this.get('/login');
    const loginToken = /name="_login" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const answer = await this.post('/login', { _login: loginToken, name, password });
    if (answer.statusCode !== 303) return answer;
    await this.readCsrf(answer.headers.location as string);
    if (answer.headers.location !== '/code' || !code) return answer;
    const given = await this.post('/code', { code: this.h.nextCode(name) });
    if (given.statusCode === 303) await this.readCsrf(given.headers.location as string);
    return given;
  }

  /** Reads the secret off the enrolment page, as an authenticator app scans it, and proves it with a code. */
  async enrol(): Promise<LightMyRequestResponse> {
    const page = await this.get('/enrol');
    const secret = /data-secret="([A-Z2-7]+)"/.exec(page.body)?.[1];
    const name = this.name;
    if (!secret || !name) throw new Error(`no enrolment page: ${page.statusCode}`);
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
    this.h.secrets.set(name, secret);
    const answer = await this.post('/enrol', { code: this.h.nextCode(name) });
    if (answer.statusCode !== 303) throw new Error(`enrolment refused: ${answer.statusCode}`);
    return answer;
  }

  /** Who signed in last in this browser. */
  name: string | undefined;

  /** Reads the page's CSRF token, as its forms carry it. */
  async readCsrf(url: string): Promise<void> {
    let page = await this.get(url);
    for (let hops = 0; page.statusCode === 303 && hops < 3; hops++) page = await this.get(page.headers.location as string);
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  }
}
