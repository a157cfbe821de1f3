import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';

/** The web build runs from another port of this machine (the static host, or Expo's dev server). */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface JsonAppOptions {
  bodyLimit: number;
  /** A request body not in full within this time is cut off with 408 (0: no limit). */
  bodyTimeoutMs?: number;
  /** Allowed browser origins; empty = any loopback origin. */
  corsOrigins: string[];
  corsHeaders: string[];
  /** What a failure (bad body, oversize body, thrown error) is answered with. */
  onError: (error: FastifyError | Error, request: FastifyRequest) => Answer;
  /** What an unknown path or a known path with the wrong method is answered with. */
  onNotFound: (request: FastifyRequest, knownPath: boolean) => Answer;
  logger?: boolean;
}

/**
 * A Fastify instance whose every answer, failures included, is JSON. Bodies arrive as raw bytes
 * (the token call sends form text under a JSON content type), and each route reads them itself.
 */
export function createJsonApp(options: JsonAppOptions): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit,
    // A backstop for what the body timer cannot see (headers that never end): Node's own 408.
    requestTimeout: (options.bodyTimeoutMs ?? 0) > 0 ? (options.bodyTimeoutMs ?? 0) * 2 : 0,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Failures Fastify meets before routing (a malformed address, say) get the same JSON answer.
    frameworkErrors: (error, request, reply) => {
      sendJson(reply, options.onError(error, request));
    },
  });
  const bodyTimeout = options.bodyTimeoutMs ?? 0;
  if (bodyTimeout > 0) {
    // A body that trickles in holds a connection and its memory: past the limit the request is
    // answered 408 and the connection closed, whatever is still on its way.
    app.addHook('preParsing', async (request, reply, payload) => {
      const hasBody = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
      if (!hasBody) return payload;
      const timer = setTimeout(() => {
        if (reply.sent) return;
        reply.header('connection', 'close');
        if (payload.listenerCount('error') > 0) {
          // The body reader is listening: it ends the request with this error, answered through onError.
          payload.emit('error', new BodyTimeout(bodyTimeout));
        } else {
          // A route that reads the stream itself (a multipart form): answer here; the connection then closes.
          sendJson(reply, options.onError(new BodyTimeout(bodyTimeout), request));
        }
      }, bodyTimeout);
      const clear = () => clearTimeout(timer);
      payload.once('end', clear);
      payload.once('close', clear);
      reply.raw.once('finish', clear);
      return payload;
    });
  }
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  void app.register(cors, {
    origin: options.corsOrigins.length > 0 ? options.corsOrigins : [LOOPBACK_ORIGIN],
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: options.corsHeaders,
    strictPreflight: false,
    maxAge: 600,
  });

  const knownPaths = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.method !== 'OPTIONS' && !route.url.includes('*')) knownPaths.add(route.url);
  });

  app.setErrorHandler(async (error, request, reply) => {
    const answer = options.onError(error instanceof Error ? error : new Error(String(error)), request);
    if (answer.status === 413) {
      await discardBody(request);
      reply.header('connection', 'close');
    }
    return sendJson(reply, answer);
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const known = knownPaths.has(url) || [...knownPaths].some((p) => p.includes(':') && matchesPattern(p, url));
    return sendJson(reply, options.onNotFound(request, known));
  });
  return app;
}

function matchesPattern(pattern: string, url: string): boolean {
  const a = pattern.split('/');
  const b = url.split('/');
  return a.length === b.length && a.every((part, i) => part.startsWith(':') || part === b[i]);
}

/** A body over its limit is read (and dropped) for at most this long, or this many bytes, before the answer. */
export const DISCARD_MS = 5000;
export const DISCARD_BYTES = 32 * 1024 * 1024;

/**
 * A body over its limit is refused before it has all arrived. Answering and closing at once would
 * reset the connection under a client still sending, which may then never read the answer; so the
 * rest is read and dropped first (within DISCARD_MS and DISCARD_BYTES), then answered, and the
 * connection closed.
 */
function discardBody(request: FastifyRequest): Promise<void> {
  const body = request.raw;
  if (body.readableEnded || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let bytes = 0;
    const done = () => {
      clearTimeout(timer);
      body.off('data', count);
      body.off('end', done);
      body.off('error', done);
      body.off('close', done);
      resolve();
    };
    const count = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > DISCARD_BYTES) done();
    };
    const timer = setTimeout(done, DISCARD_MS);
    body.on('data', count);
    body.once('end', done);
    body.once('error', done);
    body.once('close', done);
    body.resume();
  });
}

export function sendJson(reply: FastifyReply, answer: Answer): FastifyReply {
  for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
  return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

/** The body as UTF-8 text; an absent body is the empty text. */
export function bodyText(request: FastifyRequest): string {
  const body = request.body;
  if (Buffer.isBuffer(body)) return body.toString('utf8');
  return typeof body === 'string' ? body : '';
}

/** The request body did not arrive in full in time. */
export class BodyTimeout extends Error {
  readonly statusCode = 408;
  constructor(ms: number) {
    super(`the request body did not arrive within ${ms} ms`);
    this.name = 'BodyTimeout';
  }
}

export class BadJson extends Error {
  constructor() {
    super('body is not JSON');
    this.name = 'BadJson';
  }
}

export function jsonBody(request: FastifyRequest): unknown {
  try {
    return JSON.parse(bodyText(request));
  } catch {
    throw new BadJson();
  }
}

/** The token after an "Authorization: bearer …" header; the scheme's case does not matter. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^bearer +(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

export async function listen(app: FastifyInstance, port: number, host: string): Promise<RunningService> {
  await app.listen({ port, host });
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () => app.close(),
  };
}
