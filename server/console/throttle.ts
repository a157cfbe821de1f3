// Failed logins are counted per account name and per client address, in the database (several
// console processes see the same counts). Past the free failures each further one locks for twice
// as long as the last, up to a ceiling; a quiet hour forgets them.

export interface ThrottleRule {
  freeFailures: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetAfterMs: number;
}

const MINUTE = 60_000;

export const NAME_RULE: ThrottleRule = { freeFailures: 5, firstLockMs: MINUTE, maxLockMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE };
/** Looser: officials share an office's address. */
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

export function afterFailure(state: ThrottleState | undefined, rule: ThrottleRule, nowMs: number): ThrottleState {
  const forgotten = !state || nowMs - state.lastFailureAt > rule.forgetAfterMs;
  const failures = forgotten ? 1 : state.failures + 1;
  const over = failures - rule.freeFailures;
  const lockMs = over > 0 ? Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(over - 1, 30)) : 0;
  return { failures, lastFailureAt: nowMs, lockedUntil: lockMs > 0 ? nowMs + lockMs : 0 };
}

/** How long logins stay refused; 0 when they are not. */
export function lockedForMs(state: ThrottleState | undefined, nowMs: number): number {
  return state ? Math.max(0, state.lockedUntil - nowMs) : 0;
}
