import type Database from 'better-sqlite3';
import { isBusy, openDatabase, writeWhenFree, type Db } from './sqlite';
import { type SqlDb, type SqlRunner, type SqlValue, type TransactionOptions } from './sql';
import type { SqliteSync } from '../config';

type Params = readonly SqlValue[];

/** A statement outside a transaction waits this long at most for a lock held by another process. */
const OUTSIDE_DEADLINE_MS = 4000;

/** A synchronous step's value or error as a promise. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error);
  }
}

// better-sqlite3 takes booleans as neither 0 nor 1.
const bind = (params: Params = []) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

/**
 * The SQLite engine: one connection, synchronous underneath. A transaction holds the connection
 * from BEGIN to COMMIT, so another request's statements wait for it instead of landing inside it.
 */
export class SqliteSql implements SqlDb {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly pluckedStatements = new Map<string, Database.Statement | undefined>();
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

  /** Its own prepared statement, plucking the first column, so the same text may be read both ways. */
  private plucked(sql: string): Database.Statement | undefined {
    let s = this.pluckedStatements.get(sql);
    if (!s) {
      const prepared = this.db.prepare(sql);
      s = prepared.reader ? prepared.pluck() : undefined;
      this.pluckedStatements.set(sql, s);
    }
    return s;
  }

  // The statements themselves run synchronously; the interface's promises are made once, here.
  private readonly sync = {
    all: (sql: string, params?: Params) => this.statement(sql).all(...bind(params)),
    one: (sql: string, params?: Params) => this.statement(sql).get(...bind(params)),
    value: (sql: string, params?: Params) => this.plucked(sql)?.get(...bind(params)),
    run: (sql: string, params?: Params) => this.statement(sql).run(...bind(params)).changes,
    exec: (sql: string) => {
      this.db.exec(sql);
    },
  };

  /** The statements, run at once: for a transaction that holds the connection. */
  private readonly direct: SqlRunner = {
    engine: 'sqlite',
    all: <T>(sql: string, params?: Params) => settle(() => this.sync.all(sql, params) as T[]),
    one: <T>(sql: string, params?: Params) => settle(() => this.sync.one(sql, params) as T | undefined),
    value: <T>(sql: string, params?: Params) => settle(() => this.sync.value(sql, params) as T | undefined),
    run: (sql: string, params?: Params) => settle(() => this.sync.run(sql, params)),
    exec: (sql: string) => settle(() => this.sync.exec(sql)),
  };

  /**
   * Statements outside a transaction run at once unless a transaction holds the connection (then
   * after it); a write that finds the file locked by another process is tried again, as BEGIN is.
   */
  private outside<T>(work: () => T): Promise<T> {
    if (!this.holding) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error);
      }
    }
    return writeWhenFree(async () => {
      while (this.holding) await this.held;
      return work();
    }, OUTSIDE_DEADLINE_MS);
  }

  all<T>(sql: string, params?: Params) {
    return this.outside(() => this.sync.all(sql, params) as T[]);
  }
  one<T>(sql: string, params?: Params) {
    return this.outside(() => this.sync.one(sql, params) as T | undefined);
  }
  value<T>(sql: string, params?: Params) {
    return this.outside(() => this.sync.value(sql, params) as T | undefined);
  }
  run(sql: string, params?: Params) {
    return this.outside(() => this.sync.run(sql, params));
  }
  exec(sql: string) {
    return this.outside(() => this.sync.exec(sql));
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
    const begin = () => {
      this.db.exec('BEGIN IMMEDIATE');
    };
    try {
      begin();
      return Promise.resolve();
    } catch (error) {
      if (!isBusy(error)) return Promise.reject(error);
    }
    return writeWhenFree(begin, deadlineMs);
  }

  async close(): Promise<void> {
    while (this.holding) await this.held;
    if (this.db.open) this.db.close();
  }
}
