import { Client, Pool, types, type PoolClient, type PoolConfig, type QueryConfig, type QueryResult } from 'pg';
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

/** What the runners need of a statement text, worked out once per text. */
interface Statement {
  /**
   * A name for the text: each connection parses and plans a named statement once, then only binds
   * and runs it, which saves the server most of the work of the small statements here.
   */
  name: string;
  /** The text with numbered parameters. */
  text: string;
  read: boolean;
  shared: boolean;
  /**
   * The query's settings but its values, for each row mode: a query inherits them, so the copy the
   * driver makes of each query's settings (keeping their prototype) copies the values alone.
   */
  settings: { objects: QueryConfig; arrays: QueryConfig & { rowMode: 'array' } };
}

const statements = new Map<string, Statement>();

function statementOf(sql: string): Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    const name = `s${statements.size + 1}`;
    const text = numberedParameters(sql);
    statement = {
      name,
      text,
      read: isRead(sql),
      shared: mayShare(sql),
      settings: { objects: Object.freeze({ name, text }), arrays: Object.freeze({ name, text, rowMode: 'array' as const }) },
    };
    statements.set(sql, statement);
  }
  return statement;
}

const bind = (params: Params = []) =>
  params.map((p) => {
    if (typeof p === 'boolean') return p ? 1 : 0;
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    return p;
  });

type Queryable = Pick<PoolClient, 'query'>;

/**
 * A server whose machine or network is gone sends nothing, not even a reset: past `ms` the
 * connection is cut (every statement waiting on it fails) and the statement is unavailable.
 */
