// npm run bench: throughput of the reference server's busiest operations
// against a bare Fastify route measured in the same run on the same Node.
//
// It seeds a temporary database (the demo data plus a few thousand orders for
// the demo technician), starts the server on it in production mode and, in a
// second process, a Fastify app with one bare route; both listen on 127.0.0.1
// only. autocannon then drives each target with 10 connections. A target
// passes with at least 15 % of the bare route's requests per second and a p99
// latency under 5 ms. Request logging is off in both servers (LOG_LEVEL=warn),
// so the figures compare the work behind the routes, not the log.
//
//   npm run bench                 the whole run, about half a minute
//   npm run bench -- --seconds 3  shorter (or longer) measurements
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { option, root } from './_lib.mjs';

const GOAL_RATIO = 0.15;
const GOAL_P99_MS = 5;
const CONNECTIONS = 10;
const EXTRA_ORDERS = 300;
const TECH = '13900000001';

const args = process.argv.slice(2);
const seconds = Number(option(args, '--seconds') ?? 5);
if (!Number.isFinite(seconds) || seconds < 1 || seconds > 60) {
  console.error('[bench] --seconds must be between 1 and 60');
  process.exit(2);
}

const serverDir = join(root, 'server');
const requireFromServer = createRequire(join(serverDir, 'package.json'));
const autocannon = requireFromServer('autocannon');
const serverModule = (p) => import(pathToFileURL(join(serverDir, 'src', p)).href);

const children = [];
const dir = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
const dbFile = join(dir, 'bench.sqlite');

function cleanUp() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}

// The whole run is bounded, whatever hangs.
const deadline = setTimeout(() => {
  console.error('[bench] took too long; stopping');
  cleanUp();
  process.exit(1);
}, (20 + seconds * 8) * 1000);
deadline.unref();

/** Seeds the database file: the demo data and EXTRA_ORDERS more orders of the demo technician, in every status. */
async function seedDatabase() {
  const { loadConfig } = await serverModule('config.ts');
  const { prepareDatabase } = await serverModule('db/setup.ts');
  const { get, transaction } = await serverModule('db/index.ts');
  const { createOrder, applyStep, stepsTo, ORDER_STATUSES } = await serverModule('routes/orders.ts');
  const config = loadConfig({ DB_FILE: dbFile, SEED_DEMO: '1', LOG_LEVEL: 'silent' });
  const start = Date.now();
  const db = prepareDatabase(config, start);
  const tech = get(db, `SELECT t.id, t.merchant_id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`, TECH);
  let newest = get(db, "SELECT sn FROM orders WHERE technician_id = ? ORDER BY created_at DESC LIMIT 1", tech.id)?.sn;
  transaction(db, () => {
    for (let i = 0; i < EXTRA_ORDERS; i++) {
      const at = start - (EXTRA_ORDERS - i) * 60_000;
      const order = createOrder(db, {
        merchantId: tech.merchant_id,
        technicianId: tech.id,
        serviceItemName: '全身推拿',
        serviceItemImage: '/resources/orders/service-1.png',
        serviceTime: 60,
        priceFen: 19800 + (i % 7) * 1050,
        roundTripFen: 2000,
        reserveTime: '2025-06-01 12:00',
        reserveName: '李女士',
        reservePhone: '13712345678',
        address: '上海市黄浦区人民大道200号',
        memo: i % 3 ? '' : '请提前十分钟电话联系',
        createdAt: at,
      });
      const status = ORDER_STATUSES[i % ORDER_STATUSES.length];
      for (const step of stepsTo(status)) {
        const row = get(db, 'SELECT id, status, service_code FROM orders WHERE id = ?', order.id);
        applyStep(db, at, row, step, { kind: 'tech', technicianId: tech.id }, { reason: '客户取消', location: { lat: 31.23, lng: 121.47 } });
      }
      newest = order.sn;
    }
  });
  db.close();
  return newest;
}

