// A console app on the voting harness's database, driven through Fastify's inject with a cookie jar.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { SqlDb } from '../common/sql';
import { FakePictures, TINY_PNG, VotingHarness } from '../test_support/voting_harness';
import { addOfficial } from './accounts';
import { buildConsoleApp, type ConsoleAppOptions } from './app';

export const OFFICIAL_PASSWORD = 'a-long-chosen-password';

export class ConsoleHarness {
  app!: FastifyInstance;
  nowMs = Date.parse('2026-12-20T08:00:00Z');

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
          'front-2': { bytes: TINY_PNG, type: 'image/png' },
          'back-2': { bytes: TINY_PNG, type: 'image/png' },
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
      secureCookies: false,
      clock: () => this.nowMs,
      mixingKey: this.voting.config.mixingKey,
      ...options,
    });
    return this;
  }

  async close(): Promise<void> {
    await this.app?.close();
    if (this.db === this.voting.db) await this.voting.close();
    else await this.db.close();
  }

  /** An official who has chosen their password already. */
  async official(name = 'amal'): Promise<Browser> {
    const oneTime = await addOfficial(this.db, name);
    const browser = this.browser();
    await browser.login(name, oneTime);
    const chosen = await browser.post('/password', { fresh: OFFICIAL_PASSWORD, again: OFFICIAL_PASSWORD });
    if (chosen.statusCode !== 303) throw new Error(`password not chosen: ${chosen.statusCode}`);
    await browser.readCsrf('/queue');
    return browser;
  }

  browser(): Browser {
    return new Browser(this);
  }
}

/** Keeps cookies between requests, as a browser would. */
export class Browser {
  readonly cookies = new Map<string, string>();
  constructor(private readonly h: ConsoleHarness) {}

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
    return this.remember(await this.h.app.inject({ method: 'GET', url, headers: this.cookieHeader() }));
  }

  /** A form post; the session's CSRF token goes with it unless the form brings its own `_csrf`. */
  async post(url: string, form: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
    const body = { _csrf: this.csrf ?? '', ...form };
    return this.remember(
      await this.h.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...this.cookieHeader(), ...headers },
        payload: new URLSearchParams(body).toString(),
      }),
    );
  }

  csrf: string | undefined;

  async login(name: string, password: string): Promise<LightMyRequestResponse> {
    const form = await this.get('/login');
    const loginToken = /name="_login" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const answer = await this.post('/login', { _login: loginToken, name, password });
    if (answer.statusCode === 303) await this.readCsrf(answer.headers.location as string);
    return answer;
  }

  /** Reads the page's CSRF token, as its forms carry it. */
  async readCsrf(url: string): Promise<void> {
    const page = await this.get(url);
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  }
}
