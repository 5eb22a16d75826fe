// The data layer over the embedded SQLite file (node:sqlite, through the
// functions of index.ts and their statement cache).
//
// node:sqlite answers synchronously on one connection, so an open transaction
// is the connection's: while one awaits between its statements, every other
// caller of this Database waits for it to end instead of slipping its own
// statements into it.
import type { SQLInputValue } from 'node:sqlite';
import { numberPlaceholders, sqliteDialect } from './dialect.ts';
import { all, allArrays, get, openDatabase, run, statement, type Db } from './index.ts';
import { bindValue, checkChannel, type Database, type Executor, type Row, type SqlValue } from './database.ts';

// SQLite would read a missing value as NULL; the count is checked as PostgreSQL does.
function bind(sql: string, params: SqlValue[]): SQLInputValue[] {
  const { count } = numberPlaceholders(sql);
  if (count !== params.length) throw new Error(`SQL has ${count} placeholders but got ${params.length} values`);
  return params.map(bindValue) as SQLInputValue[];
}

/** Notices within this process: held back while a transaction is open, dropped when it rolls back. */
class Notices {
  readonly listeners = new Map<string, Set<(payload: string) => void>>();
  held: [string, string][] | null = null;

  send(channel: string, payload: string): void {
    if (this.held) this.held.push([channel, payload]);
    else this.deliver(channel, payload);
  }

  deliver(channel: string, payload: string): void {
    for (const fn of this.listeners.get(channel) ?? []) queueMicrotask(() => fn(payload));
  }
}

class SqliteExecutor implements Executor {
  readonly dialect = sqliteDialect;
  protected readonly db: Db;
  protected readonly notices: Notices;

  constructor(db: Db, notices: Notices) {
    this.db = db;
    this.notices = notices;
  }

  /**
   * The open transaction a statement must wait for; none inside a transaction,
   * where the connection is this caller's. Callers check it and run their
   * statement in one synchronous step, so nothing can slip in between.
   */
  protected busy(): Promise<void> | null {
    return null;
  }

  async get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    while (this.busy()) await this.busy();
    return get<T>(this.db, sql, ...bind(sql, params));
  }

  async all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    while (this.busy()) await this.busy();
    return all<T>(this.db, sql, ...bind(sql, params));
  }

  async allArrays(sql: string, ...params: SqlValue[]): Promise<unknown[][]> {
    while (this.busy()) await this.busy();
    return allArrays(this.db, sql, ...bind(sql, params));
  }

  async run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }> {
    while (this.busy()) await this.busy();
    return { changes: run(this.db, sql, ...bind(sql, params)).changes };
  }

  async insert(sql: string, ...params: SqlValue[]): Promise<number> {
    while (this.busy()) await this.busy();
    const r = run(this.db, sql, ...bind(sql, params));
    // After an ignored insert SQLite still reports the previous row's id.
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }

  async exec(sql: string): Promise<void> {
    while (this.busy()) await this.busy();
    this.db.exec(sql);
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel);
    while (this.busy()) await this.busy();
    this.notices.send(channel, payload);
  }

  /** Inside a transaction: joins it. */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    return fn(this);
  }
}

export class SqliteDatabase extends SqliteExecutor implements Database {
  readonly engine = 'sqlite' as const;
  private current: Promise<void> | null = null;
  private readonly inside: SqliteExecutor;

  readonly connection: Db;
  private readonly owned: boolean;

  /** Wraps an open connection; `owned` closes it with close(). */
  constructor(connection: Db, owned = true) {
    const notices = new Notices();
    super(connection, notices);
    this.connection = connection;
    this.owned = owned;
    this.inside = new SqliteExecutor(connection, notices);
  }

  protected override busy(): Promise<void> | null {
    return this.current;
  }

  override async transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
    while (this.current) await this.current;
    let done!: () => void;
    this.current = new Promise<void>((r) => (done = r));
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      this.notices.held = [];
      try {
        const result = await fn(this.inside);
        this.connection.exec('COMMIT');
        const held = this.notices.held;
        this.notices.held = null;
        for (const [channel, payload] of held) this.notices.deliver(channel, payload);
        return result;
      } catch (err) {
        if (this.connection.isTransaction) this.connection.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.notices.held = null;
      this.current = null;
      done();
    }
  }

  async withLock<T>(_name: string, fn: (conn: Executor) => Promise<T>): Promise<T | undefined> {
    return fn(this);
  }

  async subscribe(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
    checkChannel(channel);
    let set = this.notices.listeners.get(channel);
    if (!set) this.notices.listeners.set(channel, (set = new Set()));
    const own = (payload: string) => fn(payload);
    set.add(own);
    return async () => {
      set.delete(own);
    };
  }

  async ping(): Promise<void> {
    while (this.current) await this.current;
    statement(this.connection, 'SELECT 1').get();
  }

  async close(): Promise<void> {
    while (this.current) await this.current;
    if (this.owned && this.connection.isOpen) this.connection.close();
  }
}

/** Opens (or creates) an SQLite file, or ':memory:', as a Database. */
export function openSqlite(file: string): SqliteDatabase {
  return new SqliteDatabase(openDatabase(file));
}