/** Starts a Node process and resolves with the first http://127.0.0.1:PORT it prints. */
function startProcess(name, nodeArgs, env, cwd = root) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs, { cwd, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    const onData = (d) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d.toString()));
    child.on('exit', (code) => reject(new Error(`${name} exited (${code}):\n${out}`)));
  });
}

const BARE_APP = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 0, message: 'success', data: null }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
`;

function measure(target) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: target.url,
        method: target.method,
        headers: target.headers,
        body: target.body,
        connections: CONNECTIONS,
        duration: seconds,
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0) return reject(new Error(`${target.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve({ rps: result.requests.average, p99: result.latency.p99 });
      },
    );
  });
}

async function checkEnvelope(target) {
  const res = await fetch(target.url, { method: target.method, headers: target.headers, body: target.body });
  const json = await res.json();
  if (json.code !== 0) throw new Error(`${target.name} answered ${JSON.stringify(json)}`);
}

let failed = false;
try {
  console.log(`[bench] seeding ${EXTRA_ORDERS} extra orders into a temporary database`);
  const sn = await seedDatabase();
  const [api, bare] = await Promise.all([
    startProcess('server', [join(serverDir, 'src/main.ts')], { DB_FILE: dbFile, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn' }),
    startProcess('bare route', ['--input-type=module', '-e', BARE_APP], {}, serverDir),
  ]);
  const login = await fetch(`${api}/api/technician/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: TECH, password: 'qelvo123', code: '', clientId: '' }),
  }).then((r) => r.json());
  if (login.code !== 0) throw new Error(`sign-in failed: ${login.message}`);
  const headers = { 'content-type': 'application/json', 'x-token': login.data.token };
  const post = (name, path, body) => ({ name, url: `${api}${path}`, method: 'POST', headers, body: JSON.stringify(body) });
  const targets = [
    post('order list (全部, page 1)', '/api/technician/order/list', { pageNum: 1 }),
    post('order list (全部, page 20)', '/api/technician/order/list', { pageNum: 20 }),
    post('order detail', '/api/technician/order/detail', { sn }),
    post('position report', '/api/technician/memberCenter/location/update', { lat: 31.2304, lng: 121.4737 }),
  ];
  for (const t of targets) await checkEnvelope(t);

  const bareTarget = { name: 'bare route', url: `${bare}/bare`, method: 'GET' };
  // Warm both processes up before anything is counted.
  await measure({ ...bareTarget });
  for (const t of targets.slice(0, 1)) await measure(t);

  console.log(`[bench] ${CONNECTIONS} connections, ${seconds} s per target\n`);
  const before = await measure(bareTarget);
  const results = [];
  for (const t of targets) results.push({ ...t, ...(await measure(t)) });
  const after = await measure(bareTarget);
  const bareRps = (before.rps + after.rps) / 2;

  const row = (name, rps, p99, ratio, verdict) =>
    `  ${name.padEnd(28)} ${String(Math.round(rps)).padStart(8)} req/s   p99 ${String(p99).padStart(3)} ms${ratio === undefined ? '' : `   ${(ratio * 100).toFixed(1).padStart(5)} %`}${verdict ? `   ${verdict}` : ''}`;
  console.log(row('bare route (before)', before.rps, before.p99));
  console.log(row('bare route (after)', after.rps, after.p99));
  for (const r of results) {
    const ratio = r.rps / bareRps;
    const ok = ratio >= GOAL_RATIO && r.p99 < GOAL_P99_MS;
    if (!ok) failed = true;
    console.log(row(r.name, r.rps, r.p99, ratio, ok ? 'ok' : `FAIL (goal ≥ ${GOAL_RATIO * 100} % and p99 < ${GOAL_P99_MS} ms)`));
  }
  console.log(failed ? '\n[bench] below the goal' : '\n[bench] every target meets the goal');
} catch (err) {
  console.error(`[bench] ${err instanceof Error ? err.message : err}`);
  failed = true;
} finally {
  cleanUp();
}
process.exit(failed ? 1 : 0);
