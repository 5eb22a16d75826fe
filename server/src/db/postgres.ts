// The data layer over PostgreSQL (the `pg` driver and its connection pool).
//
// Every transaction has a connection of its own for its whole life, so row
// locks (SELECT … FOR UPDATE) hold until it ends; a serialization failure or a
// deadlock runs it again on a fresh attempt, at most TRANSACTION_ATTEMPTS times.
import pg from 'pg';
import { numberPlaceholders, postgresDialect } from './dialect.ts';
import {
  bindValue,
  checkChannel,
  hasReturning,
  TRANSACTION_ATTEMPTS,
  type Database,
  type Executor,
  type Row,
  type SqlValue,
  type TransactionOptions,
} from './database.ts';

const { Pool, types } = pg;

/** The pause before the listening connection is opened again, doubled after each failed attempt up to the most. */
const LISTEN_RETRY_FIRST_MS = 250;
const LISTEN_RETRY_MAX_MS = 5000;

/** SQLSTATEs after which the same transaction can simply be tried again. */
const RETRYABLE = new Set(['40001', '40P01']);

// Numbers as numbers: BIGINT (COUNT(*), ids, money in fen, milliseconds) and
// NUMERIC (SUM of a BIGINT) as JavaScript numbers while they fit exactly, and
// truth values as 1/0, as SQLite answers them.
function parseBigint(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}
const TYPE_PARSERS: Record<number, (text: string) => unknown> = {
  [types.builtins.INT8]: parseBigint,
  [types.builtins.NUMERIC]: (text) => (/^-?\d+$/.test(text) ? parseBigint(text) : Number(text)),
  [types.builtins.BOOL]: (text) => (text === 't' ? 1 : 0),
};
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    const own = TYPE_PARSERS[oid];
    if (own && format !== 'binary') return own;
    return types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

type Queryable = Pick<pg.PoolClient, 'query'>;

function toQuery(sql: string, params: SqlValue[]): { text: string; values: unknown[] } {
  const { text, count } = numberPlaceholders(sql);
  if (count !== params.length) throw new Error(`SQL has ${count} placeholders but got ${params.length} values`);
  return { text, values: params.map(bindValue) };
}

class PgExecutor implements Executor {
  readonly dialect = postgresDialect;
  protected readonly target: Queryable;

  constructor(target: Queryable) {
    this.target = target;
  }

  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    const r = await this.target.query(toQuery(sql, params));
    return r.rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const r = await this.target.query(toQuery(sql, params));
    return r.rows as T[];
  }

  async allArrays(sql: string, ...params: SqlValue[]): Promise<unknown[][]> {
    const r = await this.target.query({ ...toQuery(sql, params), rowMode: 'array' });
    return r.rows as unknown[][];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    const r = await this.target.query(toQuery(sql, params));
    return { changes: r.rowCount ?? 0 };
  }

  async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    const text = hasReturning(sql) ? sql : `${sql} RETURNING id`;
    const r = await this.target.query(toQuery(text, params));
    const id = (r.rows.at(-1) as { id?: unknown } | undefined)?.id;
    return typeof id === 'number' ? id : id === undefined || id === null ? 0 : Number(id);
  }

  async exec(sql: string): Promise<void> {
    // No values: the simple protocol, which takes several statements at once.
    await this.target.query(sql);
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.target.query('SELECT pg_notify($1, $2)', [checkChannel(channel), payload]);
  }

  /** Inside a transaction: joins it. */
  transaction<T>(fn: (tx: Executor) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    return fn(this);
  }
}

/** A connection held for a lock: its transactions run on that same connection. */
class HeldConnection extends PgExecutor {
  private readonly client: pg.PoolClient;

  constructor(client: pg.PoolClient) {
    super(client);
    this.client = client;
  }

  override transaction<T>(fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return runTransaction(this.client, fn, options);
  }
}

const brokenConnections = new WeakSet<pg.PoolClient>();

