import type { SqlRunner } from './sql';
import { isBusy, StillBusy } from './sqlite';
import type { SqliteSql } from './sqlite_sql';

// Group commit (SQLite): writes that arrive together run in one transaction, so one fsync makes
// them all durable, and each is answered only once that commit has returned (durability as with one
// transaction each, at synchronous=FULL). The batch holds the connection from BEGIN to COMMIT; each
// write runs in a savepoint of its own: one that throws is undone alone and rejects alone.

interface Queued {
  work: (tx: SqlRunner) => Promise<unknown>;
  queuedAt: number;
  deadline: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private flushing = false;
  private attempt = 0;

  constructor(
    private readonly sql: SqliteSql,
    /** Writes at most in one transaction, so one batch never holds the connection long. */
    private readonly maxBatch = 256,
  ) {}

  /** Runs `work` in the next group's transaction; rejects with StillBusy when the database stays locked past `deadlineMs`. */
  write<T>(work: (tx: SqlRunner) => Promise<T>, deadlineMs = 4000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queuedAt = Date.now();
      this.queue.push({ work, queuedAt, deadline: queuedAt + deadlineMs, resolve: resolve as (v: unknown) => void, reject });
      this.schedule(0);
    });
  }

  private schedule(delayMs: number): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      this.flushing = true;
      void this.flush().finally(() => {
        this.flushing = false;
        if (this.queue.length > 0) this.schedule(this.attempt === 0 ? 0 : Math.min(50, 5 * 2 ** this.attempt));
      });
    };
    // setImmediate: the writes whose answers came in during this turn of the event loop go together.
    if (delayMs === 0) setImmediate(flush);
    else setTimeout(flush, delayMs);
  }

  private async flush(): Promise<void> {
    if (this.queue.length === 0) return;
    const { db } = this.sql;
    if (!db.open) {
      for (const q of this.queue.splice(0)) q.reject(new Error('the database was closed before the write'));
      return;
    }
    await this.sql.holdConnection(async () => {
      const batch = this.queue.slice(0, this.maxBatch);
      try {
        db.exec('BEGIN IMMEDIATE');
      } catch (error) {
        if (!isBusy(error)) {
          for (const q of batch) q.reject(error);
          this.queue = this.queue.slice(batch.length);
          return;
        }
        // Locked elsewhere (the admin command, a backup, another process): try again shortly, but
        // answer the writes whose time is up.
        const now = Date.now();
        for (const late of this.queue.filter((q) => q.deadline <= now)) late.reject(new StillBusy(now - late.queuedAt));
        this.queue = this.queue.filter((q) => q.deadline > now);
        this.attempt++;
        return;
      }
      this.attempt = 0;
      this.queue = this.queue.slice(batch.length);
      const outcomes: Outcome[] = [];
      for (const q of batch) {
        db.exec('SAVEPOINT one_write');
        try {
          const value = await q.work(this.sql.runner);
          db.exec('RELEASE one_write');
          outcomes.push({ ok: true, value });
        } catch (error) {
          db.exec('ROLLBACK TO one_write');
          db.exec('RELEASE one_write');
          outcomes.push({ ok: false, error });
        }
      }
      try {
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        for (const q of batch) q.reject(error);
        return;
      }
      batch.forEach((q, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) q.resolve(outcome.value);
        else q.reject(outcome.error);
      });
    });
  }
}
