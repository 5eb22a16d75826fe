// npm run bench: throughput of the reference server's busiest operations
// against a bare Fastify route measured in the same run on the same Node.
//
// It seeds a temporary database of 100,000 orders over 50 shops (the demo
// data among them) and starts the server on it in production mode: as it runs
// in production (request log at info, answers remembered), with nothing
// remembered (every list page, order record, wallet log page and roster page
// computed; list, roster and wallet log rows serialized before, and their
// compressed pieces, are reused while the stamps read in the same request
// hold), with no list rows kept either (each page read whole, for comparison),
// and twice more as a pair that serves only the request log's measurement;
// and, in another process, a Fastify app with one bare route. All of them
// listen on 127.0.0.1 only. autocannon then drives each target with 10
// connections, after a warm-up of every target. A target passes with at least
// 15 % of the bare route's requests per second and a p99 latency under 5 ms;
// the request log passes when it costs at most 10 % of the same route without
// it.
//
// The log's pair is measured apart because one measurement of two processes
// one after the other says more about the machine and the processes than about
// the log: on a shared machine the same server, in the same state, differs from
// itself by 10–20 % from one run to the next, two processes started alike
// differ by up to 15 % for as long as they run, and a process that has served
// other targets differs from a fresh one. So both servers of the pair start
// alike in production, serve nothing else and get the same warm-up; each route
// is measured LOG_RUNS times on both at once (half the connections each, so
// that both see the same machine), with the log on in one and off (at warn) in
// the other, the two changing places from run to run (the bench sets the level
// through the process's IPC channel). The cost is the median, over each two
// runs in a row, of the geometric mean of their side-by-side ratios (what
// differs between the processes cancels out); beside it the main thread's
// CPU time per request (from /proc), the same way.
//
// With PostgreSQL installed it also starts a throwaway cluster (a temporary
// folder, a free loopback port, removed at the end), seeds the same data into
// it and runs the production server on it once as one process and once as two
// processes side by side. The two get 5 connections each, so that both runs
// drive the same 10 connections in all. On PostgreSQL the order list, the
// order detail, the position report and the wallet log pass with at least
// 10 % of the bare route and a p99 under 10 ms on one server, and when two
// servers together answer more requests per second than one.
//
//   npm run bench                               the whole run (--engine both), a few minutes
//   npm run bench -- --engine sqlite            SQLite only
//   npm run bench -- --engine postgres          PostgreSQL only (SQLite when PostgreSQL is missing)
//   npm run bench -- --seconds 5 --rounds 3     longer measurements, medians of three rounds
//   npm run bench -- --only log                 the request log's pairs alone (SQLite)
//   npm run bench -- --only computed            the bare route and the computed answers alone (SQLite)
import { spawn } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { option, root } from './_lib.mjs';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const GOAL_RATIO = 0.15;
const GOAL_P99_MS = 5;
const GOAL_LOG_COST = 0.1;
/** Measurements of each side of a log pair per round (alternating order): 7 swapped pairs, as single pairs spread by ±15 % on a busy machine. */
const LOG_RUNS = 14;
const PG_GOAL_RATIO = 0.1;
const PG_GOAL_P99_MS = 10;
const CONNECTIONS = 10;
const ORDERS = 100_000;
const SHOPS = 50;
const TECHS_PER_SHOP = 6;
const WALLET_ROWS = 2_000;
const TECH = '13900000001';
/** The seeded technicians whose position reports are spread over the connections (each reports their own). */
const REPORTERS = Array.from({ length: 10 }, (_, n) => `1360${String(SHOPS - 1 - Math.floor(n / TECHS_PER_SHOP)).padStart(4, '0')}${String(n % TECHS_PER_SHOP).padStart(3, '0')}`);
const SHOP = '13800000001';
/** Rows per multi-row INSERT of the seed. */
const BATCH = 1000;

const args = process.argv.slice(2);
const seconds = Number(option(args, '--seconds') ?? 3);
if (!Number.isFinite(seconds) || seconds < 1 || seconds > 60) {
  console.error('[bench] --seconds must be between 1 and 60');
  process.exit(2);
}
const rounds = Number(option(args, '--rounds') ?? 1);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 5) {
  console.error('[bench] --rounds must be between 1 and 5');
  process.exit(2);
}
const only = option(args, '--only');
if (only !== undefined && !['log', 'computed'].includes(only)) {
  console.error('[bench] --only must be log or computed');
  process.exit(2);
}
const engineChoice = only ? 'sqlite' : (option(args, '--engine') ?? 'both');
if (!['sqlite', 'postgres', 'both'].includes(engineChoice)) {
  console.error('[bench] --engine must be sqlite, postgres or both');
  process.exit(2);
}

