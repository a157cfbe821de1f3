// One asynchronous way to the database for every store of the services, whichever engine holds it:
// SQLite in a file (the default, embedded) or PostgreSQL (DATABASE_URL). Statements are written once,
// in the SQL both engines speak, with `?` for each parameter in order.

export type SqlValue = string | number | bigint | boolean | Buffer | Uint8Array | null;

export type Engine = 'sqlite' | 'postgres';

export interface SqlRunner {
  readonly engine: Engine;
  /** Every row the statement gives. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  one<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The first column of the first row, or undefined. */
  value<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Several statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * PostgreSQL, in a transaction: its last statement, with the COMMIT sent behind it in the same
   * write (one round trip less); the first row once both are answered. A statement that fails
   * leaves nothing committed. The transaction has nothing left to commit after it, so the statement
   * must leave nothing to undo in any case its caller would refuse.
   */
  oneAndCommit?<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
}

export interface SqlDb extends SqlRunner {
  /**
   * Runs `work` in one write transaction: everything it ran commits together, or nothing does when
   * it throws (the error is passed on). Transactions of one database never interleave their writes;
   * one that loses a race with another process is tried again from the start, so `work` must only
   * touch the database through `tx` (no answer is sent from inside it).
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /** Give up (StillBusy) when the database stays locked elsewhere this long. */
  deadlineMs?: number;
}

export class StillBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked for ${waitedMs} ms`);
    this.name = 'StillBusy';
  }
}
