import { Pool, types, type PoolClient, type PoolConfig, type QueryConfig, type QueryResult } from 'pg';
import { StillBusy, type SqlDb, type SqlRunner, type SqlValue, type TransactionOptions } from './sql';

type Params = readonly SqlValue[];

/** int8 (BIGINT, COUNT) as a number while it is exact, which every key and time here is. */
function parseInt8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

export const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === types.builtins.INT8 ? parseInt8 : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

const placeholders = new Map<string, string>();

/** `?` → `$1, $2, …`, leaving quoted text, quoted names and comments as they are. */
export function numberedParameters(sql: string): string {
  const known = placeholders.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  placeholders.set(sql, out);
  return out;
}

const names = new Map<string, string>();

/**
 * A name for each statement text: each connection parses and plans a named statement once, then
 * only binds and runs it, which saves the server most of the work of the small statements here.
 */
function statementName(sql: string): string {
  let name = names.get(sql);
  if (name === undefined) {
    name = `s${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

const bind = (params: Params = []) =>
  params.map((p) => {
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    return p;
  });

type Queryable = Pick<PoolClient, 'query'>;

const corked = new WeakSet<PoolClient>();

/**
 * Holds what the connection is given until this turn of the event loop has run (every request it
 * read), then sends it in one write: a write to a socket is among the dearest things a service
 * process does here, and the server reads the statements of one write at once.
 */
function corkForThisTurn(client: PoolClient): void {
  if (corked.has(client)) return;
  const stream = client.connection.stream;
  corked.add(client);
  stream.cork();
  setImmediate(() => {
    corked.delete(client);
    stream.uncork();
  });
}

/**
 * Reads outside a transaction share a few connections held for them: the reads of one turn go to
 * one of them (the least busy) in one write, answered in order, instead of a pooled connection and
 * a write each. Writes take a pooled connection of their own: one waiting for a lock would hold up
 * every read behind it.
 */
class SharedReads {
  private readonly held: (Promise<PoolClient> | undefined)[];
  private readonly pending: number[];
  private thisTurn: number | undefined;

  constructor(
    private readonly pool: Pool,
    count: number,
  ) {
    this.held = Array.from({ length: count }, () => undefined);
    this.pending = Array.from({ length: count }, () => 0);
  }

  async query(config: QueryConfig): Promise<QueryResult> {
    const i = this.choose();
    this.pending[i]++;
    try {
      const client = await this.client(i);
      corkForThisTurn(client);
      return await client.query(config);
    } finally {
      this.pending[i]--;
    }
  }

  private choose(): number {
    if (this.thisTurn === undefined) {
      this.thisTurn = this.pending.indexOf(Math.min(...this.pending));
      setImmediate(() => (this.thisTurn = undefined));
    }
    return this.thisTurn;
  }

  private client(i: number): Promise<PoolClient> {
    let client = this.held[i];
    if (!client) {
      client = this.pool.connect().then((connected) => {
        // A connection lost (the server restarted): its reads fail, and the next ones get another.
        connected.on('error', () => {
          if (this.held[i] !== client) return;
          this.held[i] = undefined;
          connected.release(true);
        });
        return connected;
      });
      client.catch(() => {
        if (this.held[i] === client) this.held[i] = undefined;
      });
      this.held[i] = client;
    }
    return client;
  }

  async close(): Promise<void> {
    const held = this.held.splice(0);
    await Promise.all(held.map((client) => client?.then((c) => c.release(), () => undefined)));
  }

  get size(): number {
    return this.held.length;
  }
}

const isRead = (sql: string) => /^\s*SELECT\b/i.test(sql);
// A read that may wait for a lock (or take one for the session) keeps to a connection of its own.
const mayShare = (sql: string) => isRead(sql) && !/\bFOR\s+(UPDATE|SHARE|NO\s+KEY|KEY)\b|\bpg_advisory/i.test(sql);

/**
 * Statements on the pool (reads on the shared connections, when given), or on a transaction's
 * connection. In a transaction, `begun` is its BEGIN: until it is answered, reads go out right
 * behind it, in the same write, while any other statement (and every one after it, to keep their
 * order) waits for that answer, so nothing can write outside the transaction when BEGIN fails. A
 * statement's answer counts only once BEGIN's has.
 */
function runnerOn(target: Queryable | { client: PoolClient; begun: Promise<unknown> }, reads?: SharedReads): SqlRunner {
  const begun = 'begun' in target ? target.begun : undefined;
  const on = 'client' in target ? target.client : target;
  const run = on.query.bind(on) as (config: QueryConfig & { rowMode?: 'array' }) => Promise<QueryResult>;
  const send = (config: QueryConfig & { rowMode?: 'array'; text: string }) => {
    if (reads && mayShare(config.text)) return reads.query(config);
    // A transaction's statements sent together go in one write.
    if ('client' in target) corkForThisTurn(target.client);
    return run(config);
  };
  let answered = false;
  let held = false;
  begun?.then(
    () => (answered = true),
    () => (answered = true),
  );
  const query = async (sql: string, params?: Params, rowMode?: 'array') => {
    const config = { name: statementName(sql), text: numberedParameters(sql), values: bind(params), rowMode };
    if (!begun) return send(config);
    if (!answered && (held || !isRead(sql))) {
      held = true;
      await begun;
    }
    return (await Promise.all([begun, send(config)]))[1];
  };
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
    one: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
    value: async <T>(sql: string, params?: Params) => ((await query(sql, params, 'array')).rows[0] as unknown[] | undefined)?.[0] as T | undefined,
    run: async (sql: string, params?: Params) => (await query(sql, params)).rowCount ?? 0,
    exec: async (sql: string) => {
      if (begun && !answered) {
        held = true;
        await begun;
      }
      await on.query(sql);
    },
  };
}

/** Statements on one connection of the caller's own, which holds its transaction itself (a bulk load). */
export const runnerOnConnection = (client: Queryable): SqlRunner => runnerOn(client);

/** Lost a race another transaction won: the whole transaction may simply run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** PostgreSQL did not answer in time, or is not there right now: worth trying again shortly. */
const UNAVAILABLE_CODES = new Set(['57014', '55P03', '53300', '57P01', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT']);

export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  // pg-pool's own wait for a free connection, and a connection lost mid-query, come without a code.
  const message = error instanceof Error ? error.message : '';
  return /timeout exceeded when trying to connect|Connection terminated/i.test(message);
}

export interface PostgresOptions {
  /** Connections of this process; every process has its own pool. */
  max?: number;
  /** Waiting for a free connection, or for the server to answer a new one. */
  connectTimeoutMs?: number;
  /** The longest any one statement may run. */
  statementTimeoutMs?: number;
  /** Connections held for the reads outside a transaction (see SharedReads); by default a quarter of `max`, at most 2. */
  sharedReads?: number;
  /** Attempts of a transaction that keeps losing races. */
  attempts?: number;
  /**
   * READ COMMITTED (the default) with the row locks the stores take; SERIALIZABLE works as well, at
   * the cost of more transactions run again (see README, figures).
   */
  isolation?: 'READ COMMITTED' | 'SERIALIZABLE';
}

/**
 * The PostgreSQL engine: a pool of connections. Statements outside a transaction take any free
 * connection; a transaction holds one from BEGIN to COMMIT, at READ COMMITTED, and is run again from
 * the start when it fails on a serialization failure or a deadlock. The stores lock the rows a
 * decision rests on (FOR UPDATE), so the guarantees hold across any number of processes.
 */
export class PostgresSql implements SqlDb {
  readonly engine = 'postgres' as const;
  readonly pool: Pool;
  private readonly direct: SqlRunner;
  private readonly reads: SharedReads;
  private readonly attempts: number;
  private readonly begin: string;

  constructor(connectionString: string, options: PostgresOptions = {}) {
    const max = options.max ?? 10;
    const config: PoolConfig = {
      connectionString,
      max,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      statement_timeout: options.statementTimeoutMs ?? 10_000,
      // A transaction left open by a crashed request does not hold its locks for ever.
      idle_in_transaction_session_timeout: 30_000,
      types: TYPES,
      // A connection sends the statements it is given without waiting for the answer of the one
      // before (they are answered in order): a transaction sends several at once where it can.
      pipeline: true,
    };
    this.pool = new Pool(config);
    // A connection that dies while idle (the server restarted) is dropped by the pool, not thrown.
    this.pool.on('error', () => undefined);
    this.reads = new SharedReads(this.pool, options.sharedReads ?? Math.min(2, Math.floor(max / 4)));
    this.direct = runnerOn(this.pool, this.reads.size > 0 ? this.reads : undefined);
    this.attempts = options.attempts ?? 8;
    this.begin = `BEGIN ISOLATION LEVEL ${options.isolation ?? 'READ COMMITTED'}`;
  }

  all<T>(sql: string, params?: Params) {
    return this.direct.all<T>(sql, params);
  }
  one<T>(sql: string, params?: Params) {
    return this.direct.one<T>(sql, params);
  }
  value<T>(sql: string, params?: Params) {
    return this.direct.value<T>(sql, params);
  }
  run(sql: string, params?: Params) {
    return this.direct.run(sql, params);
  }
  exec(sql: string) {
    return this.direct.exec(sql);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect(started, options.deadlineMs);
      let broken = false;
      try {
        // A lock held elsewhere is waited for until the caller's deadline only (set with the BEGIN:
        // one round trip).
        const left = options.deadlineMs === undefined ? undefined : Math.max(1, Math.round(options.deadlineMs - (Date.now() - started)));
        corkForThisTurn(client);
        const begun = client.query(left === undefined ? this.begin : `${this.begin}; SET LOCAL lock_timeout = ${left}`);
        // Its failure is the transaction's, through its statements or the wait below.
        begun.catch(() => undefined);
        const value = await work(runnerOn({ client, begun }));
        await begun;
        await client.query('COMMIT');
        return value;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = codeOf(error);
        if (code === '55P03') throw new StillBusy(Date.now() - started);
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= this.attempts) throw error;
      } finally {
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** Math.min(attempt, 5)));
    }
  }

  /** A pooled connection; with a deadline, waiting for one past it gives StillBusy (the one got later goes back). */
  private async connect(started: number, deadlineMs: number | undefined): Promise<PoolClient> {
    const pending = this.pool.connect();
    if (deadlineMs === undefined) return pending;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StillBusy(Date.now() - started)), Math.max(0, deadlineMs - (Date.now() - started)));
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      if (error instanceof StillBusy) pending.then((client) => client.release(), () => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.reads.close();
    await this.pool.end();
  }
}
