// What every route, dev route and service gets: the settings, the database,
// the clock and the logger. Built once per server in buildServer().
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { Db } from './db/index.ts';
import type { LiveEventSource } from './services/events.ts';

export interface AppContext {
  config: Config;
  /** The database every route and service reads and writes, whichever engine runs it. */
  data: Database;
  /**
   * The SQLite connection under `data` (absent on PostgreSQL), for tests and
   * the bench, which read the file directly. Server code goes through `data`.
   */
  db?: Db;
  /** Milliseconds since the epoch; tests pass their own clock to buildServer(). */
  now(): number;
  log: FastifyBaseLogger;
  /** Where live events are published and read (see services/events.ts). */
  events: LiveEventSource;
}

/** What a seed module gets besides the database. */
export interface SeedContext {
  config: Config;
  now: number;
  hashPassword(password: string): string;
}