const serverDir = join(root, 'server');
const requireFromServer = createRequire(join(serverDir, 'package.json'));
const autocannon = requireFromServer('autocannon');
const serverModule = (p) => import(pathToFileURL(join(serverDir, 'src', p)).href);

const children = [];
/** Each started server's process, by its address. */
const servers = new Map();
const dir = mkdtempSync(join(tmpdir(), 'qelvo-bench-'));
const dbFile = join(dir, 'bench.sqlite');
const pairFiles = [join(dir, 'pair-a.sqlite'), join(dir, 'pair-b.sqlite')];
let cluster = null;

async function cleanUp() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The whole run is bounded, whatever hangs.
const deadline = setTimeout(() => {
  console.error('[bench] took too long; stopping');
  void cleanUp().finally(() => process.exit(1));
}, (300 + (seconds + 1) * (41 + 3 * 2 * LOG_RUNS) * rounds) * 1000);
deadline.unref();

/**
 * Multi-row INSERTs of `rows` (arrays of values, `shape` the placeholders of
 * one), BATCH rows to a transaction. Not one transaction for all: the triggers
 * update the same few counter rows for every order, and on PostgreSQL each
 * update leaves a row version behind that the rest of that transaction walks
 * past, so one huge transaction slows down as it grows.
 */
async function insertRows(data, head, shape, rows) {
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH);
    await data.transaction((tx) => tx.run(`${head} VALUES ${chunk.map(() => shape).join(', ')}`, ...chunk.flat()));
  }
}

/**
 * Seeds a database through the server's own data layer, on either engine: the
 * demo data (migrations and seed as at start-up), then shops up to SHOPS with
 * TECHS_PER_SHOP approved technicians each, and ORDERS orders in all (the demo
 * ones included) spread evenly over the shops and their approved technicians,
 * in every status, plus WALLET_ROWS wallet log entries of the demo technician.
 * Multi-row INSERTs: the triggers keep the counts on the way.
 */
