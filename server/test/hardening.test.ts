// What the server does with hostile or careless requests: bodies refused
// before they cost anything, the envelope for every framework error, no demo
// accounts in production, technicians who left a shop, the service-code try
// limit, housekeeping, log redaction, and the built app served compressed
// with the right cache headers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, MSG_TOO_DEEP, MSG_TOO_LARGE } from '../src/app.ts';
import { loadConfig, SERVER_ROOT, testConfig } from '../src/config.ts';
import { MSG_CODE_LOCKED, MSG_LEFT_SHOP, MSG_WRONG_CODE } from '../src/routes/orders.ts';
import { HOUSEKEEPING_INTERVAL_MS } from '../src/services/housekeeping.ts';
import type { Executor } from '../src/db/database.ts';
import { countRows, lastingDatabase, makeServer, manualClock, startServer } from './helpers.ts';

/**
 * For tests that can live with the default settings. Those that need a restart, other settings or
 * a real socket start a server of their own.
 */
const s = makeServer();
/**
 * A function, so the database is looked up when a test runs and not while the file is being
 * loaded.
 */
const db = () => s.app.qelvo.data;
const TECH = '13900000001';
const LIST = '/api/technician/order/list';

/**
 * mkdtemp adds random characters to the prefix, so runs side by side don't share a directory. The
 * caller has to remove it.
 */
function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