async function runTransaction<T>(client: pg.PoolClient, fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T> {
  const begin = options?.isolation === 'serializable' ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN';
  const tx = new PgExecutor(client);
  for (let attempt = 1; ; attempt++) {
    await client.query(begin);
    try {
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that cannot even roll back is not handed out again.
      await client.query('ROLLBACK').catch(() => brokenConnections.add(client));
      const code = (err as { code?: string }).code;
      if (!code || !RETRYABLE.has(code) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      // A short random pause lets the other side finish before the next try.
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

export interface PostgresOptions {
  /** Connections this server keeps at most. */
  maxConnections?: number;
}

export class PostgresDatabase extends PgExecutor implements Database {
  readonly engine = 'postgres' as const;

  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private readonly restored = new Set<() => void>();
  private listener: Promise<pg.Client> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectAttempts = 0;
  private closed = false;

  constructor(pool: pg.Pool, url: string) {
    super(pool);
    this.pool = pool;
    this.url = url;
    // An idle connection the server lost (a database restart) is replaced, not fatal.
    pool.on('error', () => {});
  }

  override async transaction<T>(fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await runTransaction(client, fn, options);
    } finally {
      client.release(brokenConnections.has(client));
    }
  }

  async withLock<T>(name: string, fn: (conn: Executor) => Promise<T>, options: { wait?: boolean } = {}): Promise<T | undefined> {
    const client = await this.pool.connect();
    let held = false;
    try {
      if (options.wait === false) {
        const r = await client.query<{ ok: number }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [name]);
        held = r.rows[0]?.ok === 1;
        if (!held) return undefined;
      } else {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
        held = true;
      }
      return await fn(new HeldConnection(client));
    } finally {
      let unlocked = !held;
      if (held) await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).then(() => (unlocked = true), () => {});
      // A connection still holding the lock would keep it for its whole life: it is closed instead.
      client.release(!unlocked);
    }
  }

  /** The one connection that listens for this server's subscriptions, opened on first use. */
  private listening(): Promise<pg.Client> {
    if (this.listener) return this.listener;
    const connect = async () => {
      const client = new pg.Client({ connectionString: this.url, types: typeParsers });
      client.on('notification', (msg) => {
        for (const fn of this.listeners.get(msg.channel) ?? []) fn(msg.payload ?? '');
      });
      // A lost connection (the database restarted, the backend was ended) is
      // opened again and listens to every channel again; pg reports the loss
      // as an error, then as the end of the connection.
      let lost = false;
      const onLost = () => {
        if (lost) return;
        lost = true;
        if (this.listener === pending) this.listener = null;
        client.end().catch(() => {});
        this.reconnectLater();
      };
      client.on('error', onLost);
      client.on('end', onLost);
      try {
        await client.connect();
        for (const channel of this.listeners.keys()) await client.query(`LISTEN ${channel}`);
      } catch (err) {
        lost = true;
        await client.end().catch(() => {});
        throw err;
      }
      return client;
    };
    const pending = connect();
    this.listener = pending;
    pending.catch(() => {
      if (this.listener === pending) this.listener = null;
    });
    return pending;
  }

  /**
   * Opens the listening connection again after a pause that doubles with each
   * failed attempt (up to LISTEN_RETRY_MAX_MS), until it listens again or the
   * database is closed; then tells the subscribers, who may have missed notices.
   */
  private reconnectLater(): void {
    if (this.closed || this.listeners.size === 0 || this.reconnectTimer) return;
    const delay = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_FIRST_MS * 2 ** this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.listeners.size === 0) return;
      this.listening().then(
        () => {
          this.reconnectAttempts = 0;
          for (const fn of this.restored) fn();
        },
        () => this.reconnectLater(),
      );
    }, delay);
    this.reconnectTimer.unref();
  }

  async subscribe(channel: string, fn: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    let set = this.listeners.get(channel);
    const first = !set;
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own = (payload: string) => fn(payload);
    set.add(own);
    if (onRestored) this.restored.add(onRestored);
    try {
      const client = await this.listening();
      // The channel name passed checkChannel: a plain lowercase word.
      if (first) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      // Not subscribed: nothing of it stays behind.
      set.delete(own);
      if (onRestored) this.restored.delete(onRestored);
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel);
      throw err;
    }
    return async () => {
      set.delete(own);
      if (onRestored) this.restored.delete(onRestored);
      if (set.size === 0 && this.listeners.get(channel) === set) {
        this.listeners.delete(channel);
        const c = await this.listener?.catch(() => null);
        await c?.query(`UNLISTEN ${channel}`).catch(() => {});
      }
    };
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const listener = await this.listener?.catch(() => null);
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/** Connects to the database of a postgres:// URL (connections open on first use). */
export function openPostgres(url: string, options: PostgresOptions = {}): PostgresDatabase {
  const pool = new Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    types: typeParsers,
    // Fail a request rather than hang it when the database cannot be reached.
    connectionTimeoutMillis: 5000,
  });
  return new PostgresDatabase(pool, url);
}
