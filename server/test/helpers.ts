// Shared test helpers: a real server on a fresh database, driven through inject.
//
// The route suites run on both engines: on SQLite (an in-memory database per
// server) by default, and on PostgreSQL when QELVO_TEST_ENGINE=postgres (a
// fresh database of the DATABASE_URL_TEST cluster per server, dropped when the
// server closes). Fixtures and assertions therefore reach the database only
// through `app.qelvo.data`; what can only hold on SQLite is marked `sqliteOnly`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Envelope } from '../src/http/envelope.ts';
import type { Database, Executor } from '../src/db/database.ts';
import { planPgDatabase, PG_URL, type EngineName } from './pg.ts';

/** The engine the servers of this run are built on. */
export const TEST_ENGINE: EngineName = process.env.QELVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
if (TEST_ENGINE === 'postgres' && !PG_URL) {
  throw new Error('QELVO_TEST_ENGINE=postgres needs DATABASE_URL_TEST (npm test sets both when PostgreSQL is installed)');
}

/**
 * For what only the SQLite server has (its file, its connection, its pragmas):
 * run on SQLite, shown as skipped, saying why, in the PostgreSQL pass.
 */
export const sqliteOnly = {
  it: (name: string, fn: () => unknown, timeout?: number) =>
    TEST_ENGINE === 'sqlite' ? it(name, fn, timeout) : it.skip(`${name} (SQLite only)`, fn),
  describe: (name: string, fn: () => void) =>
    TEST_ENGINE === 'sqlite' ? describe(name, fn) : describe.skip(`${name} (SQLite only)`, fn),
};

/**
 * A server on a fresh database of this run's engine, not yet ready. On
 * PostgreSQL its database is created before it gets ready (the pool connects
 * on first use) and dropped after it closes.
 */
function serverOnTestEngine(overrides: Partial<Config>, options: BuildOptions): { app: FastifyInstance; ready(): Promise<void> } {
  if (TEST_ENGINE === 'sqlite' || overrides.databaseUrl !== undefined) {
    const app = buildServer(testConfig(overrides), options);
    return { app, ready: async () => void (await app.ready()) };
  }
  const planned = planPgDatabase();
  const app = buildServer(testConfig({ ...overrides, databaseUrl: planned.url }), options);
  let created = false;
  app.addHook('onClose', async () => {
    if (created) await planned.drop();
  });
  return {
    app,
    async ready() {
      if (!created) {
        await planned.create();
        created = true;
      }
      await app.ready();
    },
  };
}

/**
 * A ready server on a fresh database of this run's engine, for a test that
 * builds its own; the caller closes it (which drops a PostgreSQL database).
 */
export async function startServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const made = serverOnTestEngine(overrides, options);
  try {
    await made.ready();
  } catch (err) {
    await made.app.close().catch(() => {});
    throw err;
  }
  return made.app;
}

export interface TestServer {
  app: FastifyInstance;
  /** POST a JSON body (undefined sends no body) and return the parsed envelope. */
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  get<T = unknown>(url: string, token?: string): Promise<Envelope<T>>;
  /** A session for a seeded account (through /dev/session). */
  signIn(phone: string, identity?: 'tech' | 'shop'): Promise<string>;
  /**
   * Gets the server ready (done before the file's tests). A server made inside
   * a test gets ready here and is closed by the test (onTestFinished).
   */
  ready(): Promise<void>;
}

/** Builds a server for this test file and closes it after the file's tests. */
export function makeServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): TestServer {
  const { app, ready } = serverOnTestEngine(overrides, options);
  // The database is migrated and seeded while the server gets ready.
  beforeAll(() => ready(), 60_000);
  afterAll(() => app.close());
  const send = async <T>(method: 'GET' | 'POST', url: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['x-token'] = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    if (res.statusCode !== 200) throw new Error(`${method} ${url} answered HTTP ${res.statusCode}: ${res.body}`);
    return res.json() as Envelope<T>;
  };
  return {
    app,
    ready,
    post: (url, body, token) => send('POST', url, body, token),
    get: (url, token) => send('GET', url, undefined, token),
    async signIn(phone, identity) {
      const res = await send<{ token: string }>('POST', '/dev/session', { phone, identity });
      if (res.code !== 0) throw new Error(`dev session for ${phone}: ${res.message}`);
      return res.data.token;
    },
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2025, 5, 1, 2, 0, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

// Look-ups for tests, through the data layer of the server under test.
export async function technicianIdByPhone(db: Executor, phone: string): Promise<number | undefined> {
  return (
    await db.get<{ id: number }>(
      `SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
      phone,
    )
  )?.id;
}

export async function merchantIdByPhone(db: Executor, phone: string): Promise<number | undefined> {
  return (
    await db.get<{ id: number }>(
      `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE a.phone = ? AND a.identity = 'shop'`,
      phone,
    )
  )?.id;
}

/** The balance in fen (0 without a wallet row). */
export async function balanceFen(db: Executor, kind: 'tech' | 'shop', ownerId: number): Promise<number> {
  return (await db.get<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE owner_kind = ? AND owner_id = ?', kind, ownerId))?.balance_fen ?? 0;
}

/** COUNT(*) of a table, optionally filtered (`where` is the test's own SQL). */
export async function countRows(db: Executor, table: string, where = '', ...params: (string | number | null)[]): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`, ...params))!.n;
}

/**
 * One database that outlives a server, for restarts and for two servers on
 * one database: a SQLite file in a fresh folder, or a PostgreSQL database.
 * `config` goes into the servers' settings; `dispose` removes it.
 */
export async function lastingDatabase(): Promise<{ config: Partial<Config>; dispose(): Promise<void> }> {
  if (TEST_ENGINE === 'postgres') {
    const planned = planPgDatabase();
    await planned.create();
    return { config: { databaseUrl: planned.url }, dispose: planned.drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-db-'));
  return { config: { dbFile: path.join(dir, 'q.sqlite') }, dispose: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Makes every INSERT into `table` fail until the returned function is called:
 * for showing that a change and its record are written together or not at all.
 */
export async function refuseInserts(db: Database, table: string): Promise<() => Promise<void>> {
  if (db.engine === 'postgres') {
    await db.exec(`CREATE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'insert refused'; END $$;
      CREATE TRIGGER refuse_insert BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_insert();`);
    return () => db.exec(`DROP TRIGGER refuse_insert ON ${table}; DROP FUNCTION refuse_insert();`);
  }
  await db.exec(`CREATE TEMP TRIGGER refuse_insert BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'insert refused'); END`);
  return () => db.exec('DROP TRIGGER refuse_insert');
}
