// The engine-neutral data layer: one async interface over the embedded SQLite
// file and over PostgreSQL. Callers write SQL once with `?` placeholders (see
// dialect.ts for what differs) and never learn which engine answers.
//
// Integers, counts and sums come back as numbers on both engines, and so do
// truth values (1/0), as SQLite gives them.
import type { Dialect, Engine } from './dialect.ts';

/** A value bound to a `?`; true/false travel as 1/0 on both engines. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface TransactionOptions {
  /**
   * 'serializable' on PostgreSQL makes the engine refuse interleavings that
   * could break an invariant; the transaction is then run again (bounded).
   * SQLite transactions are always serial.
   */
  isolation?: 'read committed' | 'serializable';
}

/** What runs SQL: the database itself, or one open transaction. */
export interface Executor {
  /** What differs between the engines (see dialect.ts). */
  readonly dialect: Dialect;
  get<T = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** Rows as arrays of column values in the order the SQL selects them (cheaper for wide rows on busy paths). */
  allArrays(sql: string, ...params: SqlValue[]): Promise<unknown[][]>;
  /** A statement without rows; `changes` counts the rows it inserted, changed or deleted. */
  run(sql: string, ...params: SqlValue[]): Promise<{ changes: number }>;
  /** An INSERT of one row into a table with an `id` key: the new row's id, 0 when nothing was inserted. */
  insert(sql: string, ...params: SqlValue[]): Promise<number>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Sends `payload` to the subscribers of `channel` on every server of this
   * database: once the transaction commits (never when it rolls back), at once
   * outside one.
   */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Runs fn in one transaction: committed when it resolves, rolled back when it
   * throws. Inside a transaction this joins it. On PostgreSQL a serialization
   * failure or deadlock runs fn again, a bounded number of times, so fn must
   * do nothing but database work that may be repeated.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Database extends Executor {
  readonly engine: Engine;
  /**
   * Runs fn while holding the named lock across every server on this database
   * (PostgreSQL: an advisory lock on one connection, which fn gets). With
   * `wait: false` it resolves with undefined when another server holds it.
   * SQLite has one server per file: fn runs at once.
   */
  withLock<T>(name: string, fn: (conn: Executor) => Promise<T>, options?: { wait?: boolean }): Promise<T | undefined>;
  /**
   * Calls fn with the payload of every notice on `channel` (from any server).
   * Resolves, once listening, with the function that stops it. Notices sent
   * while the connection to PostgreSQL is being restored are not delivered:
   * a subscriber that must not miss one reads the state again on `onRestored`.
   */
  subscribe(channel: string, fn: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Transactions run again after a serialization failure or deadlock at most this often. */
export const TRANSACTION_ATTEMPTS = 5;

/** Channel names are the program's own: lowercase words, as PostgreSQL takes them unquoted. */
export function checkChannel(channel: string): string {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Bad notice channel name: ${channel}`);
  return channel;
}

export function bindValue(v: SqlValue): Exclude<SqlValue, boolean> {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** Whether a statement is an INSERT that already says what it returns. */
export function hasReturning(sql: string): boolean {
  return /\breturning\b/i.test(sql);
}
