// Limits on guessing: failed sign-ins and registrations are counted per civil number and per client
// address, in the service's memory (one process serves the election).

export interface AttemptRule {
  /** This many failures within `windowMs` lock the key. */
  maxFailures: number;
  windowMs: number;
  /** The first lock; each further lock of the same key lasts twice as long, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** A key whose last failure is older than this starts afresh (its lock level too). */
  forgetAfterMs: number;
}

export const PER_CIVIL: AttemptRule = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  forgetAfterMs: 24 * 60 * 60_000,
};

export const PER_ADDRESS: AttemptRule = { ...PER_CIVIL, maxFailures: 50 };

interface Entry {
  failures: number[];
  lockedUntil: number;
  locks: number;
  lastFailure: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: AttemptRule,
    /** Keys kept at most; the oldest are forgotten first. */
    private readonly maxEntries = 200_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string, nowMs: number): number {
    const entry = this.entries.get(key);
    return entry && entry.lockedUntil > nowMs ? entry.lockedUntil - nowMs : 0;
  }

  /** Counts a failure; resolves with the lock it caused (ms), or 0. */
  fail(key: string, nowMs: number): number {
    let entry = this.entries.get(key);
    if (entry && nowMs - entry.lastFailure > this.rule.forgetAfterMs) entry = undefined;
    if (!entry) {
      entry = { failures: [], lockedUntil: 0, locks: 0, lastFailure: nowMs };
      this.prune(nowMs);
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.lastFailure = nowMs;
    entry.failures = entry.failures.filter((t) => nowMs - t < this.rule.windowMs);
    entry.failures.push(nowMs);
    if (entry.failures.length < this.rule.maxFailures) return 0;
    const lockMs = Math.min(this.rule.maxLockMs, this.rule.firstLockMs * 2 ** entry.locks);
    entry.locks++;
    entry.failures = [];
    entry.lockedUntil = nowMs + lockMs;
    return lockMs;
  }

  /** A success: the key starts afresh. */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(nowMs: number): void {
    if (this.entries.size < this.maxEntries) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= nowMs && nowMs - entry.lastFailure > this.rule.windowMs) this.entries.delete(key);
    }
    // Still full: forget the keys that failed longest ago (Map keeps them in that order).
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}

/** The limits of the voting service: sign-in and registration, each per civil number and per address. */
export class GuessLimits {
  readonly signInByCivil = new AttemptLimiter(PER_CIVIL);
  readonly signInByAddress = new AttemptLimiter(PER_ADDRESS);
  readonly registerByCivil = new AttemptLimiter(PER_CIVIL);
  readonly registerByAddress = new AttemptLimiter(PER_ADDRESS);
}

/** Seconds for a Retry-After header: at least one. */
export const retryAfter = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
