import { fromUint8Array } from 'js-base64';
import { config } from '../config';
import { isJsonObject } from '../utils/json_object';
import { readFileBytes } from '../utils/temp_file';
import { UNREADABLE, type Refused, type Unreadable } from './answer';
import { UnsafeAddress } from './api_exceptions';
import { decodeText, globalFetch, latin1Text } from './http_client';
import { isPathSegment } from './path_segment';
import { callTimeLimitMs, exchangeWithin, type FetchFn } from './time_limit';

export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
}

// As browsers write names in a form-data header.
function escapeHeaderValue(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * One file part as multipart/form-data bytes. Built here because React Native cannot make a Blob from
 * bytes, so a FormData with a Blob works only in the browser; bytes go out alike on phones and on web.
 */
export function multipartFile(field: string, fileName: string, bytes: Uint8Array): MultipartBody {
  const boundary = `----BallotixBoundary${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${escapeHeaderValue(field)}"; filename="${escapeHeaderValue(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

function formEncode(fields: [string, string][]): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

/**
 * The identity vendor's service: its token, a face session for a picture, stored pictures. Nothing is
 * caught here; each call gives up after the call time limit with a TimeoutException.
 */
export class UquodoApiCall {
  private static shared: UquodoApiCall | undefined;

  static get instance(): UquodoApiCall {
    UquodoApiCall.shared ??= new UquodoApiCall();
    return UquodoApiCall.shared;
  }

  private fetchFn: FetchFn = globalFetch;

  private constructor() {}

  /** Replaces the fetch used for every later request; no argument goes back to the global one. */
  useFetch(fetchFn?: FetchFn): void {
    this.fetchFn = fetchFn ?? globalFetch;
  }

  /** Client-credentials grant, read with readVendorToken; only transport failures throw. */
  async getToken(): Promise<VendorToken> {
    const settings = config();
    const response = await exchangeWithin(
      this.fetchFn,
      `${settings.EXPO_PUBLIC_IDENTITY_AUTH_URL}/api/oauth/token`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: formEncode([
          ['grant_type', 'client_credentials'],
          ['client_id', settings.EXPO_PUBLIC_IDENTITY_CLIENT_ID],
          ['client_secret', settings.EXPO_PUBLIC_IDENTITY_CLIENT_SECRET],
        ]),
      },
      callTimeLimitMs(),
    );
    let answer: unknown;
    try {
      answer = JSON.parse(decodeText(response.bytes, response.contentType));
    } catch {
      return UNREADABLE;
    }
    return readVendorToken(answer);
  }

  /** Uploads the picture at filePath (read its answer with readFaceSession) as the one part "idPhoto"; the answer's bytes are read one a character. */
  async getSessionId(token: string, filePath: string): Promise<unknown> {
    const fileName = filePath.split('/').pop() ?? filePath;
    const upload = multipartFile('idPhoto', fileName, await readFileBytes(filePath));
    const response = await exchangeWithin(
      this.fetchFn,
      `${config().EXPO_PUBLIC_IDENTITY_SERVER_URL}/api/v1/face`,
      {
        method: 'POST',
        headers: { 'content-type': upload.contentType, Authorization: `Bearer ${token}` },
        body: upload.body as BodyInit,
      },
      callTimeLimitMs(),
    );
    return JSON.parse(latin1Text(response.bytes));
  }

  /**
   * The stored picture's bytes (or whatever the answer's body is) as standard Base64. The id goes as it
   * is, as the contract appends it; one that is not a single path segment (a "/", "?", "#", "..")
   * could point the bearer token at another route, so it fails with UnsafeAddress and nothing is sent.
   */
  async getImage(imageId: string, token: string): Promise<string> {
    const address = `${config().EXPO_PUBLIC_IDENTITY_SERVER_URL}/api/v1/info/img/${imageId}`;
    if (!isPathSegment(imageId)) throw new UnsafeAddress(address, 'does not end in one path segment');
    const response = await exchangeWithin(
      this.fetchFn,
      address,
      {
        method: 'GET',
        headers: { 'content-type': 'application/json', accept: 'application/json', Authorization: `Bearer ${token}` },
      },
      callTimeLimitMs(),
    );
    return fromUint8Array(response.bytes);
  }
}

/** The face session's answer: ok with its id when "sessionId" is text; anything else is unreadable. */
export function readFaceSession(answer: unknown): { kind: 'ok'; sessionId: string } | Unreadable {
  const sessionId = isJsonObject(answer) ? answer.sessionId : undefined;
  return typeof sessionId === 'string' ? { kind: 'ok', sessionId } : UNREADABLE;
}

export type VendorToken = { kind: 'ok'; token: string } | Refused | Unreadable;

/**
 * The token answer, whatever its status: ok when "access_token" is text (a JSON null gives ""), refused
 * with "error_description" and "error" when the grant was turned down, anything else unreadable.
 */
export function readVendorToken(answer: unknown): VendorToken {
  if (answer === null) return { kind: 'ok', token: '' };
  if (!isJsonObject(answer)) return UNREADABLE;
  if (typeof answer.access_token === 'string') return { kind: 'ok', token: answer.access_token };
  if (typeof answer.error !== 'string') return UNREADABLE;
  const description = answer.error_description;
  return { kind: 'refused', message: typeof description === 'string' ? description : '', code: answer.error };
}
