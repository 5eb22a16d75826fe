// SQLite through node:sqlite. Migrations are the SQL files of ./migrations,
// applied in file-name order and recorded in schema_migrations; a database
// that had no migration before this start is fresh and gets the seed.
//
// Always pass outside values as parameters (`?` or `:name`), never inside SQL text.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

export type Db = DatabaseSync;
export type Params = SQLInputValue[] | [Record<string, SQLInputValue>];
type Row = Record<string, unknown>;

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_NAME = /^\d{3}_[a-z0-9_]+\.sql$/;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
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

export function get<T = Row>(db: Db, sql: string, ...params: Params): T | undefined {
  return db.prepare(sql).get(...(params as SQLInputValue[])) as T | undefined;
}

export function all<T = Row>(db: Db, sql: string, ...params: Params): T[] {
  return db.prepare(sql).all(...(params as SQLInputValue[])) as T[];
}

export function run(db: Db, sql: string, ...params: Params): { changes: number; lastInsertRowid: number } {
  const r = db.prepare(sql).run(...(params as SQLInputValue[]));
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
