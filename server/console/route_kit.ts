// What the console's route modules share: the context the app hands each of them, and the small
// helpers every handler uses. The app owns it; the modules only read it.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SqlDb } from '../common/sql';
import type { Results } from '../voting/admin_ops';
import type { ConsoleAppOptions } from './app';
import type { Html } from './html';
import type { Viewer } from './pages/layout';
import type { ConsoleStore, Session } from './store';
import type { CountJobs } from './count_job';

/** Reads the results with the official's key; `onProgress` is told of the ballots opened so far. */
export type ResultsReader = (db: SqlDb, privateKey: string, actor: string, onProgress?: (done: number, total: number) => void) => Promise<Results>;

/** What the route modules need of the app; each module is a function `(app, ctx) => void`. */
export interface ConsoleContext {
  options: ConsoleAppOptions;
  db: SqlDb;
  store: ConsoleStore;
  clock: () => number;
  /** Reads the results with the official's key. */
  results: ResultsReader;
  /** The count under way, or the last one, of this console process. */
  counts: CountJobs;
  sessionCookie: string;
  loginCookie: string;
  cookieOptions: CookieOptions;
  /** The signed-in official of a request that passed the session hook. */
  viewerOf(request: FastifyRequest): Viewer;
  /** The request's session as the session hook found it (none on the public routes). */
  sessionOf(request: FastifyRequest): (Session & { token: string }) | undefined;
  /** A console page around the content, or the login page for a request without a session. */
  consolePageFor(request: FastifyRequest, title: string, content: Html | undefined, path?: string): Promise<Html>;
  /** Whether this official signs in without the second factor (the demo account, on loopback only). */
  skipsSecondFactor(name: string): boolean;
}

export interface CookieOptions {
  readonly path: string;
  readonly httpOnly: true;
  readonly sameSite: 'strict';
  readonly secure: boolean;
}

export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page.text);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Form = Record<string, string>;

export function formOf(request: FastifyRequest): Form {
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

/** A comment of an official: plain text of one or a few lines, no control or direction characters. */
export function cleanComment(text: string): string | null {
  const normalized = text.normalize('NFC').replace(/\r\n?/g, '\n').trim();
  if ([...normalized].length > 500) return null;
  // Control characters (a line break aside) and bidirectional overrides would garble the audit log.
  return /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(normalized.replace(/\n/g, ' ')) ? null : normalized;
}
