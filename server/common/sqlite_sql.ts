import type Database from 'better-sqlite3';
import { isBusy, openDatabase, type Db } from './sqlite';
import { StillBusy, type SqlDb, type SqlRunner, type SqlValue, type TransactionOptions } from './sql';
import type { SqliteSync } from '../config';

type Params = readonly SqlValue[];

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

  /** Statements outside a transaction wait until the one holding the connection has ended. */
  private async outside<T>(work: () => Promise<T>): Promise<T> {
    while (this.holding) await this.held;
    return work();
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

  async begin(deadlineMs: number): Promise<void> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if (!isBusy(error)) throw error;
        const waited = Date.now() - started;
        if (waited >= deadlineMs) throw new StillBusy(waited);
        await new Promise((resolve) => setTimeout(resolve, Math.min(50, 5 * 2 ** attempt, deadlineMs - waited)));
      }
    }
  }

  async close(): Promise<void> {
    while (this.holding) await this.held;
    if (this.db.open) this.db.close();
  }
}
