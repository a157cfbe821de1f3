// Which addresses the app may call: the rule of the settings, also applied to addresses that answers name.
import { LOCAL_STACK_BUILD } from './build_flags';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** 10/8, 172.16/12, 192.168/16, written as four decimal numbers. */
export function isPrivateNetwork(hostname: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

// Parsed here rather than with URL, whose React Native stand-in reads hosts by a loose pattern: the
// same text gives the same answer on every platform. No user part, blank or backslash is accepted,
// so the host read here is the host that every HTTP client connects to.
const HTTP_ADDRESS = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?(?:[/?#][^\s\\]*)?$/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Why an address may not be used, or null: https anywhere; plain http on loopback, and in a
 * local-stack build also on a private network (a phone dev build reaching a stack on the LAN).
 */
export function addressProblem(value: string, localStack: boolean = LOCAL_STACK_BUILD): string | null {
  const match = HTTP_ADDRESS.exec(value);
  if (!match) {
    if (!ANY_SCHEME.test(value)) return 'is not an absolute address';
    return /^https?:/i.test(value) ? 'is not a well-formed address' : 'must be an http(s) address';
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme === 'http' && !isLoopback(host) && !(localStack && isPrivateNetwork(host))) {
    return localStack
      ? 'must use https:// (http:// is allowed only for loopback and private-network hosts)'
      : 'must use https:// (http:// is allowed only for loopback hosts)';
  }
  return null;
}
