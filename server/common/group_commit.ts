import { isBusy, StillBusy, type Db } from './sqlite';

// Group commit: writes that arrive together run in one transaction, so one fsync makes them all
// durable, and each is answered only once that commit has returned (durability as with one
// transaction each, at synchronous=FULL). Each write runs in a savepoint of its own: one that
// throws is undone alone and rejects alone.

interface Queued {
  work: () => unknown;
  queuedAt: number;
  deadline: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private attempt = 0;

  constructor(
    private readonly db: Db,
    /** Writes at most in one transaction, so one batch never holds the event loop long. */
    private readonly maxBatch = 256,
  ) {}

  /** Runs `work` in the next group's transaction; rejects with StillBusy when the database stays locked past `deadlineMs`. */
  write<T>(work: () => T, deadlineMs = 4000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queuedAt = Date.now();
      this.queue.push({ work, queuedAt, deadline: queuedAt + deadlineMs, resolve: resolve as (v: unknown) => void, reject });
      this.schedule(0);
    });
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      this.flush();
    };
    // setImmediate: the writes whose answers came in during this turn of the event loop go together.
    if (delayMs === 0) setImmediate(flush);
    else setTimeout(flush, delayMs);
  }

  private flush(): void {
    if (this.queue.length === 0) return;
    if (!this.db.open) {
      for (const q of this.queue.splice(0)) q.reject(new Error('the database was closed before the write'));
      return;
    }
    const batch = this.queue.slice(0, this.maxBatch);
    try {
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      if (!isBusy(error)) {
        for (const q of batch) q.reject(error);
        this.queue = this.queue.slice(batch.length);
        this.schedule(0);
        return;
      }
      // Locked elsewhere (the admin command, a backup, another process): try again shortly, but
      // answer the writes whose time is up.
      const now = Date.now();
      for (const late of this.queue.filter((q) => q.deadline <= now)) late.reject(new StillBusy(now - late.queuedAt));
      this.queue = this.queue.filter((q) => q.deadline > now);
      this.attempt++;
      if (this.queue.length > 0) this.schedule(Math.min(50, 5 * 2 ** this.attempt));
      return;
    }
    this.attempt = 0;
    this.queue = this.queue.slice(batch.length);
    const outcomes = batch.map((q) => {
      try {
        this.db.exec('SAVEPOINT one_write');
        const value = q.work();
        this.db.exec('RELEASE one_write');
        return { ok: true as const, value };
      } catch (error) {
        this.db.exec('ROLLBACK TO one_write');
        this.db.exec('RELEASE one_write');
        return { ok: false as const, error };
      }
    });
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const q of batch) q.reject(error);
      this.schedule(0);
      return;
    }
    batch.forEach((q, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) q.resolve(outcome.value);
      else q.reject(outcome.error);
    });
    if (this.queue.length > 0) this.schedule(0);
  }
}
