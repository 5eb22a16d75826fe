// Health probes without a session, and a real server process stopping on SIGTERM.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MSG_DB_DOWN, MSG_MIGRATIONS_PENDING } from '../src/http/health.ts';
import { makeServer, sqliteOnly, TEST_ENGINE } from './helpers.ts';

describe('health probes', () => {
  const server = makeServer();
  // Goes through inject, so no port is opened, and hands back the HTTP status with the body, since
  // a probe that is not ready answers 503 with code 1.
  const probe = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() as { code: number; message: string; data: unknown } };
  };

  it('answers up and ready on a working server', async () => {
    expect(await probe('/healthz')).toEqual({ status: 200, body: { code: 0, message: 'success', data: { status: 'up' } } });
    expect(await probe('/readyz')).toEqual({ status: 200, body: { code: 0, message: 'success', data: { status: 'ready', engine: TEST_ENGINE } } });
  });

  it('is not ready while a migration of this build is missing', async () => {
    // MAX(name) takes the last migration in text order. Its row is not put back, so from here on
    // this server stays not ready, and the test that expects a ready one has to come first.
    const newest = (await server.app.qelvo.data.get<{ name: string }>('SELECT MAX(name) AS name FROM schema_migrations'))!.name;
    await server.app.qelvo.data.run('DELETE FROM schema_migrations WHERE name = ?', newest);
    expect(await probe('/readyz')).toEqual({ status: 503, body: { code: 1, message: MSG_MIGRATIONS_PENDING, data: null } });
  });

  // Closing the file under the server is how a lost SQLite database looks.
  sqliteOnly.it('is not ready once the database is gone', async () => {
    const db = server.app.qelvo.db!;
    db.close();
    // The migration row deleted in the previous test is still missing, so this message also shows
    // that a lost database is reported ahead of pending migrations.
    expect(await probe('/readyz')).toEqual({ status: 503, body: { code: 1, message: MSG_DB_DOWN, data: null } });
    // The process itself is still up.
    expect((await probe('/healthz')).status).toBe(200);
    db.open(); // for the server's own close

  });
});

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/slow-server.ts');

function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, [FIXTURE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // A process killed by a signal exits with code null, so expecting 0 tells a handled SIGTERM from
  // a plain kill.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const port = new Promise<number>((resolve, reject) => {
    // Output is collected because one chunk may hold only part of the port line.
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /\{"port":(\d+)\}/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Once the port has resolved this rejection has no effect, so a normal exit later does no
    // harm.
    child.once('exit', (code) => reject(new Error(`server exited ${code} before listening`)));
  });
  return { child, port, exited };
}

function request(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, which is what lets a later one
    // be refused.
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The stopping process runs on a SQLite file of its own.
sqliteOnly.describe('stopping on SIGTERM', () => {
  it('finishes the request in flight, refuses new connections, and exits 0', async () => {
    // The signal goes out about 200 ms after the request and the new connection is tried about 100
    // ms later, so near 300 ms, well inside the 800 ms.
    const p = startProcess({ SLOW_MS: '800' });
    const port = await p.port;
    const inFlight = request(port, '/slow');
    await sleep(200);
    p.child.kill('SIGTERM');
    await sleep(100);
    await expect(request(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    // The route read the database after the signal: it was closed only afterwards.
    expect(JSON.parse(answer.body).data.n).toBeGreaterThan(0);
    expect(await p.exited).toBe(0);
  });

  it('cuts a request that outlasts the stop deadline and still exits 0', async () => {
    const p = startProcess({ SLOW_MS: '30000', STOP_TIMEOUT_MS: '300' });
    const port = await p.port;
    // Both outcomes become plain strings at once, so a cut connection is not an unhandled
    // rejection while the test still waits for the exit.
    const inFlight = request(port, '/slow').then(
      () => 'answered',
      () => 'cut',
    );
    await sleep(200);
    const t0 = Date.now();
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    // Far above the 300 ms deadline but far below the 30000 ms request, so only a cut request can
    // pass.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await inFlight).toBe('cut');
  });
});
