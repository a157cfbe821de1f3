import { addressProblem } from '../address_rule';
import { config } from '../config';
import { SharedPreferenceManager } from '../sources/shared_preference_manager';
import { textOf } from '../utils/text_form';
import { FetchDataException, TimeoutException, UnsafeAddress } from './api_exceptions';
import { encodeJson } from './json_real';
import { callTimeLimitMs, exchangeWithin, GET_LIMIT_MS, type FetchFn, type ReceivedAnswer } from './time_limit';

export { GET_LIMIT_MS, type FetchFn, type ReceivedAnswer } from './time_limit';

/** Looked up at call time, so a fetch installed after start-up is the one used. */
export const globalFetch: FetchFn = (url, init) => fetch(url, init);

export type HeaderMap = Record<string, string>;

export interface RequestOptions {
  headers?: HeaderMap;
}

export interface RawResponse {
  status: number;
  body: Uint8Array;
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
};

/** The charset named by a content type; ISO-8859-1 when it names none (or one we do not read). */
export function charsetOf(contentType: string | null | undefined): Charset {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const value = rest.join('=').trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return CHARSET_NAMES[value] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

/** Every byte as the character of the same number (U+0000 to U+00FF), 0x80 to 0x9F included. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function asciiText(bytes: Uint8Array): string {
  return latin1Text(bytes).replace(/[\u0080-\u00ff]/g, '\ufffd');
}

/** Body bytes as text, by the charset that the content type names. */
export function decodeText(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'us-ascii':
      return asciiText(bytes);
    case 'iso-8859-1':
      return latin1Text(bytes);
  }
}

/** Text bodies go out as UTF-8, and the content type says so. */
function withUtf8Charset(headers: HeaderMap): HeaderMap {
  const result: HeaderMap = {};
  for (const [name, value] of Object.entries(headers)) {
    const needsCharset = name.toLowerCase() === 'content-type' && !/;\s*charset\s*=/i.test(value);
    result[name] = needsCharset ? `${value}; charset=utf-8` : value;
  }
  return result;
}

/** One exchange within its limit; a socket-level failure becomes a FetchDataException, the limit a TimeoutException. */
async function exchange(fetchFn: FetchFn, url: string, init: RequestInit, limitMs: number): Promise<ReceivedAnswer> {
  try {
    return await exchangeWithin(fetchFn, url, init, limitMs);
  } catch (error) {
    if (error instanceof TimeoutException) throw error;
    throw new FetchDataException();
  }
}

/** The one gateway to the voting service: standard headers on every request, every answer decoded as JSON. */
export class HttpClientApis {
  private static shared: HttpClientApis | undefined;

  static get instance(): HttpClientApis {
    HttpClientApis.shared ??= new HttpClientApis();
    return HttpClientApis.shared;
  }

  private fetchFn: FetchFn = globalFetch;

  private constructor() {}

  /** Replaces the fetch used for every later request; no argument goes back to the global one. */
  useFetch(fetchFn?: FetchFn): void {
    this.fetchFn = fetchFn ?? globalFetch;
  }

  /** The standard header set, read from the store now, with the caller's headers replacing same-named ones. */
  headers(extra?: HeaderMap): HeaderMap {
    const prefs = SharedPreferenceManager.sharedInstance;
    const headers: HeaderMap = { 'content-type': 'application/json', accept: 'application/json' };
    if (prefs.hasToken()) headers.Authorization = `bearer ${prefs.getToken() ?? ''}`;
    const deviceId = prefs.getString('DeviceID');
    if (deviceId !== undefined) headers.DeviceID = deviceId;
    if (prefs.hasKey()) headers.DeviceSeceretKey = prefs.getString('DeviceSeceretKey') ?? '';
    return { ...headers, ...extra };
  }

  async postData(path: string, body: Record<string, unknown>, options?: RequestOptions): Promise<unknown> {
    const headers = withUtf8Charset(this.headers(options?.headers));
    const init = { method: 'POST', headers, body: encodeJson(body) };
    const response = await exchange(this.fetchFn, this.address(path), init, callTimeLimitMs());
    return this._returnResponse(response);
  }

  async fetchData(path: string, options?: RequestOptions): Promise<unknown> {
    const headers = this.headers(options?.headers);
    const response = await exchange(this.fetchFn, this.address(path), { method: 'GET', headers }, GET_LIMIT_MS);
    return this._returnResponse(response);
  }

  /** Password grant: the user name is civil number "@" expiry, the password the stored device id; nothing is escaped. */
  async postDataToken(path: string, expiry: string, civilNumber: string): Promise<unknown> {
    const deviceId = textOf(SharedPreferenceManager.sharedInstance.getString('DeviceID'));
    const body = `grant_type=password&username=${civilNumber}@${expiry}&password=${deviceId}`;
    const headers = withUtf8Charset(this.headers());
    const response = await exchange(this.fetchFn, this.address(path), { method: 'POST', headers, body }, callTimeLimitMs());
    return this._returnResponse(response);
  }

  /**
   * GET of an absolute address named by an answer; it comes back as it is, and failures are not mapped.
   * The token and the device secret go only where the settings could point (https, or http to
   * loopback): any other address fails with UnsafeAddress before anything is sent.
   */
  async getImage(address: string): Promise<RawResponse> {
    const problem = addressProblem(address);
    if (problem) throw new UnsafeAddress(address, problem);
    const answer = await exchangeWithin(this.fetchFn, address, { method: 'GET', headers: this.headers() }, callTimeLimitMs());
    return { status: answer.status, body: answer.bytes };
  }

  /** Every status alike: the body decoded by its charset, then as JSON (a SyntaxError when it is not). */
  _returnResponse(answer: ReceivedAnswer): unknown {
    return JSON.parse(decodeText(answer.bytes, answer.contentType));
  }

  private address(path: string): string {
    return config().EXPO_PUBLIC_VOTING_SERVICE_URL + path;
  }
}