async function seedDatabase(env) {
  const { loadConfig } = await serverModule('config.ts');
  const { prepareDatabase } = await serverModule('db/setup.ts');
  const { openConfiguredDatabase } = await serverModule('db/open.ts');
  const { ORDER_STATUSES } = await serverModule('routes/orders.ts');
  const config = loadConfig({ ...env, SEED_DEMO: '1', LOG_LEVEL: 'silent' });
  const start = Date.now();
  const data = openConfiguredDatabase(config);
  try {
    await prepareDatabase(data, config, start);
    const tech = await data.get(`SELECT t.id, t.merchant_id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`, TECH);
    const shopOf = await data.get(`SELECT id FROM merchants WHERE account_id = (SELECT id FROM accounts WHERE phone = ? AND identity = 'shop')`, SHOP);
    await data.transaction(async (tx) => {
      const { h: hash } = await tx.get('SELECT password_hash AS h FROM accounts WHERE phone = ?', SHOP);
      const account = (phone, identity) => tx.insert('INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, ?, ?, ?)', phone, identity, hash, start);
      const { n: existing } = await tx.get('SELECT COUNT(*) AS n FROM merchants');
      for (let i = existing; i < SHOPS; i++) {
        const phone = `1370000${String(i).padStart(4, '0')}`;
        const shopId = await tx.insert(
          `INSERT INTO merchants (account_id, merchant_name, merchant_code, open_time, close_time, address, contact_phone, created_at)
            VALUES (?, ?, ?, '09:00:00', '22:00:00', ?, ?, ?)`,
          await account(phone, 'shop'), `Qelvo分店${i}`, `BENCH${i}`, `上海市静安区南京西路${i}号`, phone, start,
        );
        for (let k = 0; k < TECHS_PER_SHOP; k++) {
          const techPhone = `1360${String(i).padStart(4, '0')}${String(k).padStart(3, '0')}`;
          await tx.insert(
            `INSERT INTO technicians (account_id, nickname, avatar, gender, is_online, merchant_id, join_status, created_at)
              VALUES (?, ?, ?, 2, 1, ?, '已通过', ?)`,
            await account(techPhone, 'tech'), `技师${i}-${k}`, `/resources/demo/avatar-${(k % 8) + 1}.png`, shopId, start,
          );
        }
      }
    });
    const staff = await data.all(`SELECT id, merchant_id FROM technicians WHERE join_status = '已通过' AND merchant_id IS NOT NULL ORDER BY merchant_id, id`);
    const shops = new Map();
    for (const t of staff) shops.set(t.merchant_id, [...(shops.get(t.merchant_id) ?? []), t.id]);
    const shopIds = [...shops.keys()];
    const missing = ORDERS - (await data.get('SELECT COUNT(*) AS n FROM orders')).n;
    const orders = [];
    for (let i = 0; i < missing; i++) {
      const shopId = shopIds[i % shopIds.length];
      const techs = shops.get(shopId);
      const techId = techs[Math.floor(i / shopIds.length) % techs.length];
      const status = ORDER_STATUSES[i % ORDER_STATUSES.length];
      const at = start - (missing - i) * 1000;
      orders.push([`B${String(i).padStart(8, '0')}`, shopId, techId, status, 19800 + (i % 7) * 1050, i % 3 ? '' : '请提前十分钟电话联系', at, status === '已完成' ? at : null]);
    }
    await insertRows(
      data,
      `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_item_image, service_time, price_fen,
         round_trip_fen, reserve_time, reserve_name, reserve_phone, address, memo, service_code, created_at, completed_at)`,
      `(?, ?, ?, ?, '全身推拿', '/resources/orders/service-1.png', 60, ?, 2000, '2025-06-01 12:00', '李女士', '13712345678',
         '上海市黄浦区人民大道200号', ?, '000000', ?, ?)`,
      orders,
    );
    const logs = [];
    for (let i = 0; i < WALLET_ROWS; i++) logs.push([tech.id, 13860 + (i % 5) * 735, `B${String(i).padStart(8, '0')}`, start - (WALLET_ROWS - i) * 60_000]);
    await insertRows(
      data,
      'INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at)',
      `('tech', ?, '增加', ?, '订单收入', '正常收益', ?, ?)`,
      logs,
    );
    // The planner's figures, as a database in service has them.
    if (data.engine === 'postgres') await data.exec('ANALYZE');
    return {
      orders: (await data.get('SELECT COUNT(*) AS n FROM orders')).n,
      shops: (await data.get('SELECT COUNT(DISTINCT merchant_id) AS n FROM orders')).n,
      techOrders: (await data.get('SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND merchant_id = ?', tech.id, tech.merchant_id)).n,
      shopOrders: (await data.get('SELECT COUNT(*) AS n FROM orders WHERE merchant_id = ?', shopOf.id)).n,
      sn: (await data.get('SELECT sn FROM orders WHERE technician_id = ? AND merchant_id = ? ORDER BY created_at DESC LIMIT 1', tech.id, tech.merchant_id)).sn,
      seconds: (Date.now() - start) / 1000,
    };
  } finally {
    await data.close();
  }
}

/**
 * Starts a Node process and resolves with the first http://127.0.0.1:PORT it
 * prints on stderr. Its stdout (the request log) goes to `logFile`, as a
 * server's log goes to a file or a collector, not back into this process.
 */
