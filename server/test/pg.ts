// PostgreSQL for the tests. `npm test` starts a throwaway cluster and passes
// its address as DATABASE_URL_TEST; without it the PostgreSQL suites skip.
// Every suite gets databases of its own, dropped after it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';

export const PG_URL = process.env.DATABASE_URL_TEST || undefined;
export const PG_SKIPPED = 'skipped: DATABASE_URL_TEST is not set (npm test sets it when PostgreSQL is installed)';

/** describe() for a PostgreSQL suite: skipped, and saying why, without a test database. */
export function describePg(name: string, fn: () => void): void {
  if (PG_URL) describe(name, fn);
  else describe.skip(`${name} (${PG_SKIPPED})`, fn);
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of the test cluster named and addressed now, created later: a
 * server can be built on its address at once, since the pool connects on
 * first use.
 */
export function planPgDatabase(): { url: string; create(): Promise<void>; drop(): Promise<void> } {
  if (!PG_URL) throw new Error('DATABASE_URL_TEST is not set');
  const name = `qelvo_t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    create: () => admin((c) => c.query(`CREATE DATABASE ${name}`)).then(() => {}),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** A new empty database on the test cluster: its address, and how to drop it. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const planned = planPgDatabase();
  await planned.create();
  return { url: planned.url, drop: planned.drop };
}

export type EngineName = 'sqlite' | 'postgres';

/** A fresh, empty database of an engine, with what removes it again. */
export async function createDatabase(engine: EngineName): Promise<{ db: Database; url?: string; dispose(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = openSqlite(':memory:');
    return { db, dispose: () => db.close() };
  }
  const { url, drop } = await createPgDatabase();
  const db = openPostgres(url);
  return {
    db,
    url,
    async dispose() {
      await db.close();
      await drop();
    },
  };
}

/** A fresh database of `engine` for the tests of the enclosing describe(). */
export function useDatabase(engine: EngineName): () => Database {
  let made: Awaited<ReturnType<typeof createDatabase>> | undefined;
  beforeAll(async () => {
    made = await createDatabase(engine);
  });
  afterAll(async () => {
    await made?.dispose();
  });
  return () => {
    if (!made) throw new Error('the test database is not open yet');
    return made.db;
  };
}

/** describe() per engine; the PostgreSQL one skips with its reason when there is no test database. */
export function describeEngines(name: string, fn: (engine: EngineName) => void): void {
  describe(`${name} [sqlite]`, () => fn('sqlite'));
  describePg(`${name} [postgres]`, () => fn('postgres'));
}
