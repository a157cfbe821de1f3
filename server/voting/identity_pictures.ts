import { isPathSegment } from '../../src/network_module/path_segment';
import { pictureType } from '../common/pictures';

export interface Picture {
  bytes: Buffer;
  type: string;
}

/** Where the voting service gets a voter's registered face picture from. */
export interface PictureSource {
  fetchPicture(imageId: string): Promise<Picture>;
}

/** The identity service's record of one card scan. */
export interface ScanEvidence {
  documentNumber: string;
  /** As read from the card: day first, "dd/MM/yyyy". */
  dateOfExpiry: string;
  frontImageId: string;
  backImageId: string;
  faceImageId: string;
  selfieImageId: string | null;
  faceMatch: boolean | null;
  scannedAtMs: number;
}

/** The identity service's record of one finished face session. */
export interface FaceSessionEvidence {
  sessionId: string;
  openedAtMs: number;
  matched: boolean;
  finishedAtMs: number;
}

/** What the voting service asks the identity service before it believes the app. */
export interface EvidenceSource {
  /** The scan made in the last `maxAgeSeconds` that holds this picture; null when there is none. */
  scanWithImage(imageId: string, maxAgeSeconds: number): Promise<ScanEvidence | null>;
  /**
   * Face sessions finished in the last `maxAgeSeconds` on a reference picture with these bytes, whose
   * selfie has these bytes (both by SHA-256 in hex), newest first.
   */
  faceSessions(referenceSha256: string, selfieSha256: string, maxAgeSeconds: number): Promise<FaceSessionEvidence[]>;
}

export type IdentityClient = PictureSource & EvidenceSource;

export interface IdentityClientSettings {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
}

/** The identity service did not answer, or not as it should: the voting service cannot decide now. */
export class IdentityUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityUnavailable';
  }
}

/** The identity service, with a client-credentials token of the voting service's own, kept until it nears its end. */
export function identityClient(settings: IdentityClientSettings): IdentityClient {
  const timeout = settings.timeoutMs ?? 10_000;
  let cached: { token: string; until: number } | undefined;

  async function token(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    let answer: Response;
    let body: { access_token?: unknown; expires_in?: unknown };
    try {
      answer = await fetch(`${settings.baseUrl}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'client_credentials',
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
        }).toString(),
        signal: AbortSignal.timeout(timeout),
      });
      body = (await answer.json()) as typeof body;
    } catch (error) {
      throw new IdentityUnavailable(`identity token: ${(error as Error).message}`);
    }
    if (!answer.ok || typeof body.access_token !== 'string') {
      throw new IdentityUnavailable(`identity token refused (${answer.status})`);
    }
    const ttl = typeof body.expires_in === 'number' ? body.expires_in : 60;
    cached = { token: body.access_token, until: Date.now() + Math.max(0, ttl - 30) * 1000 };
    return cached.token;
  }

  /** One call with the token; a token the service no longer knows is fetched again once. */
  async function call(path: string, init: RequestInit = {}): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const bearer = await token();
      let answer: Response;
      try {
        answer = await fetch(`${settings.baseUrl}${path}`, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${bearer}` },
          signal: AbortSignal.timeout(timeout),
        });
      } catch (error) {
        throw new IdentityUnavailable(`identity service: ${(error as Error).message}`);
      }
      if (answer.status === 401 && attempt === 0) {
        cached = undefined;
        continue;
      }
      return answer;
    }
  }

  async function json(answer: Response, what: string): Promise<unknown> {
    try {
      return await answer.json();
    } catch {
      throw new IdentityUnavailable(`${what}: the answer is not JSON`);
    }
  }

  // Ids come from the app: escaped, so one can only ever name one picture.
  const segment = (id: string) => encodeURIComponent(id);

  return {
    async fetchPicture(imageId) {
      // The vendor's picture path takes the id as it is; one that is not a single segment is never sent.
      if (!isPathSegment(imageId)) throw new Error('the picture id is not one path segment');
      const answer = await call(`/api/v1/info/img/${imageId}`);
      if (!answer.ok) throw new Error(`identity picture refused (${answer.status})`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const type = pictureType(bytes);
      if (!type) throw new Error('identity picture is neither PNG nor JPEG');
      return { bytes, type };
    },
    async scanWithImage(imageId, maxAgeSeconds) {
      const answer = await call(`/api/v1/evidence/scans/${segment(imageId)}?maxAgeSeconds=${maxAgeSeconds}`);
      if (answer.status === 404) return null;
      const body = (await json(answer, 'scan evidence')) as { scan?: ScanEvidence };
      if (!answer.ok || typeof body.scan?.documentNumber !== 'string') {
        throw new IdentityUnavailable(`scan evidence refused (${answer.status})`);
      }
      return body.scan;
    },
    async faceSessions(referenceSha256, selfieSha256, maxAgeSeconds) {
      const answer = await call('/api/v1/evidence/face-sessions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ referenceSha256, selfieSha256, maxAgeSeconds }),
      });
      const body = (await json(answer, 'face evidence')) as { sessions?: FaceSessionEvidence[] };
      if (!answer.ok || !Array.isArray(body.sessions)) throw new IdentityUnavailable(`face evidence refused (${answer.status})`);
      return body.sessions;
    },
  };
}

/** Fetches pictures from the identity service with a client-credentials token of its own. */
export function identityPictureSource(settings: IdentityClientSettings): PictureSource {
  const client = identityClient(settings);
  return { fetchPicture: (imageId) => client.fetchPicture(imageId) };
}