function startProcess(name, nodeArgs, env, cwd = root, logFile) {
  return new Promise((resolve, reject) => {
    const out = logFile ? openSync(logFile, 'w') : 'ignore';
    // The IPC channel lets the bench set the log's level (see API_APP).
    const child = spawn(process.execPath, nodeArgs, { cwd, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', out, 'pipe', 'ipc'] });
    if (typeof out === 'number') closeSync(out);
    children.push(child);
    let text = '';
    child.stderr.on('data', (d) => {
      text += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) {
        servers.set(`http://127.0.0.1:${m[1]}`, child);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.on('exit', (code) => reject(new Error(`${name} exited (${code}):\n${text}`)));
  });
}

const BARE_APP = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 0, message: 'success', data: null }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.error(address);
`;

// The reference server as main.ts builds it (production settings from the
// environment); BENCH_RECOMPUTE=1 turns the remembered answers off in-process,
// so that every list page and order record is computed (a list page from its
// rows' ids and stamps, read on every request, and the rows serialized before
// while their stamps hold); BENCH_RECOMPUTE=whole also keeps no rows, so that
// every page is read whole. A message from the bench sets the level of its log
// (and is answered once it is set), so that each server of the log's pair can
// run with the log on and with it off.
const src = (p) => JSON.stringify(pathToFileURL(join(serverDir, 'src', p)).href);
const API_APP = `
import { buildServer } from ${src('app.ts')};
import { loadConfig } from ${src('config.ts')};
import { rememberAnswers } from ${src('http/answerCache.ts')};
import { keepRows } from ${src('http/rowFragments.ts')};
const app = buildServer(loadConfig());
if (process.env.BENCH_RECOMPUTE) rememberAnswers(app.qelvo.data, false);
if (process.env.BENCH_RECOMPUTE === 'whole') keepRows(app.qelvo.data, false);
process.on('message', (level) => {
  app.log.level = level;
  process.send(level);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.error(address);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
`;

/**
 * The main thread's CPU time so far (µs) of the server at `url`, from
 * /proc/<pid>/task/<pid>/stat (user and system ticks, 100 a second on
 * Linux); null where there is no /proc.
 */
function mainThreadCpu(url) {
  const pid = servers.get(new URL(url).origin)?.pid;
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

/** Sets the level of the log of the server at `base` (resolves once it is set). */
function setLogLevel(base, level) {
  const child = servers.get(base);
  return new Promise((resolve) => {
    child.once('message', resolve);
    child.send(level);
  });
}

/** A measurement with the server's main-thread CPU time per request (NaN where it cannot be read). */
async function measureCpu(target) {
  const before = mainThreadCpu(target.url);
  const result = await measure(target);
  const after = mainThreadCpu(target.url);
  return { ...result, cpuUs: before === null || after === null ? NaN : (after - before) / result.requests };
}

let nextCaller = 0;
function measure(target) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: target.url,
        method: target.method,
        headers: target.headers,
        body: target.body,
        connections: target.connections ?? CONNECTIONS,
        // A target of several callers: each connection signed in as the next of them.
        ...(target.tokens ? { setupClient: (client) => client.setHeaders({ ...target.headers, 'x-token': target.tokens[nextCaller++ % target.tokens.length] }) } : {}),
        duration: target.duration ?? seconds,
      },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0 || result.errors > 0) return reject(new Error(`${target.name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve({ rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total });
      },
    );
  });
}

async function checkEnvelope(target) {
  for (const token of target.tokens ?? [target.headers?.['x-token']]) {
    const headers = token === undefined ? target.headers : { ...target.headers, 'x-token': token };
    const json = await fetch(target.url, { method: target.method, headers, body: target.body }).then((r) => r.json());
    if (json.code !== 0) throw new Error(`${target.name} answered ${JSON.stringify(json)}`);
  }
}

async function signIn(api, path, phone) {
  const login = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'qelvo123', code: '', clientId: '' }),
  }).then((r) => r.json());
  if (login.code !== 0) throw new Error(`sign-in of ${phone} failed: ${login.message}`);
  return login.data.token;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (x) => `${(x * 100).toFixed(1).padStart(5)} %`;

/** Two servers at once, half the connections each: their requests per second add up, the worse p99 counts. */
async function measurePair(pair) {
  const half = Math.max(1, Math.round(CONNECTIONS / 2));
  const [a, b] = await Promise.all(pair.map((t) => measure({ ...t, connections: half })));
  return { rps: a.rps + b.rps, p99: Math.max(a.p99, b.p99) };
}