describe('bodies', () => {
  // Well-formed JSON, so that depth is the only thing wrong with it. The outer object adds a
  // level: nested(9) is ten levels deep.
  const nested = (depth: number) => `{"pageNum":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it('checks the session before reading the body', async () => {
    // Not even valid JSON: without a sign-in the answer is "signed out", not a parse error.
    for (const payload of ['{"pageNum":', `[${'['.repeat(200_000)}`]) {
      // The second body is 200,001 characters of open brackets, which a signed-in caller would
      // have refused for its size. Code 2 for both shows that the session is judged first.
      const res = await s.app.inject({ method: 'POST', url: LIST, payload, headers: { 'content-type': 'application/json' } });
      expect(res.json()).toEqual({ code: 2, message: '登录已失效，请重新登录', data: null });
    }
  });

  // The first body carries 71,680 characters of padding. The last is both too deep and too large,
  // and the answer about size shows that it is refused before its nesting is looked at.
  it.each([
    ['a body over 64 KB', JSON.stringify({ pageNum: 1, pad: 'x'.repeat(70 * 1024) }), MSG_TOO_LARGE],
    ['nesting deeper than any request', nested(9), MSG_TOO_DEEP],
    ['deep nesting inside a 1 MB body', `[${'['.repeat(1024 * 1024)}`, MSG_TOO_LARGE],
  ])('refuses %s from a signed-in caller', async (_name, payload, message) => {
    // Without a session each of these would be answered with code 2, and the body checks would not
    // be reached.
    const token = await s.signIn(TECH);
    const res = await s.app.inject({ method: 'POST', url: LIST, payload, headers: { 'content-type': 'application/json', 'x-token': token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, message, data: null });
  });

  it('still takes ordinary nesting and brackets inside strings', async () => {
    const token = await s.signIn(TECH);
    // The string holds 100 brackets that must not count as nesting. The real depth is five: the
    // outer object, three arrays and the inner object.
    const payload = JSON.stringify({ pageNum: 1, note: '[['.repeat(50), x: [[[{}]]] });
    const res = await s.app.inject({ method: 'POST', url: LIST, payload, headers: { 'content-type': 'application/json', 'x-token': token } });
    expect(res.json().code).toBe(0);
  });
});

describe('envelope for framework errors', () => {
  // Three ways to break an escape: zz is not hexadecimal, %E0%A4%A ends in the middle of a byte,
  // and the last is a lone percent sign.
  it.each(['/api/technician/order/%zz', '/%E0%A4%A', '/common/protocol/%'])('answers a bad percent-encoding in %s in Chinese', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 1, message: '请求地址格式错误', data: null });
    expect(res.body).not.toMatch(/fastify|FST_|Bad Request/i);
  });

  it('answers an address over 16 KB and a broken request line with the envelope', async () => {
    const app = buildServer(testConfig());
    await app.ready();
    // These two requests are turned down by Node's HTTP parser, which inject bypasses, so the
    // server has to listen on a real port. Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as net.AddressInfo).port;
    // Writes the text to the socket as it is, which an HTTP client would refuse to do for a broken
    // request. The promise resolves when the server ends the connection, so it depends on the
    // server hanging up after such an answer.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
    try {
      const long = await raw(`GET /api/x?${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`);
      expect(long).toMatch(/^HTTP\/1\.1 431 /);
      // The body begins after the blank line; the 4 skips the two line ends that form it.
      expect(JSON.parse(long.slice(long.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, message: '请求地址或请求头过长', data: null });
      const broken = await raw('NOT A REQUEST\r\n\r\n');
      expect(broken).toMatch(/^HTTP\/1\.1 400 /);
      expect(JSON.parse(broken.slice(broken.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1, message: '请求格式错误' });
    } finally {
      await app.close();
    }
  });
});

describe('production seeding', () => {
  // QELVO_DEV is left out, so this is production mode. The database is in memory, and each server
  // started from it begins empty.
  const prod = (env: Record<string, string> = {}) => loadConfig({ DB_FILE: ':memory:', LOG_LEVEL: 'silent', ...env });

  it('has no demo accounts without development mode, but the agreements and questions', async () => {
    const app = await startServer(prod());
    try {
      expect(await countRows(app.qelvo.data, 'accounts')).toBe(0);
      expect(await countRows(app.qelvo.data, 'orders')).toBe(0);
      // Agreements are there, so the zeros above mean that demo data was held back and not that
      // seeding didn't run at all.
      expect(await countRows(app.qelvo.data, 'agreements')).toBeGreaterThan(0);
      const res = await app.inject({ method: 'POST', url: '/api/technician/login/login', payload: { phone: TECH, password: 'qelvo123' } });
      expect(res.json()).toMatchObject({ code: 1, message: '手机号或密码错误' });
    } finally {
      await app.close();
    }
  });

  it('seeds them with SEED_DEMO=1', async () => {
    const app = await startServer(prod({ SEED_DEMO: '1' }));
    try {
      const res = await app.inject({ method: 'POST', url: '/api/technician/login/login', payload: { phone: TECH, password: 'qelvo123' } });
      expect(res.json().code).toBe(0);
    } finally {
      await app.close();
    }
  });

  /** Starts `node src/main.ts` on a fresh database and returns what it printed before listening. */
  async function banner(env: Record<string, string>): Promise<string> {
    const dir = tmpDir('qelvo-main-');
    // Runs the real entry point with the Node binary that runs the tests. The environment is built
    // from scratch apart from PATH, so settings in the developer's shell can't change the result.
    // Port 0 avoids a clash with a running server.
    const child = spawn(process.execPath, ['src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'silent', DB_FILE: path.join(dir, 'q.sqlite'), ...env },
    });
    try {
      let out = '';
      // Settles in one of three ways: the whole banner has arrived, the process has exited, or ten
      // seconds have passed. Only the last one rejects, with the output so far in the message.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no banner: ${out}`)), 10_000);
        child.stdout.on('data', (d) => {
          // Output may arrive in several pieces, so it is collected and the end is looked for in
          // the whole text.
          out += d.toString();
          // The banner is written in one piece, ending with an empty line.
          if (out.includes('App: ') && out.endsWith('\n\n')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // If the server stops early, the caller gets what was printed and its own expectations
        // fail on that text, without waiting for the timeout.
        child.on('exit', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return out;
    } finally {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('prints no password in production, with or without demo accounts; development mode prints the default', async () => {
    // The three processes run one after another and each may take up to ten seconds, hence the
    // timeout of 30 seconds for this test.
    const plain = await banner({});
    expect(plain).toContain('Qelvo reference server');
    expect(plain).not.toContain('qelvo123');
    expect(plain).not.toContain('Demo accounts');
    const demo = await banner({ SEED_DEMO: '1' });
    // The phones are listed when demo accounts exist, but their password still isn't printed. That
    // takes development mode.
    expect(demo).toContain('13900000001');
    expect(demo).not.toContain('qelvo123');
    expect(await banner({ QELVO_DEV: '1' })).toContain('password qelvo123');
  }, 30_000);
});

describe('technicians who left the shop', () => {
  it('can neither list, read nor work the shop\'s orders any more', async () => {
    const phone = '13900000009'; // 郑浩, Qelvo城东店
    // Placed while the technician still belongs to the shop and left waiting to be accepted, so
    // there is an open order to be shut out of afterwards.
    const placed = (await s.post<{ sn: string }>('/dev/orders', { phone, status: '待接单' })).data;
    const token = await s.signIn(phone);
    // Makes sure the list has something in it first; otherwise the empty list after leaving would
    // prove nothing.
    expect((await s.post<{ contents: unknown[] }>(LIST, { pageNum: 1 }, token)).data.contents.length).toBeGreaterThan(0);
    // The leave endpoint takes the merchant's id, which is read from the technician's row, found
    // through the phone of the account.
    const merchantId = ((await db().get('SELECT merchant_id AS m FROM technicians WHERE id = (SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ?)', phone)) as { m: number }).m;
    expect((await s.post('/api/technician/merchant/leave', { id: merchantId }, token)).code).toBe(0);

    // The session outlives the membership: the list comes back empty, not as signed out.
    // Operations on a single order are refused with a message instead.
    expect((await s.post<{ contents: unknown[]; totalPages: number }>(LIST, { pageNum: 1 }, token)).data).toEqual({ contents: [], hasMore: false, totalPages: 0 });
    for (const op of ['detail', 'log', 'accept']) {
      expect(await s.post(`/api/technician/order/${op}`, { sn: placed.sn }, token), op).toEqual({ code: 1, message: MSG_LEFT_SHOP, data: null });
    }
    // Read from the database, to be sure that the refused accept changed nothing.
    expect(((await db().get('SELECT status FROM orders WHERE sn = ?', placed.sn)) as { status: string }).status).toBe('待接单');
    // The shop still sees and works its order.
    expect((await s.post('/api/merchant/order/detail', { sn: placed.sn }, await s.signIn('13800000002'))).code).toBe(0);
  });
});

describe('service code tries', () => {
  it('stops checking codes for an order after five wrong ones', async () => {
    const { sn, code } = (await s.post<{ sn: string; code: string }>('/dev/orders', { phone: TECH, status: '待开始服务' })).data;
    const token = await s.signIn(TECH);
    // The same trick as for a four-digit code, with six digits: 000041 becomes 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await s.post('/api/technician/order/start', { sn, code: wrong }, token)).message);
    // The fifth wrong code is itself answered with the lock, so there are four plain refusals and
    // not five.
    expect(answers).toEqual([MSG_WRONG_CODE, MSG_WRONG_CODE, MSG_WRONG_CODE, MSG_WRONG_CODE, MSG_CODE_LOCKED]);
    // Even the right code is turned away now, which shows that it is no longer compared.
    expect(await s.post('/api/technician/order/start', { sn, code }, token)).toEqual({ code: 1, message: MSG_CODE_LOCKED, data: null });
    expect(((await db().get('SELECT status FROM orders WHERE sn = ?', sn)) as { status: string }).status).toBe('待开始服务');
    // The technician can still begin the service with the customer in front of them.
    expect((await s.post('/api/technician/order/start', { sn }, token)).code).toBe(0);
  });
});

describe('housekeeping', () => {
  // Runs after a failed test too, so a faked setInterval can't leak into the tests that follow.
  afterEach(() => void vi.useRealTimers());

  // Adds a pair of rows to each of three tables: one that has expired by the time given and one
  // still valid. From that time on, the valid captcha and SMS code last 300,000 ms, the session
  // 600,000 ms.
  async function addExpired(d: Executor, at: number) {
    await d.run('INSERT INTO captchas (captcha_id, answer, created_at, expires_at) VALUES (?, ?, ?, ?)', 'old-captcha-1', '1234', at - 10, at - 1);
    await d.run('INSERT INTO captchas (captcha_id, answer, created_at, expires_at) VALUES (?, ?, ?, ?)', 'new-captcha-1', '1234', at, at + 300_000);
    // Sessions belong to an account, so any existing one is borrowed. This needs a database with
    // at least one account in it.
    const account = (await d.get<{ id: number }>('SELECT id FROM accounts ORDER BY id LIMIT 1'))!.id;
    await d.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', 'old-session', account, at - 10, at - 1);
    await d.run('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', 'new-session', account, at, at + 600_000);
    await d.run(`INSERT INTO sms_codes (phone, identity, purpose, code_hash, created_at, expires_at) VALUES ('13700000001', 'tech', 'login', NULL, ?, ?)`, at - 3_600_000, at - 3_300_000);
    await d.run(`INSERT INTO sms_codes (phone, identity, purpose, code_hash, created_at, expires_at) VALUES ('13700000002', 'tech', 'login', NULL, ?, ?)`, at, at + 300_000);
  }
  // Every query names its column k, so one helper can read the keys of all three tables.
  const keys = async (d: Executor, sql: string) => (await d.all<{ k: string }>(sql)).map((r) => r.k);
  // Only sessions whose key ends in -session are listed, so others in the database don't disturb
  // the comparison.
  const left = async (d: Executor) => ({
    captchas: await keys(d, 'SELECT captcha_id AS k FROM captchas ORDER BY 1'),
    sessions: await keys(d, `SELECT token_hash AS k FROM sessions WHERE token_hash LIKE '%-session' ORDER BY 1`),
    codes: await keys(d, 'SELECT phone AS k FROM sms_codes ORDER BY 1'),
  });
  const kept = { captchas: ['new-captcha-1'], sessions: ['new-session'], codes: ['13700000002'] };

  it('deletes expired captchas, sessions and SMS codes when the server starts', async () => {
    const lasting = await lastingDatabase();
    try {
      const first = await startServer(lasting.config);
      // Added after the first server has started, so its own clean-up at the start can't have
      // touched them. The old rows are one millisecond or more past their end.
      await addExpired(first.qelvo.data, Date.now());
      await first.close();
      const second = await startServer(lasting.config);
      expect(await left(second.qelvo.data)).toEqual(kept);
      await second.close();
    } finally {
      await lasting.dispose();
    }
  });

  it('and then periodically', async () => {
    // Must come before the server starts, so that its interval is set on the fake timer. Only the
    // interval functions are faked; setImmediate and setTimeout stay real, and the waiting below
    // depends on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The server's idea of the time and the interval timer are moved separately. Advancing this
    // clock makes rows expire but doesn't start a clean-up.
    const clock = manualClock(Date.now());
    const app = await startServer({}, { now: clock.now });
    try {
      await addExpired(app.qelvo.data, clock.now());
      // 400,000 ms is past the 300,000 of the captcha and the SMS code but short of the session's
      // 600,000.
      clock.advance(400_000); // the "new" rows (except the session) run out too
      // Gives work that is already under way a turn of the event loop, so that a clean-up started
      // too early would have a chance to show.
      const settle = () => new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS - 1);
      await settle();
      // One millisecond before the interval is up both captchas are still there, although both
      // have expired by now.
      expect((await left(app.qelvo.data)).captchas).toHaveLength(2);
      vi.advanceTimersByTime(1);
      // The timer only starts the deletion, which runs asynchronously, so the check is repeated
      // until the rows are gone.
      await vi.waitFor(async () => expect(await left(app.qelvo.data)).toEqual({ captchas: [], sessions: ['new-session'], codes: [] }));
    } finally {
      await app.close();
    }
  });
});

describe('request log', () => {
  it('carries neither the map key nor a token from the query', async () => {
    const lines: string[] = [];
    // The log goes into an array instead of the console, so the test can search what was written.
    const app = buildServer(testConfig({ logLevel: 'info' }), { logStream: { write: (l) => void lines.push(l) } });
    await app.ready();
    try {
      const postStr = encodeURIComponent(JSON.stringify({ lon: 121.47, lat: 31.23, ver: 1 }));
      await app.inject({ method: 'GET', url: `/geocoder?postStr=${postStr}&type=geocode&tk=0123456789abcdef0123456789abcdef` });
      await app.inject({ method: 'GET', url: '/common/protocol/privacyMerch?token=secret-token-value&x=1' });
      const log = lines.join('\n');
      expect(log).toContain('/geocoder?postStr=');
      expect(log).toContain('tk=[redacted]');
      expect(log).not.toContain('0123456789abcdef0123456789abcdef');
      expect(log).not.toContain('secret-token-value');
      // The rest of the query stays readable: postStr and x=1 are still logged, and only the
      // sensitive values are taken out.
      expect(log).toContain('x=1');
    } finally {
      await app.close();
    }
  });
});

describe('serving the built app', () => {
  it('sends compressed files, hashed assets for a year and index.html revalidated', async () => {
    const dir = tmpDir('qelvo-dist-');
    // Ten characters of three bytes each, 400 times over, make about 12,000 bytes. So much
    // repetition must shrink below a quarter, and the Chinese text would show any damage to the
    // encoding.
    const script = `console.log(${JSON.stringify('零一二三四五六七八九'.repeat(400))});`;
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><div id="app"></div>${'<!-- pad -->'.repeat(200)}`);
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.skipWaiting()');
    fs.mkdirSync(path.join(dir, 'assets'));
    // The name carries a hash. Changed content gets a new name, so a copy can be cached for a year
    // without going stale.
    fs.writeFileSync(path.join(dir, 'assets', 'index-B7x_Qa3c.js'), script);
    const app = buildServer(testConfig({ staticDir: dir }));
    await app.ready();
    try {
      const asset = await app.inject({ method: 'GET', url: '/assets/index-B7x_Qa3c.js', headers: { 'accept-encoding': 'br, gzip' } });
      // Brotli is chosen when the client accepts both encodings.
      expect(asset.headers['content-encoding']).toBe('br');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The raw bytes are needed here; reading the compressed answer as text would corrupt it.
      expect(brotliDecompressSync(asset.rawPayload).toString('utf8')).toBe(script);
      expect(asset.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 4);

      // All three addresses answer with index.html, which names the current assets. It must be
      // revalidated each time, or a browser would go on loading the old ones.
      for (const url of ['/', '/index.html', '/pages/order/index']) {
        const page = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
        expect(page.headers['cache-control'], url).toBe('no-cache');
        expect(page.headers['content-encoding'], url).toBe('gzip');
      }
      // A script, yet not cached for a year: its name has no hash and stays the same when the
      // content changes.
      expect((await app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
      // Without an accept-encoding header the file comes as it is.
      expect((await app.inject({ method: 'GET', url: '/assets/index-B7x_Qa3c.js' })).body).toBe(script);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
