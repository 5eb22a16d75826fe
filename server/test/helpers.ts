// Shared test helpers: a real server on a fresh in-memory database, driven through inject.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { get, type Db } from '../src/db/index.ts';

export interface TestServer {
  app: FastifyInstance;
  /** POST a JSON body (undefined sends no body) and return the parsed envelope. */
  post<T = unknown>(url: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  get<T = unknown>(url: string, token?: string): Promise<Envelope<T>>;
  /** A session for a seeded account (through /dev/session). */
  signIn(phone: string, identity?: 'tech' | 'shop'): Promise<string>;
}

/** Builds a server for this test file and closes it after the file's tests. */
export function makeServer(overrides: Partial<Config> = {}, options: BuildOptions = {}): TestServer {
  const app = buildServer(testConfig(overrides), options);
  // The database is migrated and seeded while the server gets ready.
  beforeAll(() => app.ready());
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

// Look-ups for tests, read synchronously from the SQLite file under the server.
export function technicianIdByPhone(db: Db, phone: string): number | undefined {
  return get<{ id: number }>(
    db,
    `SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
    phone,
  )?.id;
}

export function merchantIdByPhone(db: Db, phone: string): number | undefined {
  return get<{ id: number }>(
    db,
    `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE a.phone = ? AND a.identity = 'shop'`,
    phone,
  )?.id;
}

/** The balance in fen (0 without a wallet row). */
export function balanceFen(db: Db, kind: 'tech' | 'shop', ownerId: number): number {
  return get<{ balance_fen: number }>(db, 'SELECT balance_fen FROM wallets WHERE owner_kind = ? AND owner_id = ?', kind, ownerId)?.balance_fen ?? 0;
}
