// Failed logins are counted per account name, per name and client network, and per network, in the
// database (several console processes see the same counts). Past the free failures each further one
// holds the key back twice as long as the last, up to a ceiling; a quiet spell forgets them.
//
// No count locks an official out: a name's own count holds back only networks that have failed on
// that name, so the right password from a network that has not is checked at once, and one that has
// waits at most half a minute for the name.

export interface ThrottleRule {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetAfterMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** One name, from the networks that have failed on it: slowed to one check per half a minute at most. */
export const NAME_RULE: ThrottleRule = { freeFailures: 5, firstLockMs: 2 * SECOND, maxLockMs: 30 * SECOND, forgetAfterMs: 60 * MINUTE };

/** One name from one network; remembered for a day, which keeps a network's first failure on a name from coming back hourly. */
export const NAME_NETWORK_RULE: ThrottleRule = {
  freeFailures: 5,
  firstLockMs: MINUTE,
  maxLockMs: 15 * MINUTE,
  forgetAfterMs: 24 * 60 * MINUTE,
};

/** One client network (an IPv4 address, an IPv6 /64) for every name; looser: officials share an office's network. */
export const ADDRESS_RULE: ThrottleRule = {
  freeFailures: 30,
  firstLockMs: 5 * MINUTE,
  maxLockMs: 15 * MINUTE,
  forgetAfterMs: 60 * MINUTE,
};

export interface ThrottleState {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

const isForgotten = (state: ThrottleState | undefined, rule: ThrottleRule, nowMs: number): state is undefined =>
  !state || state.failures === 0 || nowMs - state.lastFailureAt > rule.forgetAfterMs;

export function afterFailure(state: ThrottleState | undefined, rule: ThrottleRule, nowMs: number): ThrottleState {
  const failures = isForgotten(state, rule, nowMs) ? 1 : state.failures + 1;
  const over = failures - rule.freeFailures;
  const lockMs = over > 0 ? Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(over - 1, 30)) : 0;
  return { failures, lastFailureAt: nowMs, lockedUntil: lockMs > 0 ? nowMs + lockMs : 0 };
}

/** How long logins stay refused; 0 when they are not. */
export function lockedForMs(state: ThrottleState | undefined, nowMs: number): number {
  return state ? Math.max(0, state.lockedUntil - nowMs) : 0;
}

/** Whether the key still has failures on record under its rule. */
export function hasFailures(state: ThrottleState | undefined, rule: ThrottleRule, nowMs: number): boolean {
  return !isForgotten(state, rule, nowMs);
}

/** The keys of one login: the name, the name from this network, the network. */
export function loginKeys(name: string, network: string) {
  const lower = name.toLowerCase();
  return { name: `name:${lower}`, nameNetwork: `name:${lower}@${network}`, network: `address:${network}` };
}
