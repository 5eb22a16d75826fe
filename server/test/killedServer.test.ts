// Two server processes on one PostgreSQL database behind a proxy; one is
// killed outright in the middle of a burst of writes. Every write a client
// was told succeeded is in the database afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../src/db/database.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { createPgDatabase, describePg } from './pg.ts';
import { startProxy, type TestProxy } from './proxy.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
const TECH = '13900000001';

/**
 * Runs the real entry point in a process of its own, since only a separate process can be killed
 * outright. Port 0 lets the system choose a free port, which is then read from the printed
 * address. DB_FILE is removed so that a value inherited from the shell does not stand beside
 * DATABASE_URL.
 */
function startMain(databaseUrl: string): { child: ChildProcess; port: Promise<number> } {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl, QELVO_DEV: '1', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', TRUST_PROXY: '127.0.0.1' };
  delete env.DB_FILE;
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const port = new Promise<number>((resolve, reject) => {
    // Output arrives in pieces that need not match lines, so it is collected and searched again
    // after each piece.
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port is known the promise is settled, so the later kill no longer causes a
    // rejection here.
    child.once('exit', (code) => reject(new Error(`server exited ${code} before listening`)));
  });
  return { child, port };
}

describePg('a server killed in the middle of a burst', () => {
  let drop: () => Promise<void>;
  let db: Database;
  let proxy: TestProxy;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const pgdb = await createPgDatabase();
    drop = pgdb.drop;
    const started = [startMain(pgdb.url), startMain(pgdb.url)];
    // Recorded before the ports are awaited, so afterAll can still stop both processes when one
    // fails to start.
    children.push(...started.map((s) => s.child));
    proxy = await startProxy(await Promise.all(started.map((s) => s.port)));
    db = openPostgres(pgdb.url);
  }, 30_000);
  afterAll(async () => {
    // Both fields are null only while a process is running; the one killed by the test already has
    // a signalCode.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await proxy?.close();
    await db?.close();
    await drop?.();
  });

  it('loses no acknowledged change', async () => {
    const acknowledged: string[] = [];
    let failed = 0;
    let sent = 0;
    const place = async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${proxy.port}/dev/orders`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: TECH, status: '待接单' }),
        });
        const body = (await res.json().catch(() => null)) as { code: number; data: { sn: string } } | null;
        if (res.status === 200 && body?.code === 0) acknowledged.push(body.data.sn);
        else failed++;
      } catch {
        // Failed means only that no success was reported. Such an order may still have been
        // stored, so the test looks up acknowledged numbers alone.
        failed++;
      }
    };
    // Four clients send one after another; the first server dies a third of the way in.
    const lanes = Array.from({ length: 4 }, async () => {
      // The lanes share one counter, and nothing is awaited between the check and the increment,
      // so exactly 120 requests go out. At the 40th, up to three others are still under way.
      while (sent < 120) {
        sent++;
        if (sent === 40) children[0]!.kill('SIGKILL');
        await place();
      }
    });
    await Promise.all(lanes);

    expect(children[0]!.signalCode).toBe('SIGKILL');
    // Guards against an empty success: with hardly any acknowledged orders, the comparison below
    // would prove little.
    expect(acknowledged.length).toBeGreaterThan(60);
    const stored = await db.all<{ sn: string }>(`SELECT sn FROM orders WHERE sn IN (${acknowledged.map(() => '?').join(', ')})`, ...acknowledged);
    expect(stored.map((r) => r.sn).sort()).toEqual([...new Set(acknowledged)].sort());
    expect(new Set(acknowledged).size).toBe(acknowledged.length);
    // The survivor still answers.
    await place();
    // Each call of place() adds to exactly one of the two counts: 120 from the lanes and one
    // afterwards.
    expect(acknowledged.length + failed).toBe(121);
  }, 30_000);
});
