// SQLite through node:sqlite. Migrations are the SQL files of ./migrations,
// applied in file-name order and recorded in schema_migrations; a database
// that had no migration before this start is fresh and gets the seed.
//
// Always pass outside values as parameters (`?` or `:name`), never inside SQL text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

export type Db = DatabaseSync;
export type Params = SQLInputValue[] | [Record<string, SQLInputValue>];
type Row = Record<string, unknown>;

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_NAME = /^\d{3}_[a-z0-9_]+\.sql$/;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') {
    db.exec('PRAGMA journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints instead of at every commit: a power cut
    // can lose the last commits but never corrupts the file.
    db.exec('PRAGMA synchronous = NORMAL');
  }
  db.exec('PRAGMA busy_timeout = 5000');
  return db;
}

/** Applies the pending migrations; returns true when the database was fresh. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): boolean {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)`);
  const done = new Set(all<{ name: string }>(db, 'SELECT name FROM schema_migrations').map((r) => r.name));
  const fresh = done.size === 0;
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (!MIGRATION_NAME.test(file)) throw new Error(`Migration file name must look like 001_name.sql: ${file}`);
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    transaction(db, () => {
      db.exec(sql);
      run(db, 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', file, Date.now());
    });
  }
  return fresh;
}

// Preparing a statement costs about as much as running a small query, so each
// database keeps the statements it has run, by SQL text. The texts are the
// program's own (values always travel as parameters), so the set is small; the
// cap only guards against a caller that builds many distinct texts.
const STATEMENT_CACHE_MAX = 500;
const statementCaches = new WeakMap<Db, Map<string, StatementSync>>();

/** The prepared statement for this SQL text, prepared on first use. */
export function statement(db: Db, sql: string): StatementSync {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt;
}

export function get<T = Row>(db: Db, sql: string, ...params: Params): T | undefined {
  return statement(db, sql).get(...(params as SQLInputValue[])) as T | undefined;
}

export function all<T = Row>(db: Db, sql: string, ...params: Params): T[] {
  return statement(db, sql).all(...(params as SQLInputValue[])) as T[];
}

const arrayStatementCaches = new WeakMap<Db, Map<string, StatementSync>>();

/**
 * Rows as arrays of column values, in the order the SQL selects them. Handing
 * SQLite's rows over as arrays is much cheaper than as objects with named
 * fields; for wide rows on a busy path, map them to objects with a literal.
 */
export function allArrays(db: Db, sql: string, ...params: Params): unknown[][] {
  let cache = arrayStatementCaches.get(db);
  if (!cache) {
    cache = new Map();
    arrayStatementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    stmt.setReturnArrays(true);
    if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
    cache.set(sql, stmt);
  }
  return stmt.all(...(params as SQLInputValue[])) as unknown as unknown[][];
}

export function run(db: Db, sql: string, ...params: Params): { changes: number; lastInsertRowid: number } {
  const r = statement(db, sql).run(...(params as SQLInputValue[]));
  return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
}

/** Runs fn inside one transaction (nested calls join the outer one). */
export function transaction<T>(db: Db, fn: () => T): T {
  if (db.isTransaction) return fn();
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}