let failed = false;
try {
  let pgBin = null;
  if (engineChoice !== 'sqlite') {
    const found = findPgBin();
    if (found.bin) pgBin = found.bin;
    else console.log(`[bench] PostgreSQL is not installed (${found.reason}): SQLite only`);
  }
  // --engine postgres leaves SQLite out, unless PostgreSQL is missing.
  const onSqlite = engineChoice !== 'postgres' || !pgBin;
  console.log(`[bench] seeding ${ORDERS.toLocaleString('en')} orders over ${SHOPS} shops into a temporary database`);
  let seeded = null;
  if (onSqlite) {
    seeded = await seedDatabase({ DB_FILE: dbFile });
    // The log's pair gets a copy of the database each: their position reports
    // would otherwise wait for each other's writes, which is not the log's cost.
    for (const copy of pairFiles) for (const end of ['', '-wal']) if (existsSync(dbFile + end)) copyFileSync(dbFile + end, copy + end);
    console.log(
      `[bench] seeded SQLite in ${seeded.seconds.toFixed(1)} s: ${seeded.orders} orders in ${seeded.shops} shops; ` +
        `the demo technician has ${seeded.techOrders}, the demo shop ${seeded.shopOrders}`,
    );
  }
  let pgUrl = null;
  if (pgBin) {
    cluster = await startCluster({ bin: pgBin, database: 'qelvo_bench' });
    pgUrl = cluster.url;
    const pgSeeded = await seedDatabase({ DATABASE_URL: pgUrl });
    console.log(
      `[bench] seeded PostgreSQL (a throwaway cluster on 127.0.0.1:${cluster.port}) in ${pgSeeded.seconds.toFixed(1)} s: ` +
        `${pgSeeded.orders} orders in ${pgSeeded.shops} shops`,
    );
    if (seeded && (pgSeeded.sn !== seeded.sn || pgSeeded.techOrders !== seeded.techOrders)) throw new Error('the two engines were seeded differently');
    seeded ??= pgSeeded;
  }
  const serverEnv = (extra) => ({ DB_FILE: dbFile, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...extra });
  const apiArgs = ['--input-type=module', '-e', API_APP];
  // The same server over the same database: as in production (request log on
  // at info, answers remembered), with every answer computed, and the log's
  // pair: two more in production that serve nothing but the log's
  // measurement. On PostgreSQL two more in production, each a process of its
  // own on the one database.
  const none = Promise.resolve(null);
  const [api, recompute, whole, pairA, pairB, bare, pg1, pg2] = await Promise.all([
    onSqlite ? startProcess('server', apiArgs, serverEnv({}), serverDir, join(dir, 'server.log')) : none,
    onSqlite ? startProcess('server (computing)', apiArgs, serverEnv({ BENCH_RECOMPUTE: '1' }), serverDir, join(dir, 'recompute.log')) : none,
    onSqlite ? startProcess('server (computing, no rows kept)', apiArgs, serverEnv({ BENCH_RECOMPUTE: 'whole' }), serverDir, join(dir, 'whole.log')) : none,
    onSqlite ? startProcess('server (log pair, first)', apiArgs, serverEnv({ DB_FILE: pairFiles[0] }), serverDir, join(dir, 'pair-a.log')) : none,
    onSqlite ? startProcess('server (log pair, second)', apiArgs, serverEnv({ DB_FILE: pairFiles[1] }), serverDir, join(dir, 'pair-b.log')) : none,
    startProcess('bare route', ['--input-type=module', '-e', BARE_APP], {}, serverDir),
    ...(pgUrl
      ? [
          startProcess('server on PostgreSQL', apiArgs, serverEnv({ DATABASE_URL: pgUrl }), serverDir, join(dir, 'pg1.log')),
          startProcess('second server on PostgreSQL', apiArgs, serverEnv({ DATABASE_URL: pgUrl }), serverDir, join(dir, 'pg2.log')),
        ]
      : []),
  ]);
  const tokens = {
    ...(api ? { tech: await signIn(api, '/api/technician/login/login', TECH), shop: await signIn(api, '/api/merchant/login/login', SHOP) } : {}),
    // One session on the PostgreSQL database serves both servers on it.
    ...(pg1 ? { pgTech: await signIn(pg1, '/api/technician/login/login', TECH) } : {}),
  };
  // The log's pair signs in on its own databases, each server alike.
  const ownTokens = new Map();
  for (const base of onSqlite ? [pairA, pairB] : []) {
    ownTokens.set(base, { tech: await signIn(base, '/api/technician/login/login', TECH), shop: await signIn(base, '/api/merchant/login/login', SHOP) });
  }
  const reporters = async (base) => (base ? Promise.all(REPORTERS.map((phone) => signIn(base, '/api/technician/login/login', phone))) : []);
  const reporterTokens = { sqlite: await reporters(api), postgres: await reporters(pg1) };
  const techPages = Math.ceil(seeded.techOrders / 10);
  const shopPages = Math.ceil(seeded.shopOrders / 10);
  const on = (base, who, name, path, body) => ({
    name,
    url: `${base}${path}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'x-token': (ownTokens.get(base) ?? tokens)[who] },
    body: JSON.stringify(body),
  });
  const walletLog = (base, who) => on(base, who, 'wallet log, page 1', '/api/technician/memberCenter/wallet/log', { pageNum: 1, pageSize: 10 });
  // Answers that may be remembered: as hits (production) and computed.
  const lists = (base) => [
    on(base, 'tech', 'order list, page 1', '/api/technician/order/list', { pageNum: 1 }),
    on(base, 'tech', `order list, page ${Math.min(20, techPages)}`, '/api/technician/order/list', { pageNum: Math.min(20, techPages) }),
    on(base, 'tech', 'order list, 待服务', '/api/technician/order/list', { pageNum: 1, orderStatus: '待服务' }),
    on(base, 'shop', 'shop order list, page 1', '/api/merchant/order/list', { pageNum: 1 }),
    on(base, 'shop', `shop order list, page ${Math.min(100, shopPages)}`, '/api/merchant/order/list', { pageNum: Math.min(100, shopPages) }),
    on(base, 'tech', 'order detail', '/api/technician/order/detail', { sn: seeded.sn }),
    walletLog(base, 'tech'),
    on(base, 'tech', 'wallet log, page 50', '/api/technician/memberCenter/wallet/log', { pageNum: 50, pageSize: 10 }),
    on(base, 'shop', 'roster', '/api/merchant/technician/list', { pageNum: 1 }),
  ];
  const roster = (base) => on(base, 'shop', 'roster', '/api/merchant/technician/list', { pageNum: 1 });
  const position = (base, who) => on(base, who, 'position report', '/api/technician/memberCenter/location/update', { lat: 31.2304, lng: 121.4737 });
  const everyGroup = !onSqlite ? [] : [
    { title: 'remembered answers (hits)', targets: lists(api) },
    { title: 'computed answers (nothing remembered; rows and their compressed pieces kept while their stamps hold)', targets: lists(recompute) },
    // The same lists with no rows kept either, for comparison (no goal).
    { title: 'computed answers, list pages read whole (no goal)', targets: lists(whole).slice(0, 5), info: true },
    {
      title: 'always computed',
      targets: [
        position(api, 'tech'),
      ],
    },
  ];
  const groups = only === 'log' ? [] : only === 'computed' ? everyGroup.slice(1, 2) : everyGroup;
  // The request log's price: the cheapest routes (a write, a remembered answer)
  // and a computed one, each on both servers of the log's pair.
  const logPairs = !onSqlite || only === 'computed' ? [] : [
    [position(pairA, 'tech'), position(pairB, 'tech')],
    [lists(pairA)[0], lists(pairB)[0]],
    [roster(pairA), roster(pairB)],
  ];
  /** Both servers of the pair at once, the log on in `onA` ? the first : the second; resolves with each side's figures. */
  const measureLogPair = async ([a, b], onA, duration) => {
    await Promise.all([setLogLevel(pairA, onA ? 'info' : 'warn'), setLogLevel(pairB, onA ? 'warn' : 'info')]);
    // Half the connections each, so that both see the same machine at the same time.
    const half = Math.max(1, Math.round(CONNECTIONS / 2));
    const [ra, rb] = await Promise.all([a, b].map((t) => measureCpu({ ...t, connections: half, duration })));
    return onA ? { on: ra, off: rb } : { on: rb, off: ra };
  };
  // The engines side by side: the same four routes of the server in production;
  // the position reports come from 10 technicians, each on a connection of their own.
  const spreadPosition = (base, engine) => {
    const t = position(base, 'tech');
    return { ...t, name: 'position, 10 techs', headers: { ...t.headers, 'x-token': reporterTokens[engine][0] }, tokens: reporterTokens[engine] };
  };
  const compared = (base, who) => {
    const [list, , , , , detail] = lists(base).map((t) => ({ ...t, headers: { ...t.headers, 'x-token': tokens[who] } }));
    return [list, detail, spreadPosition(base, 'postgres'), walletLog(base, who)];
  };
  const sqliteSide = onSqlite && pg1 ? [groups[0].targets[0], groups[0].targets[5], spreadPosition(api, 'sqlite'), groups[0].targets[6]] : [];
  const pgOne = pg1 ? compared(pg1, 'pgTech') : [];
  const pgTwo = pg1 ? compared(pg2, 'pgTech').map((t, i) => [pgOne[i], t]) : [];
  const all = [...groups.flatMap((g) => g.targets), ...logPairs.flat(), ...pgOne, ...pgTwo.map((p) => p[1])];
  if (onSqlite && pg1) all.push(sqliteSide[2]);
  for (const t of all) await checkEnvelope(t);

  const bareTarget = { name: 'bare route', url: `${bare}/bare`, method: 'GET' };
  // Warm every target up before anything is counted: a route's first second
  // runs before the JIT has settled, and a route measured first on a process
  // warmed on another one came out up to a quarter slower than the same
  // process's other remembered routes.
  const warm = [bareTarget, ...groups.flatMap((g) => g.targets), ...pgOne, ...pgTwo.map((p) => p[1])];
  for (const t of warm) await measure({ ...t, duration: 1 });
  // The log's pair alike: each of its targets twice, the log on in one server and then in the other.
  for (const pair of logPairs) for (const onA of [true, false]) await measureLogPair(pair, onA, 1);

  console.log(`[bench] ${CONNECTIONS} connections, ${seconds} s per target, ${rounds} round(s); figures are medians over the rounds\n`);
  const runs = new Map();
  const record = (t, r) => runs.set(t, [...(runs.get(t) ?? []), r]);
  for (let round = 0; round < rounds; round++) {
    record(bareTarget, await measure(bareTarget));
    for (const t of groups.flatMap((g) => g.targets)) record(t, await measure(t));
    // Which server has the log on changes from run to run, so that what
    // differs between the two processes (not only the log) cancels out.
    for (const pair of logPairs) for (let k = 0; k < LOG_RUNS; k++) record(pair[0], await measureLogPair(pair, (k + round) % 2 === 0));
    if (onSqlite && pg1) record(sqliteSide[2], await measure(sqliteSide[2]));
    // One server, then two, route by route, so that both see the same machine.
    for (let i = 0; i < pgOne.length; i++) {
      record(pgOne[i], await measure(pgOne[i]));
      record(pgTwo[i], await measurePair(pgTwo[i]));
    }
    record(bareTarget, await measure(bareTarget));
  }
  const figure = (t) => ({ rps: median(runs.get(t).map((r) => r.rps)), p99: median(runs.get(t).map((r) => r.p99)) });
  const bareRps = figure(bareTarget).rps;
  const row = (name, f, extra = '') => `  ${name.padEnd(34)} ${String(Math.round(f.rps)).padStart(7)} req/s   p99 ${String(f.p99).padStart(3)} ms${extra}`;
  console.log(row('bare route', figure(bareTarget)));
  for (const g of groups) {
    console.log(`\n  ${g.title}`);
    for (const t of g.targets) {
      const f = figure(t);
      const ratio = f.rps / bareRps;
      if (g.info) {
        console.log(row(t.name, f, `   ${pct(ratio)}`));
        continue;
      }
      const ok = ratio >= GOAL_RATIO && f.p99 < GOAL_P99_MS;
      if (!ok) failed = true;
      console.log(row(t.name, f, `   ${pct(ratio)}   ${ok ? 'ok' : `FAIL (goal ≥ ${GOAL_RATIO * 100} % of bare and p99 < ${GOAL_P99_MS} ms)`}`));
    }
  }
  if (logPairs.length > 0) console.log('\n  request log at info, against the same server with it off (at warn)');
  for (const [onT] of logPairs) {
    const couples = runs.get(onT);
    const side = (s, key) => median(couples.map((c) => c[s][key]));
    // Each run measures both at once, so its ratio leaves out what the rest of
    // the machine does; two runs in a row have the log on in one server and
    // then in the other, so the geometric mean of their ratios leaves out what
    // differs between the two processes. The figure is the median of those.
    const perPair = (ratio) => Array.from({ length: couples.length >> 1 }, (_, j) => Math.sqrt(ratio(couples[2 * j]) * ratio(couples[2 * j + 1])));
    const swapped = (ratio) => median(perPair(ratio));
    const cost = 1 - swapped((c) => c.on.rps / c.off.rps);
    const costs = perPair((c) => c.on.rps / c.off.rps).map((r) => 1 - r);
    const ok = cost <= GOAL_LOG_COST;
    if (!ok) failed = true;
    const cpuOn = side('on', 'cpuUs');
    const cpuOff = side('off', 'cpuUs');
    const cpu = Number.isFinite(cpuOn) && Number.isFinite(cpuOff)
      ? `   main thread ${cpuOn.toFixed(1)} vs ${cpuOff.toFixed(1)} µs a request (${pct(swapped((c) => c.on.cpuUs / c.off.cpuUs) - 1).trim()})`
      : '';
    console.log(
      `  ${onT.name.padEnd(34)} ${String(Math.round(side('on', 'rps'))).padStart(7)} vs ${String(Math.round(side('off', 'rps'))).padStart(7)} req/s   costs ${pct(cost)}` +
        ` (pairs ${pct(Math.min(...costs)).trim()} … ${pct(Math.max(...costs)).trim()})${cpu}   ` +
        `${ok ? 'ok' : `FAIL (goal ≤ ${GOAL_LOG_COST * 100} %)`}`,
    );
  }
  if (logPairs.length > 0) {
    const logLines = ['pair-a.log', 'pair-b.log'].map((f) => requestLines(join(dir, f))).reduce((a, b) => a + b);
    console.log(
      `  (${LOG_RUNS * rounds} runs a route on two servers at once, ${Math.round(CONNECTIONS / 2)} connections each, the log on in each of them by turns; ` +
        `they wrote ${logLines.toLocaleString('en')} request log lines)`,
    );
  }

  if (pg1) {
    const cell = (f) => `${String(Math.round(f.rps)).padStart(6)} req/s p99 ${String(f.p99).padStart(2)} ms`;
    console.log(`\n  the engines side by side: the server in production; two servers on PostgreSQL get ${CONNECTIONS / 2} connections each`);
    console.log(`  ${'target'.padEnd(20)} ${'SQLite'.padEnd(22)} ${'PostgreSQL, one server'.padEnd(32)} PostgreSQL, two servers`);
    for (let i = 0; i < pgOne.length; i++) {
      const lite = sqliteSide[i] ? cell(figure(sqliteSide[i])) : '—'.padEnd(22);
      const one = figure(pgOne[i]);
      const two = figure(pgTwo[i]);
      const ratio = one.rps / bareRps;
      const oneOk = ratio >= PG_GOAL_RATIO && one.p99 < PG_GOAL_P99_MS;
      const twoOk = two.rps > one.rps;
      if (!oneOk || !twoOk) failed = true;
      console.log(
        `  ${pgOne[i].name.padEnd(20)} ${lite}   ${cell(one)} ${pct(ratio)} ${oneOk ? 'ok  ' : 'FAIL'}   ` +
          `${cell(two)} ×${(two.rps / one.rps).toFixed(2)} ${twoOk ? 'ok' : 'FAIL'}`,
      );
    }
    console.log(`  (goals on PostgreSQL: one server ≥ ${PG_GOAL_RATIO * 100} % of bare with p99 < ${PG_GOAL_P99_MS} ms; two servers more requests per second than one)`);
  }
  console.log(failed ? '\n[bench] below the goal' : '\n[bench] every target meets the goal');
} catch (err) {
  console.error(`[bench] ${err instanceof Error ? err.message : err}`);
  failed = true;
} finally {
  await cleanUp();
}
process.exit(failed ? 1 : 0);

/** The request lines in a log file, read in pieces: the pair's logs grow past what one string can hold. */
function requestLines(file) {
  const mark = Buffer.from('"reqId"');
  const fd = openSync(file, 'r');
  const chunk = Buffer.allocUnsafe(1 << 20);
  let count = 0;
  let carry = Buffer.alloc(0);
  try {
    for (let n; (n = readSync(fd, chunk, 0, chunk.length, null)) > 0; ) {
      // The last few bytes go along with the next piece, so that a mark cut in two is found once.
      const text = Buffer.concat([carry, chunk.subarray(0, n)]);
      for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + mark.length)) count++;
      carry = Buffer.from(text.subarray(Math.max(0, text.length - (mark.length - 1))));
    }
  } finally {
    closeSync(fd);
  }
  return count;
}
