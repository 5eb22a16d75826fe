// A test server on either engine: SQLite in memory, or a fresh database of its
// own on the test PostgreSQL cluster (dropped after the suite).
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { createPgDatabase, type EngineName } from './pg.ts';

/**
 * The object can be created while tests are being collected, but app, post and signIn work only
 * once the beforeAll hook has run.
 */
export interface EngineServer {
  readonly app: FastifyInstance;
  post<T = unknown>(url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Envelope<T>>;
  signIn(phone: string, identity?: 'tech' | 'shop'): Promise<string>;
}

/** Builds the server for the enclosing describe(): ready before its tests, closed after them. */
export function engineServer(engine: EngineName, overrides: Partial<Config> = {}, options: BuildOptions = {}): EngineServer {
  let app: FastifyInstance | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    let databaseUrl: string | undefined;
    // The parentheses let a destructuring assignment stand as a statement. On SQLite nothing is
    // assigned, so databaseUrl and drop stay undefined.
    if (engine === 'postgres') ({ url: databaseUrl, drop } = await createPgDatabase());
    // databaseUrl comes last, so the engine decides the database even if the overrides name one.
    app = buildServer(testConfig({ ...overrides, databaseUrl }), options);
    await app.ready();
  });
  afterAll(async () => {
    // The server closes first, because PostgreSQL won't drop a database that still has
    // connections. Either variable may be undefined if the setup failed early.
    await app?.close();
    await drop?.();
  });
  const self: EngineServer = {
    get app() {
      if (!app) throw new Error('the test server is not ready yet');
      return app;
    },
    async post<T>(url: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
      const h: Record<string, string> = { ...headers };
      // Only undefined leaves the header out; an empty token is sent as it is.
      if (token !== undefined) h['x-token'] = token;
      if (body !== undefined) h['content-type'] = 'application/json';
      const res = await self.app.inject({ method: 'POST', url, headers: h, payload: body === undefined ? undefined : JSON.stringify(body) });
      // A refusal comes as HTTP 200 with a non-zero code and is returned to the test. Any other
      // status throws.
      if (res.statusCode !== 200) throw new Error(`POST ${url} answered HTTP ${res.statusCode}: ${res.body}`);
      return res.json() as Envelope<T>;
    },
    // Needs the dev endpoints, so it fails on a server built with dev off.
    async signIn(phone: string, identity: 'tech' | 'shop' = 'tech') {
      const res = await self.post<{ token: string }>('/dev/session', { phone, identity });
      if (res.code !== 0) throw new Error(`dev session for ${phone}: ${res.message}`);
      return res.data.token;
    },
  };
  return self;
}
