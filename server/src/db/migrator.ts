// Migrations for both engines: the SQL files of one folder per engine
// (./migrations for SQLite, ./migrations-pg for PostgreSQL), applied in
// file-name order, each in its own transaction, and recorded in
// schema_migrations.
//
// Several servers starting together on one PostgreSQL database run them once:
// the whole run holds an advisory lock, and each file is checked again inside
// its transaction, so a second server finds the work done and goes on.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Executor } from './database.ts';
import type { Engine } from './dialect.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATION_DIRS: Record<Engine, string> = {
  sqlite: path.join(HERE, 'migrations'),
  postgres: path.join(HERE, 'migrations-pg'),
};
const MIGRATION_NAME = /^\d{3}_[a-z0-9_]+\.sql$/;
const LOCK = 'qelvo:migrations';

/** The migration files of a folder in the order they apply; a badly named file is an error. */
export function migrationFiles(dir: string): string[] {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (!MIGRATION_NAME.test(file)) throw new Error(`Migration file name must look like 001_name.sql: ${file}`);
  }
  return files;
}

async function ensureTable(conn: Executor): Promise<void> {
  await conn.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`);
}

export interface MigrationResult {
  /** No migration had been applied before this run (the database gets the seed). */
  fresh: boolean;
  /** The files this run applied. */
  applied: string[];
}

/**
 * Applies the pending migrations of `dir` (by default the engine's own folder).
 * `onFresh` runs while the lock is still held when this run created the schema,
 * so a server starting beside it never sees the tables without their first rows.
 */
export async function migrateDatabase(
  db: Database,
  dir = MIGRATION_DIRS[db.engine],
  now = Date.now,
  onFresh?: (conn: Executor) => Promise<void>,
): Promise<MigrationResult> {
  const files = migrationFiles(dir);
  const result = await db.withLock(LOCK, async (conn) => {
    await ensureTable(conn);
    const before = await conn.all<{ name: string }>('SELECT name FROM schema_migrations');
    const done = new Set(before.map((r) => r.name));
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      const sql = fs.readFileSync(path.join(dir, file), 'utf8');
      const ran = await conn.transaction(async (tx) => {
        // Another server may have applied it since the list above was read.
        if (await tx.get('SELECT 1 AS done FROM schema_migrations WHERE name = ?', file)) return false;
        try {
          await tx.exec(sql);
        } catch (err) {
          throw new Error(`Migration ${file} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        }
        await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', file, now());
        return true;
      });
      if (ran) applied.push(file);
    }
    const fresh = done.size === 0 && applied.length > 0;
    if (fresh && onFresh) await onFresh(conn);
    return { fresh, applied };
  });
  return result!;
}

/** The files of `dir` not yet applied (empty when the schema is current). */
export async function pendingMigrations(db: Executor & { engine: Engine }, dir = MIGRATION_DIRS[db.engine]): Promise<string[]> {
  const files = migrationFiles(dir);
  const table = await db.get(
    db.engine === 'sqlite'
      ? "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'"
      : "SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'",
  );
  if (!table) return files;
  const done = new Set((await db.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  return files.filter((f) => !done.has(f));
}
