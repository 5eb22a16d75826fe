// Which engine a server runs on: DATABASE_URL=postgres://… picks PostgreSQL,
// otherwise the SQLite file of DB_FILE.
import type { Config } from '../config.ts';
import type { Database } from './database.ts';
import type { Engine } from './dialect.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export function configuredEngine(config: Pick<Config, 'databaseUrl'>): Engine {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

export function openConfiguredDatabase(config: Pick<Config, 'databaseUrl' | 'dbFile'>): Database {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(config.dbFile);
}
