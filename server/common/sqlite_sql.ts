import type Database from 'better-sqlite3';
import { openDatabase, writeWhenFree, type Db } from './sqlite';
import { type SqlDb, type SqlRunner, type SqlValue, type TransactionOptions } from './sql';
import type { SqliteSync } from '../config';

type Params = readonly SqlValue[];

/** A statement outside a transaction waits this long at most for a lock held by another process. */
const OUTSIDE_DEADLINE_MS = 4000;

// better-sqlite3 takes booleans as neither 0 nor 1.
const bind = (params: Params = []) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

/**
 * The SQLite engine: one connection, synchronous underneath. A transaction holds the connection
 * from BEGIN to COMMIT, so another request's statements wait for it instead of landing inside it.
 */
export class SqliteSql implements SqlDb {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Resolves when the transaction now holding the connection has ended. */
  private held: Promise<void> = Promise.resolve();
  private holding = false;

  constructor(readonly db: Db) {}

  static open(dbPath: string, synchronous?: SqliteSync, busyTimeoutMs?: number): SqliteSql {
    return new SqliteSql(openDatabase(dbPath, synchronous, busyTimeoutMs));
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** The statements, run at once: for a transaction that holds the connection. */
  private readonly direct: SqlRunner = {
    engine: 'sqlite',
    all: async <T>(sql: string, params?: Params) => this.statement(sql).all(...bind(params)) as T[],
    one: async <T>(sql: string, params?: Params) => this.statement(sql).get(...bind(params)) as T | undefined,
    value: async <T>(sql: string, params?: Params) => {
      const s = this.statement(sql);
      return (s.reader ? s.pluck().get(...bind(params)) : undefined) as T | undefined;
    },
    run: async (sql: string, params?: Params) => this.statement(sql).run(...bind(params)).changes,
    exec: async (sql: string) => {
      this.db.exec(sql);
    },
  };

  /**
   * Statements outside a transaction wait until the one holding the connection has ended; a write
   * that finds the file locked by another process is tried again, as BEGIN is (see begin).
   */
  private outside<T>(work: () => Promise<T>): Promise<T> {
    return writeWhenFree(async () => {
      while (this.holding) await this.held;
      return work();
    }, OUTSIDE_DEADLINE_MS);
  }

  all<T>(sql: string, params?: Params) {
    return this.outside(() => this.direct.all<T>(sql, params));
  }
  one<T>(sql: string, params?: Params) {
    return this.outside(() => this.direct.one<T>(sql, params));
  }
  value<T>(sql: string, params?: Params) {
    return this.outside(() => this.direct.value<T>(sql, params));
  }
  run(sql: string, params?: Params) {
    return this.outside(() => this.direct.run(sql, params));
  }
  exec(sql: string) {
    return this.outside(() => this.direct.exec(sql));
  }

  /**
   * Holds the connection for `work` inside BEGIN IMMEDIATE … COMMIT. While another process holds
   * the write lock, BEGIN is tried again after short waits that let the event loop go on, until the
   * deadline (StillBusy).
   */
  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.holdConnection(async () => {
      await this.begin(options.deadlineMs ?? 4000);
      try {
        const value = await work(this.direct);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Runs `work` while no other transaction or statement can use the connection. */
  async holdConnection<T>(work: () => Promise<T>): Promise<T> {
    while (this.holding) await this.held;
    this.holding = true;
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.holding = false;
      release();
    }
  }

  /** The connection's statements, for work already holding it (group commit). */
  get runner(): SqlRunner {
    return this.direct;
  }

  begin(deadlineMs: number): Promise<void> {
    return writeWhenFree(() => {
      this.db.exec('BEGIN IMMEDIATE');
    }, deadlineMs);
  }

  async close(): Promise<void> {
    while (this.holding) await this.held;
    if (this.db.open) this.db.close();
  }
}
