// Request limits counted in the database: two servers on one database share
// each limit, windows end on time, and limits of different size keep their
// own counters.
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { migrateDatabase } from '../src/db/migrator.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { databaseRateLimitStore, deleteEndedWindows } from '../src/http/rateLimitStore.ts';
import { createDatabase, describeEngines } from './pg.ts';

async function server(db: Database, now: () => number): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db, now) });
  app.get('/sign-in', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok');
  app.get('/captcha', { config: { rateLimit: { max: 5, timeWindow: 60_000 } } }, async () => 'ok');
  await app.ready();
  return app;
}

describeEngines('request limits in the database', (engine) => {
  let made: Awaited<ReturnType<typeof createDatabase>>;
  let second: Database;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let clock = 1_000_000;
  const now = () => clock;
  beforeAll(async () => {
    made = await createDatabase(engine);
    await migrateDatabase(made.db);
    // PostgreSQL: the second server has its own connections; SQLite has one server per file.
    second = engine === 'postgres' ? openPostgres(made.url!) : made.db;
    a = await server(made.db, now);
    b = await server(second, now);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    if (second !== made.db) await second?.close();
    await made?.dispose();
  });
  const status = async (app: FastifyInstance, url: string, ip = '10.0.0.1') =>
    (await app.inject({ method: 'GET', url, remoteAddress: ip })).statusCode;

  it('counts one limit across both servers, concurrent requests included', async () => {
    const codes = await Promise.all([a, b, a, b, a, b].map((app) => status(app, '/sign-in')));
    expect(codes.sort()).toEqual([200, 200, 200, 429, 429, 429]);
    // Another client and another limit have counters of their own.
    expect(await status(b, '/sign-in', '10.0.0.2')).toBe(200);
    expect(await status(a, '/captcha')).toBe(200);
  });

  it('opens again when the window has ended, and the ended counters can be deleted', async () => {
    clock += 60_000;
    expect(await status(b, '/sign-in')).toBe(200);
    expect(await deleteEndedWindows(made.db, clock, 60_000)).toBe(2);
    expect(await made.db.get('SELECT COUNT(*) AS n FROM rate_limits')).toEqual({ n: 1 });
  });
});
