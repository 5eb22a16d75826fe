// The connection that listens for notices on PostgreSQL: when it is lost it is
// opened again, however many attempts that takes, and the subscribers hear of
// the restore (they may have missed notices meanwhile).
import { afterAll, beforeAll, expect, it } from 'vitest';
import pg from 'pg';
import { openPostgres, type PostgresDatabase } from '../src/db/postgres.ts';
import { createPgDatabase, describePg, PG_URL } from './pg.ts';

const CHANNEL = 'listener_test';

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describePg('the notice listener on PostgreSQL', () => {
  let made: Awaited<ReturnType<typeof createPgDatabase>>;
  let listener: PostgresDatabase;
  let sender: PostgresDatabase;
  let admin: pg.Client;
  let dbName = '';

  beforeAll(async () => {
    made = await createPgDatabase();
    dbName = new URL(made.url).pathname.slice(1);
    listener = openPostgres(made.url);
    sender = openPostgres(made.url);
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`).catch(() => {});
    await admin?.end();
    await listener?.close();
    await sender?.close();
    await made?.drop();
  });

  /** Ends the backend of the listening connection, as a database restart or an operator would. */
  async function cutListener(): Promise<void> {
    const r = await admin.query(
      `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = $1 AND query ILIKE 'LISTEN%'`,
      [dbName],
    );
    expect(r.rows.length).toBe(1);
  }

  it('gets notices again after its connection is cut twice, the second time while the database refuses connections for a while', async () => {
    const got: string[] = [];
    let restored = 0;
    const unsubscribe = await listener.subscribe(CHANNEL, (p) => got.push(p), () => (restored += 1));
    await sender.notify(CHANNEL, 'before');
    await until('the first notice', () => got.includes('before'));

    await cutListener();
    await until('the first restore', () => restored === 1);
    await sender.notify(CHANNEL, 'after one cut');
    await until('a notice after one cut', () => got.includes('after one cut'));

    // Reconnect attempts now fail until the database lets connections in again.
    await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
    await cutListener();
    await new Promise((r) => setTimeout(r, 1500));
    expect(restored).toBe(1);
    await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
    await until('the second restore', () => restored === 2);
    await sender.notify(CHANNEL, 'after two cuts');
    await until('a notice after two cuts', () => got.includes('after two cuts'));
    expect(got.filter((p) => p === 'after two cuts')).toHaveLength(1);
    await unsubscribe();
  });
});
