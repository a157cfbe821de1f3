import Busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the socket. */
export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  /** Header names in lower case, as node reads them. */
  headers: http.IncomingHttpHeaders;
  /** Header names in the order received. */
  headerOrder: string[];
  body: Uint8Array;
}

/** What the server sends back; a content type is sent only when given. */
export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Never answer: the request stays open until the server closes. */
  hang?: boolean;
}

export type Answerer = CannedAnswer | ((request: ReceivedRequest) => CannedAnswer);

export interface WireServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  readonly url: string;
  readonly received: ReceivedRequest[];
  /** The only request received; fails when there were none or several. */
  only(): ReceivedRequest;
  answerWith(answer: Answerer): void;
  close(): Promise<void>;
}

export const JSON_UTF8 = { 'content-type': 'application/json; charset=utf-8' };

/** A recording server on loopback; it answers `{"Status":true}` until told otherwise. */
export async function startWireServer(): Promise<WireServer> {
  const received: ReceivedRequest[] = [];
  let answerer: Answerer = { headers: JSON_UTF8, body: '{"Status":true}' };
  const open = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        headerOrder,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      received.push(request);
      const answer = typeof answerer === 'function' ? answerer(request) : answerer;
      if (answer.hang) {
        open.add(res);
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    only() {
      if (received.length !== 1) throw new Error(`expected one request, got ${received.length}`);
      return received[0];
    },
    answerWith(answer) {
      answerer = answer;
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/** An address on loopback where nothing listens, so a connection is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface ReceivedPart {
  field: string;
  fileName: string | undefined;
  contentType: string;
  bytes: Uint8Array;
}

/** Parses a multipart body with busboy, as a real server would. */
export function parseMultipart(request: ReceivedRequest): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const parser = Busboy({ headers: request.headers });
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () =>
        parts.push({
          field,
          fileName: info.filename,
          contentType: info.mimeType,
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
    });
    parser.on('field', (field, value) =>
      parts.push({ field, fileName: undefined, contentType: 'text/plain', bytes: new Uint8Array(Buffer.from(value)) }),
    );
    parser.on('error', reject);
    parser.on('close', () => resolve(parts));
    parser.end(Buffer.from(request.body));
  });
}

/** A real fetch for the clients under test; jest-expo's global one cannot read bodies as bytes. */
export const realFetch: typeof fetch = loadUndiciFetch();

function loadUndiciFetch(): typeof fetch {
  // undici reads performance.markResourceTiming when loaded, and React Native's stand-in lacks it.
  const perf = globalThis.performance as { markResourceTiming?: unknown } | undefined;
  if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  return (require('undici') as { fetch: unknown }).fetch as typeof fetch;
}

/** The body as text, taking every byte as one character. */
export function bytesAsLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}