async function answeredWithin<T>(client: PoolClient, answer: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      client.connection.stream.destroy();
      reject(new NoAnswer(`the database did not answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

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
    private readonly answerTimeoutMs: number,
  ) {
    this.held = Array.from({ length: count }, () => undefined);
    this.pending = Array.from({ length: count }, () => 0);
  }

  async query(config: QueryConfig): Promise<QueryResult> {
    const i = this.choose();
    this.pending[i]++;
    try {
      const held = this.client(i);
      const client = await held;
      corkForThisTurn(client);
      try {
        return await answeredWithin(client, client.query(config), this.answerTimeoutMs);
      } catch (error) {
        // Cut for not answering: the next reads get another connection.
        if (error instanceof DatabaseUnavailable && this.held[i] === held) {
          this.held[i] = undefined;
          client.release(true);
        }
        throw error;
      }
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
function runnerOn(target: Queryable | { client: PoolClient; begun: Promise<unknown>; commit: () => Promise<void> }, reads?: SharedReads): SqlRunner {
  const begun = 'begun' in target ? target.begun : undefined;
  const on = 'client' in target ? target.client : target;
  const run = on.query.bind(on) as (config: QueryConfig & { rowMode?: 'array' }) => Promise<QueryResult>;
  const send = (config: QueryConfig & { rowMode?: 'array'; text: string }, shared: boolean) => {
    if (reads && shared) return reads.query(config);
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
    const statement = statementOf(sql);
    const config = Object.create(rowMode === 'array' ? statement.settings.arrays : statement.settings.objects) as QueryConfig & { text: string };
    config.values = bind(params);
    if (!begun) return send(config, statement.shared);
    if (!answered && (held || !statement.read)) {
      held = true;
      await begun;
    }
    return (await Promise.all([begun, send(config, statement.shared)]))[1];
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
    ...('commit' in target && {
      oneAndCommit: async <T>(sql: string, params?: Params) => {
        // The statement, then the COMMIT, each given to the connection in this turn: one write.
        if (!answered) await begun;
        const statement = query(sql, params);
        const committed = target.commit();
        committed.catch(() => undefined); // the statement's failure comes first
        const result = await statement;
        await committed;
        return result.rows[0] as T | undefined;
      },
    }),
  };
}

/** The runner, with `answered` called as each of its statements is answered (or fails). */
function watched(tx: SqlRunner, answered: () => void): SqlRunner {
  const seen = <T>(p: Promise<T>) => {
    p.then(answered, answered);
    return p;
  };
  return {
    engine: tx.engine,
    all: (sql, params) => seen(tx.all(sql, params)),
    one: (sql, params) => seen(tx.one(sql, params)),
    value: (sql, params) => seen(tx.value(sql, params)),
    run: (sql, params) => seen(tx.run(sql, params)),
    exec: (sql) => seen(tx.exec(sql)),
    ...(tx.oneAndCommit && { oneAndCommit: (sql: string, params?: Params) => seen(tx.oneAndCommit!(sql, params)) }),
  };
}

/** Statements on one connection of the caller's own, which holds its transaction itself (a bulk load). */
export const runnerOnConnection = (client: Queryable): SqlRunner => runnerOn(client);

/** Lost a race another transaction won: the whole transaction may simply run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** PostgreSQL did not answer in time, or is not there right now: worth trying again shortly. */
const UNAVAILABLE_CODES = new Set(['57014', '55P03', '53300', '57P01', '57P02', '57P03', '25006', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

/**
 * The server went away or stopped taking writes (a failover, a crash, a cut network): the pool's
 * host may no longer be the primary. A statement that was merely slow or lost a lock is not this.
 */
const LOST_CODES = new Set(['57P01', '57P02', '57P03', '25006', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);

/** No host took writes within the wait, or one stopped answering mid-way: try again shortly. */
export class DatabaseUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * A statement or transaction cut for having waited too long for an answer. It alone does not drop
 * the pool (a primary under load may be slow): the check every second decides whether the host is gone.
 */
export class NoAnswer extends DatabaseUnavailable {}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  const code = codeOf(error);
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  // pg-pool's own wait for a free connection, and a connection lost mid-query, come without a code.
  return /timeout exceeded when trying to connect|Connection terminated|not queryable/i.test(messageOf(error));
}

function isHostLost(error: unknown): boolean {
  if (error instanceof NoAnswer) return false;
  if (error instanceof DatabaseUnavailable) return true;
  const code = codeOf(error);
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|not queryable/i.test(messageOf(error));
}

export interface PostgresOptions {
  /** Connections of this process; every process has its own pool. */
  max?: number;
  /** Waiting for a free connection, or for a server to answer a new one (each host when looking for the primary). */
  connectTimeoutMs?: number;
  /** The longest any one statement may run. */
  statementTimeoutMs?: number;
  /** Connections held for the reads outside a transaction (see SharedReads); by default a quarter of `max`, at most 2. */
  sharedReads?: number;
  /** Attempts of a transaction that keeps losing races. */
  attempts?: number;
  /**
   * READ COMMITTED (the default) with the row locks the stores take; SERIALIZABLE works as well, at
   * the cost of more transactions run again (see docs/tests_and_figures.md).
   */
  isolation?: 'READ COMMITTED' | 'SERIALIZABLE';
  /** How long a request waits for the primary to be found before it is refused; by default `connectTimeoutMs`. */
  primaryWaitMs?: number;
  /** The longest pause between two rounds of asking the hosts while none takes writes (1 s). */
  maxBackoffMs?: number;
  /** Where the hosts' changes are told (a primary found, a host that does not answer); stderr by default. */
  log?: (line: string) => void;
}

/**
 * postgres://user:password@h1:p1,h2:p2/db?… : one address per host, in the order given, each with
 * the rest of the URL (node's `pg` takes one host only).
 */
export function splitHosts(url: string): { hosts: string[]; urls: string[] } {
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/is.exec(url);
  if (!match) return { hosts: [url], urls: [url] };
  const [, scheme, userInfo, hostList, rest] = match;
  const hosts = hostList.split(',').filter((h) => h !== '');
  if (hosts.length <= 1) return { hosts: [hostList], urls: [url] };
  return { hosts, urls: hosts.map((h) => `${scheme}${userInfo === undefined ? '' : `${userInfo}@`}${h}${rest}`) };
}

interface Probe {
  index: number;
  writable: boolean;
  /** The primary's timeline: after a promotion the new primary's is the higher. */
  timeline: number;
}

const PROBE_SQL = `SELECT pg_is_in_recovery() AS standby, current_setting('transaction_read_only') = 'on' AS read_only,
  CASE WHEN pg_is_in_recovery() THEN NULL ELSE substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8) END AS timeline`;

/** How often the primary is asked whether it still takes writes, and how long it has to answer. */
const HEARTBEAT_MS = 1000;
const HEARTBEAT_TIMEOUT_MS = 3000;

/** A round of asking the hosts waits this long at most for a silent one. */
const PROBE_ROUND_MS = 1000;

/** After the first host that takes writes answers, how long the others still have (one with a higher timeline wins). */
const PROBE_GRACE_MS = 250;

/** One host's pool: its connections, its shared reads, and the statements outside a transaction. */
class HostPool {
  readonly pool: Pool;
  readonly reads: SharedReads;
  readonly direct: SqlRunner;
  private readonly clients = new Set<PoolClient>();

  constructor(
    readonly index: number,
    readonly label: string,
    config: PoolConfig,
    sharedReads: number,
    answerTimeoutMs: number,
    onError: (error: unknown) => void,
  ) {
    this.pool = new Pool(config);
    // A connection that dies while idle (the server restarted) is dropped by the pool, not thrown.
    this.pool.on('error', onError);
    this.pool.on('connect', (client) => {
      // A connection that ends while lent out says so here too (without a listener, the process would stop).
      client.on('error', onError);
      this.clients.add(client);
      client.once('end', () => this.clients.delete(client));
    });
    this.reads = new SharedReads(this.pool, sharedReads, answerTimeoutMs);
    // Statements that do not share a connection take one of the pool's, watched like the shared ones.
    const pooled: Queryable = {
      query: (async (config: QueryConfig) => {
        const client = await this.pool.connect();
        let broken = false;
        try {
          return await answeredWithin(client, client.query(config), answerTimeoutMs);
        } catch (error) {
          broken = error instanceof DatabaseUnavailable;
          throw error;
        } finally {
          client.release(broken);
        }
      }) as Queryable['query'],
    };
    this.direct = runnerOn(pooled, this.reads.size > 0 ? this.reads : undefined);
  }

  async close(): Promise<void> {
    await this.reads.close();
    await this.pool.end();
  }

  /** The host is gone: every connection is cut, so what waits on one fails now instead of at its timeout. */
  abandon(): void {
    for (const client of this.clients) client.connection.stream.destroy();
    this.close().catch(() => undefined);
  }
}

/**
 * The PostgreSQL engine: a pool of connections to the primary. Statements outside a transaction
 * take any free connection; a transaction holds one from BEGIN to COMMIT, at READ COMMITTED, and is
 * run again from the start when it fails on a serialization failure or a deadlock. The stores lock
 * the rows a decision rests on (FOR UPDATE), so the guarantees hold across any number of processes.
 *
 * With several hosts in the URL (a primary and its standbys), the pool is on the first that takes
 * writes. When a connection to it fails or it turns read-only, the pool is dropped and the hosts
 * are asked again, with a growing pause while none takes writes; meanwhile requests wait a bounded
 * time, then fail as unavailable (the services answer that "try again").
 */
export class PostgresSql implements SqlDb {
  readonly engine = 'postgres' as const;
  readonly hosts: string[];
  private readonly urls: string[];
  private readonly config: Omit<PoolConfig, 'connectionString'>;
  private readonly sharedReads: number;
  private readonly attempts: number;
  private readonly begin: string;
  private readonly connectTimeoutMs: number;
  private readonly answerTimeoutMs: number;
  private readonly primaryWaitMs: number;
  private readonly maxBackoffMs: number;
  private readonly log: (line: string) => void;
  private live: HostPool | undefined;
  private finding: Promise<HostPool> | undefined;
  private closed = false;
  /** Hosts asked and not yet answered, each host's last answer, and when the last round of asking ended. */
  private readonly probing = new Set<number>();
  private readonly heard = new Map<number, Probe & { atMs: number }>();
  private lastRound = 0;
  private onWritable: (() => void) | undefined;
  /** What was last said of each host, so a failover is told once, not at every search. */
  private readonly told = new Map<number, string>();

  constructor(connectionString: string, options: PostgresOptions = {}) {
    const max = options.max ?? 10;
    const statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
    ({ hosts: this.hosts, urls: this.urls } = splitHosts(connectionString));
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.config = {
      max,
      connectionTimeoutMillis: this.connectTimeoutMs,
      statement_timeout: statementTimeoutMs,
      // A transaction left open by a crashed request does not hold its locks for ever.
      idle_in_transaction_session_timeout: 30_000,
      types: TYPES,
      // A connection sends the statements it is given without waiting for the answer of the one
      // before (they are answered in order): a transaction sends several at once where it can.
      pipeline: true,
      // A server cut off by the network sends nothing back: the connection is found dead sooner.
      keepAlive: true,
      keepAliveInitialDelayMillis: 2000,
    } as PoolConfig;
    // The server stops a statement first; past this the client gives up on a server that no longer answers at all.
    this.answerTimeoutMs = statementTimeoutMs + 2000;
    this.sharedReads = options.sharedReads ?? Math.min(2, Math.floor(max / 4));
    this.primaryWaitMs = options.primaryWaitMs ?? this.connectTimeoutMs;
    this.maxBackoffMs = options.maxBackoffMs ?? 1000;
    this.log = options.log ?? ((line) => console.error(line));
    this.attempts = options.attempts ?? 8;
    this.begin = `BEGIN ISOLATION LEVEL ${options.isolation ?? 'READ COMMITTED'}`;
    // One host: no search, the pool is on it from the start (as before several hosts were taken).
    if (this.urls.length === 1) this.live = this.hostPool(0);
  }

  /**
   * Settings for a connection of the caller's own to the primary, outside the pool and its limits
   * (a bulk load that holds one transaction as long as its file).
   */
  async ownConnectionConfig(): Promise<{ connectionString: string; types: PoolConfig['types'] }> {
    const host = await this.current();
    return { connectionString: this.urls[host.index], types: TYPES };
  }

  /** The host the pool is on now, if one takes writes (for health reports). */
  get primaryHost(): string | undefined {
    return this.live?.label;
  }

  private hostPool(index: number): HostPool {
    const host: HostPool = new HostPool(index, this.hosts[index], { ...this.config, connectionString: this.urls[index] }, this.sharedReads, this.answerTimeoutMs, (error) =>
      this.failed(host, error),
    );
    return host;
  }

  /**
   * With several hosts, the primary is asked every second whether it still takes writes: a cut
   * network sends no error, and a demoted primary only refuses writes, so neither would be seen
   * until a statement timed out.
   */
  private watch(host: HostPool): void {
    const beat = async () => {
      if (this.live !== host || this.closed) return;
      let lost: DatabaseUnavailable | undefined;
      try {
        if (!(await this.probe(this.urls[host.index], HEARTBEAT_TIMEOUT_MS)).writable) lost = new DatabaseUnavailable(`${host.label} no longer takes writes`);
      } catch (error) {
        lost = new DatabaseUnavailable(`${host.label} did not answer its check (${messageOf(error) || String(codeOf(error))})`);
      }
      if (lost) this.failed(host, lost);
      else if (this.live === host) setTimeout(() => void beat(), HEARTBEAT_MS).unref();
    };
    setTimeout(() => void beat(), HEARTBEAT_MS).unref();
  }

  /** A statement or connection of `host` failed: when the host may have gone, the pool is dropped and the primary looked for again. */
  private failed(host: HostPool, error: unknown): void {
    if (this.urls.length === 1 || this.live !== host || !isHostLost(error)) return;
    this.live = undefined;
    this.log(`database: lost the primary ${host.label} (${messageOf(error) || String(codeOf(error))}); looking for it again`);
    this.told.clear();
    this.heard.clear();
    this.lastRound = Date.now();
    host.abandon();
    void this.current().catch(() => undefined);
  }

  /** The pool on the primary: the one in use, or the one the search in progress finds, waited for a bounded time. */
  private async current(): Promise<HostPool> {
    if (this.live) return this.live;
    if (this.closed) throw new DatabaseUnavailable('the database is closed');
    if (!this.finding) {
      const finding = this.findPrimary();
      this.finding = finding;
      finding.then(
        () => (this.finding = undefined),
        () => (this.finding = undefined),
      );
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(`no database host took writes within ${this.primaryWaitMs} ms`)), this.primaryWaitMs);
    });
    try {
      return await Promise.race([this.finding, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks every host until one takes writes, with a growing pause between rounds; ends when the database is closed. */
  private async findPrimary(): Promise<HostPool> {
    for (let round = 0; ; round++) {
      if (this.closed) throw new DatabaseUnavailable('the database is closed');
      const found = await this.probeHosts();
      if (this.closed) throw new DatabaseUnavailable('the database is closed');
      if (found !== undefined) {
        this.live = this.hostPool(found);
        this.watch(this.live);
        this.log(`database: primary is ${this.hosts[found]}`);
        return this.live;
      }
      const pause = Math.min(this.maxBackoffMs, 100 * 2 ** round);
      await new Promise((resolve) => setTimeout(resolve, pause).unref());
    }
  }

  /**
   * Asks each host at once whether it takes writes; resolves with the chosen one's index shortly
   * after the first such answer, or with none once every host answered or a round's time is up.
   * A host still silent is not asked again until it answers or times out, and its late answer
   * counts in the round it comes in (or the pause before it). Of several that take writes, the
   * one on the highest timeline (the latest promoted), then the first in the list.
   */
  private probeHosts(): Promise<number | undefined> {
    const since = this.lastRound;
    return new Promise((resolve) => {
      let done = false;
      let grace: NodeJS.Timeout | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(grace);
        clearTimeout(roundOver);
        this.lastRound = Date.now();
        const writable = [...this.heard.values()]
          .filter((a) => a.writable && a.atMs >= since)
          .sort((a, b) => b.timeline - a.timeline || a.index - b.index);
        this.onWritable = undefined;
        resolve(writable[0]?.index);
      };
      const roundOver = setTimeout(finish, PROBE_ROUND_MS);
      this.onWritable = () => {
        if (!grace) grace = setTimeout(finish, PROBE_GRACE_MS);
      };
      if ([...this.heard.values()].some((a) => a.writable && a.atMs >= since)) this.onWritable();
      this.urls.forEach((url, index) => {
        if (this.probing.has(index)) return;
        this.probing.add(index);
        void this.probe(url)
          .then(
            (answer) => {
              this.tell(index, answer.writable ? 'takes writes' : 'is a standby or read-only');
              this.heard.set(index, { index, ...answer, atMs: Date.now() });
              if (answer.writable) this.onWritable?.();
            },
            (error: unknown) => {
              this.heard.delete(index);
              this.tell(index, `did not answer (${messageOf(error) || String(codeOf(error))})`);
            },
          )
          .finally(() => {
            this.probing.delete(index);
            if (!done && this.probing.size === 0) finish();
          });
      });
    });
  }

  private tell(index: number, state: string): void {
    if (this.told.get(index) === state) return;
    this.told.set(index, state);
    this.log(`database: host ${this.hosts[index]} ${state}`);
  }

  private async probe(url: string, timeoutMs = this.connectTimeoutMs): Promise<{ writable: boolean; timeline: number }> {
    const client = new Client({ connectionString: url, connectionTimeoutMillis: timeoutMs, types: TYPES });
    client.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseUnavailable(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const ask = (async () => {
        await client.connect();
        return (await client.query<{ standby: boolean; read_only: boolean; timeline: string | null }>(PROBE_SQL)).rows[0];
      })();
      ask.catch(() => undefined);
      const row = await Promise.race([ask, late]);
      return { writable: !row.standby && !row.read_only, timeline: row.timeline === null ? 0 : parseInt(row.timeline, 16) };
    } finally {
      clearTimeout(timer);
      client.end().catch(() => undefined);
    }
  }

  /** Runs `use` on the primary's pool; a failure that says the host went drops that pool. */
  private async onPrimary<T>(use: (host: HostPool) => Promise<T>): Promise<T> {
    // The pool in use, when there is one, without waiting a turn for it.
    const host = this.live ?? (await this.current());
    try {
      return await use(host);
    } catch (error) {
      this.failed(host, error);
      throw error;
    }
  }

  all<T>(sql: string, params?: Params) {
    return this.onPrimary((h) => h.direct.all<T>(sql, params));
  }
  one<T>(sql: string, params?: Params) {
    return this.onPrimary((h) => h.direct.one<T>(sql, params));
  }
  value<T>(sql: string, params?: Params) {
    return this.onPrimary((h) => h.direct.value<T>(sql, params));
  }
  run(sql: string, params?: Params) {
    return this.onPrimary((h) => h.direct.run(sql, params));
  }
  exec(sql: string) {
    return this.onPrimary((h) => h.direct.exec(sql));
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const host = await this.current();
      const client = await this.connect(host, started, options.deadlineMs);
      let broken = false;
      // A server that stops answering (its machine or network gone) must not hold the request:
      // the connection is cut past the caller's deadline and a little more, or without a
      // deadline, when no answer came for longer than a statement may run.
      let stalled = false;
      let watchdog: NodeJS.Timeout | undefined;
      const arm = (ms: number) => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          stalled = true;
          client.connection.stream.destroy();
        }, Math.max(0, ms));
      };
      const limit = options.deadlineMs === undefined ? this.answerTimeoutMs : options.deadlineMs + 2000;
      arm(limit - (Date.now() - started));
      const answered = options.deadlineMs === undefined ? () => arm(this.answerTimeoutMs) : undefined;
      try {
        // A lock held elsewhere is waited for until the caller's deadline only (set with the BEGIN:
        // one round trip).
        const left = options.deadlineMs === undefined ? undefined : Math.max(1, Math.round(options.deadlineMs - (Date.now() - started)));
        corkForThisTurn(client);
        const begun = client.query(left === undefined ? this.begin : `${this.begin}; SET LOCAL lock_timeout = ${left}`);
        // Its failure is the transaction's, through its statements or the wait below.
        begun.catch(() => undefined);
        let committing = false;
        const commit = () => {
          committing = true;
          return this.commit(client);
        };
        const tx = runnerOn({ client, begun, commit });
        const value = await work(answered ? watched(tx, answered) : tx);
        await begun;
        answered?.();
        if (!committing) await commit();
        return value;
      } catch (error) {
        const cause = stalled ? new NoAnswer(`the database did not answer within ${Math.round(limit)} ms`) : error;
        if (!stalled) {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        broken ||= stalled;
        this.failed(host, cause);
        const code = codeOf(cause);
        if (code === '55P03') throw new StillBusy(Date.now() - started);
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= this.attempts) throw cause;
      } finally {
        clearTimeout(watchdog);
        client.release(broken);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** Math.min(attempt, 5)));
    }
  }

  /**
   * COMMIT with no statement timeout: one cancelled while it waits for the synchronous standby
   * leaves the transaction committed on the primary alone and answers success (with a warning), so
   * a vote would be acknowledged that a failover can lose. The watchdog above bounds the wait
   * instead, by cutting the connection: no answer, never a false one. A warning of that kind (an
   * operator's cancel) is taken as no answer too.
   */
  private async commit(client: PoolClient): Promise<void> {
    let unreplicated = false;
    const onNotice = (notice: { message?: string }) => {
      if (/synchronous replication/i.test(notice.message ?? '')) unreplicated = true;
    };
    client.on('notice', onNotice);
    try {
      // One query of two statements: should the first fail, the second is not run.
      const results = (await client.query('SET LOCAL statement_timeout = 0; COMMIT')) as unknown as QueryResult[];
      // A transaction that a statement before it aborted answers COMMIT with ROLLBACK, no error.
      if (results.at(-1)?.command !== 'COMMIT') throw new Error('the transaction was rolled back, not committed');
    } finally {
      client.off('notice', onNotice);
    }
    if (unreplicated) throw new DatabaseUnavailable('the commit was not confirmed by a synchronous standby');
  }

  /** A pooled connection; with a deadline, waiting for one past it gives StillBusy (the one got later goes back). */
  private async connect(host: HostPool, started: number, deadlineMs: number | undefined): Promise<PoolClient> {
    const pending = host.pool.connect();
    pending.catch((error: unknown) => this.failed(host, error));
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
    this.closed = true;
    const host = this.live;
    this.live = undefined;
    await host?.close();
  }
}
