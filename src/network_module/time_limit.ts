import { config } from '../config';
import { SHARED_DEFAULTS } from '../config_shared_defaults';
import { TimeoutException } from './api_exceptions';

/** The part of fetch that the clients use; tests pass a fetch that can read bodies as bytes. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** GETs of the voting service. */
export const GET_LIMIT_MS = 15_000;

/** Every other call: the voting service's POSTs, the identity service's calls, the picture download. */
export function callTimeLimitMs(): number {
  return Number(config().EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS ?? SHARED_DEFAULTS.EXPO_PUBLIC_CALL_TIME_LIMIT_SECONDS) * 1000;
}

/** An answer read to the end of its body. */
export interface ReceivedAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/**
 * One exchange, read to the end of its body, within limitMs: past it the request is aborted and a
 * TimeoutException raised. The platforms' own limits cannot be relied on (React Native's Android
 * client sets no read limit), so each call carries its own. Other failures pass through unchanged.
 */
export async function exchangeWithin(fetchFn: FetchFn, url: string, init: RequestInit, limitMs: number): Promise<ReceivedAnswer> {
  const controller = new AbortController();
  const work = (async () => {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted, so a fetch that ignores the signal cannot outlast the limit.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(limitMs));
      controller.abort();
    }, limitMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
