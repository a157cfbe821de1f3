// The identity service's simulator endpoints: what the vendor's SDK does on its own servers.

export interface FetchAnswer {
  status: number;
  json(): Promise<unknown>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array | string },
) => Promise<FetchAnswer>;

/** The identity service answered, but not with what was asked for (401: the vendor token is not accepted). */
export class IdentityServiceRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityServiceRefusal';
  }
}

export interface IdentityBackend {
  /** Keeps a PNG picture; resolves with its identifier. */
  storePicture(png: Uint8Array, token: string): Promise<string>;
  /** Signs a payload the way the SDK's results are signed; resolves with the compact JWS. */
  sign(payload: Record<string, unknown>, token: string): Promise<string>;
  /** The identifier of a face session's reference picture; refuses (404) an unknown session. */
  sessionPicture(sessionId: string, token: string): Promise<string>;
}

async function member(answer: FetchAnswer, name: string, what: string): Promise<string> {
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    body = undefined;
  }
  if (answer.status < 200 || answer.status >= 300) {
    const detail = (body as { message?: unknown } | undefined)?.message;
    throw new IdentityServiceRefusal(answer.status, `${what} refused (${answer.status})${typeof detail === 'string' ? `: ${detail}` : ''}`);
  }
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string') throw new Error(`${what}: the answer has no text "${name}"`);
  return value;
}

export function identityServiceBackend(baseUrl: string, fetchFn: FetchLike): IdentityBackend {
  const base = baseUrl.replace(/\/+$/, '');
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  return {
    async storePicture(png, token) {
      const answer = await fetchFn(`${base}/api/v1/simulator/images`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', ...bearer(token) },
        body: png,
      });
      return member(answer, 'imageId', 'storing a picture');
    },
    async sign(payload, token) {
      const answer = await fetchFn(`${base}/api/v1/simulator/sign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(token) },
        body: JSON.stringify(payload),
      });
      return member(answer, 'jws', 'signing a result');
    },
    async sessionPicture(sessionId, token) {
      if (sessionId === '') throw new IdentityServiceRefusal(404, 'the face session has no session id');
      const answer = await fetchFn(`${base}/api/v1/simulator/sessions/${encodeURIComponent(sessionId)}`, {
        method: 'GET',
        headers: bearer(token),
      });
      return member(answer, 'imageId', 'looking up the face session');
    },
  };
}
