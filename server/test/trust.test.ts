// Cross-cutting guards: sessions ended in one process end in every process on
// the database, SMS codes per number and address per day, client addresses
// behind a trusted proxy, the security headers of the served app, and the
// text and id rules of stored input.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { SIGN_IN_LIMIT } from '../src/http/limits.ts';
import { requestSmsCode, SMS_DAILY_PER_ADDRESS, SMS_DAILY_PER_PHONE } from '../src/services/sms.ts';
import { lastingDatabase, makeServer, manualClock, startServer, type TestServer } from './helpers.ts';

const TECH = '13900000001';

describe('sessions across server processes', () => {
  let lasting: Awaited<ReturnType<typeof lastingDatabase>>;
  let one: FastifyInstance;
  let two: FastifyInstance;
  // Both servers start from one config and so share one database. They stand for two processes
  // although they run in this one.
  beforeAll(async () => {
    lasting = await lastingDatabase();
    one = await startServer(lasting.config);
    two = await startServer(lasting.config);
  });
  // The servers close before the database under them is removed. The optional calls let the
  // cleanup work when beforeAll failed halfway and some of the variables were never set.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await lasting?.dispose();
  });
  // The content type is sent only along with a body, because Fastify by default answers an empty
  // body declared as JSON with an error.
  const call = async (app: FastifyInstance, url: string, token: string, body?: unknown) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'x-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as { code: number };
  };
  // Sessions are always opened on the first server, so the second one can know them only through
  // the database.
  const session = async (phone: string, identity: string) =>
    (await one.inject({ method: 'POST', url: '/dev/session', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone, identity }) })).json().data.token as string;
  const PROBE = '/api/technician/merchant/join/status';

  it.each([
    ['logout', '/api/technician/login/logout', undefined],
    ['closing the account', '/api/technician/login/close', {}],
  ])('%s in one process ends the session in the other at once', async (_n, url, body) => {
    // Closing uses up the account, so it gets a technician that no other case here signs in with.
    const phone = url.endsWith('close') ? '13900000004' : TECH;
    const token = await session(phone, 'tech');
    // The second process has the session in memory now.
    expect((await call(two, PROBE, token)).code).toBe(0);
    expect((await call(one, url, token, body)).code).toBe(0);
    // Nothing waits between the two calls, so the second server must learn that the session ended;
    // letting its remembered copy grow old would be too late.
    expect((await call(two, PROBE, token)).code).toBe(2);
  });

  it('a session that did not end keeps working in both', async () => {
    // Two sessions of one account. Logging out of `other` must end that one alone, not everything
    // the account has open.
    const token = await session('13900000002', 'tech');
    const other = await session('13900000002', 'tech');
    expect((await call(two, PROBE, token)).code).toBe(0);
    expect((await call(one, '/api/technician/login/logout', other)).code).toBe(0);
    expect((await call(two, PROBE, token)).code).toBe(0);
    expect((await call(one, PROBE, token)).code).toBe(0);
  });
});

describe('SMS codes per day', () => {
  // 23:00 in China: the day ends an hour later.
  const clock = manualClock(Date.UTC(2025, 5, 1, 15, 0, 0));
  const s = makeServer({ smsResendSeconds: 60 }, { now: clock.now });
  // Goes through the whole exchange for one code. The image request has to come first, since it
  // creates the captcha whose answer the dev route then gives. Each call uses a new captcha id, so
  // no answer is used twice.
  async function sendCode(phone: string, remoteAddress = '10.5.0.1') {
    const captchaId = randomUUID().replaceAll('-', '');
    await s.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${captchaId}`, remoteAddress });
    const { data } = await s.get<{ answer: string }>(`/dev/captcha/${captchaId}`);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/technician/login/sendCode',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ captchaId, code: data.answer, phone }),
    });
    return res.json() as { code: number; message: string };
  }

  it(`a number gets ${SMS_DAILY_PER_PHONE} codes a China day, registered or not, then none until the next day`, async () => {
    // The first number belongs to a technician and the second to nobody, yet both must get the
    // same answers. Both rounds have to fit in the hour before midnight, or the count would start
    // anew: ten codes each, for example, would take 20 times 61 seconds, about 20 minutes.
    for (const phone of [TECH, '13711112222']) {
      for (let i = 0; i < SMS_DAILY_PER_PHONE; i++) {
        expect((await sendCode(phone)).code).toBe(0);
        // One second more than the resend wait of 60, so that the daily limit is the only thing
        // that can refuse the next request.
        clock.advance(61_000);
      }
      expect(await sendCode(phone)).toMatchObject({ code: 1, message: '今日验证码发送次数已达上限，请明天再试' });
    }
    // The refused request must not have left a row in the outbox.
    expect((await s.app.qelvo.data.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', TECH))!.n).toBe(SMS_DAILY_PER_PHONE);
    // An hour takes the clock past midnight in China. The number gets a code again although less
    // than 24 hours have passed, so the limit follows the calendar day and not a sliding window.
    clock.advance(3600_000);
    expect((await sendCode(TECH)).code).toBe(0);
  });

  // Straight to the service: the per-minute address limit of the route would take minutes to pass.
  it(`an address gets ${SMS_DAILY_PER_ADDRESS} codes a day across numbers`, async () => {
    const send = (phone: string, address: string) =>
      requestSmsCode(s.app.qelvo, { phone, identity: 'tech', purpose: 'login', deliver: false, address });
    // Each code goes to a different number, the counter being padded to four digits, so neither
    // the limit per number nor the resend wait comes into play.
    for (let i = 0; i < SMS_DAILY_PER_ADDRESS; i++) await send(`1360000${String(i).padStart(4, '0')}`, '10.6.0.1');
    await expect(send('13600009999', '10.6.0.1')).rejects.toThrow('今日验证码发送次数已达上限，请明天再试');
    // The number just refused passes from another address: the allowance of the address was used
    // up, and the refused attempt does not hold the number back.
    await expect(send('13600009999', '10.6.0.2')).resolves.not.toThrow();
  });
});

describe('behind a proxy', () => {
  /** A small reverse proxy: forwards to `target`, appending its client's address to X-Forwarded-For. */
  function proxyTo(target: number): Promise<http.Server> {
    const proxy = http.createServer((req, res) => {
      // The address the proxy sees itself goes last. A client that connects from B and sends a
      // header naming A is passed on as 'A, B', so only the last entry is beyond the client's
      // control. Without such a header the filter leaves B alone.
      const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
      const upstream = http.request(
        { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the promise resolves in the callback.
    return new Promise((ok) => proxy.listen(0, '127.0.0.1', () => ok(proxy)));
  }

  /** A sign-in attempt through the proxy from a client at `localAddress`. */
  function signIn(port: number, localAddress: string, headers: Record<string, string> = {}): Promise<{ code: number; message: string }> {
    // Neither password nor code is given. An attempt that gets past the limit is answered with the
    // request to enter one, which tells it apart from an attempt the limit stopped.
    const body = JSON.stringify({ phone: '13700000000', password: '', code: '', clientId: '' });
    return new Promise((ok, fail) => {
      // Binding the socket to another loopback address makes one machine act as several clients.
      // Linux accepts the whole loopback range for this; a system that has only the usual address
      // set up cannot bind the others.
      const req = http.request(
        { host: '127.0.0.1', port, localAddress, method: 'POST', path: '/api/technician/login/login', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => ok(JSON.parse(text)));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  async function setUp(trustProxy: false | number | string[]) {
    const app = await startServer({ trustProxy });
    // A real port is needed, as the case is about the addresses of actual connections. The server
    // must be listening before its port can be handed to the proxy.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const proxy = await proxyTo((app.server.address() as AddressInfo).port);
    const port = (proxy.address() as AddressInfo).port;
    return { port, close: async () => { proxy.close(); await app.close(); } };
  }

  const flood = async (port: number, from: string, headers?: (i: number) => Record<string, string>) => {
    // One attempt after another, exactly as many as the limit allows, so the next attempt counted
    // for the same client is the first to be refused.
    for (let i = 0; i < SIGN_IN_LIMIT.max; i++) await signIn(port, from, headers?.(i));
  };

  it.each([
    ['the proxy by address', ['127.0.0.1']],
    ['one hop', 1],
  ] as const)('trusting %s, one client\'s sign-in flood does not lock out another; forged forwarding headers buy nothing', async (_n, trust) => {
    const { port, close } = await setUp(trust as string[] | number);
    try {
      // Each attempt claims a different origin, up to 250 of them. A server that believed the
      // first entry would spread the flood over all these and never reach the limit.
      await flood(port, '127.0.0.2', (i) => ({ 'x-forwarded-for': `203.0.113.${i % 250}` }));
      expect(await signIn(port, '127.0.0.2', { 'x-forwarded-for': '198.51.100.7' })).toMatchObject({ code: 1, message: '操作过于频繁，请稍后再试' });
      // The second client gets as far as the check of its input, so the flood was counted against
      // the first client alone.
      expect(await signIn(port, '127.0.0.3')).toMatchObject({ code: 1, message: '请输入密码或验证码' });
    } finally {
      await close();
    }
  });

  it('trusting no proxy (the default), every client behind it shares its address', async () => {
    // With the setting off the forwarding header is ignored and the server sees only the proxy's
    // own address. The flood of one client therefore uses up the limit of the other.
    const { port, close } = await setUp(false);
    try {
      await flood(port, '127.0.0.2');
      expect(await signIn(port, '127.0.0.3')).toMatchObject({ code: 1, message: '操作过于频繁，请稍后再试' });
    } finally {
      await close();
    }
  });

  // An empty value and '0' both switch forwarding off, a plain count becomes a number, and a list
  // is split at its commas with the spaces removed. Address ranges are kept as written.
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.5, 192.168.0.0/16', ['10.0.0.5', '192.168.0.0/16']],
  ])('TRUST_PROXY=%j reads as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('a TRUST_PROXY that is neither a count nor addresses stops the start', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'everyone' })).toThrow(/TRUST_PROXY/);
  });
});

describe('security headers', () => {
  // Created while the cases are being collected, because the servers below are given the directory
  // at that time.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-static-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const plain = makeServer({ staticDir: dir });
  const withMap = makeServer({ staticDir: dir, mapOrigins: ['https://api.tianditu.gov.cn', 'https://*.tianditu.gov.cn'] });
  const csp = async (s: TestServer, url: string) => (await s.app.inject({ method: 'GET', url })).headers;

  // The directory holds nothing but index.html, so the second path has no file and must be
  // answered with the app page, under the same headers.
  it.each(['/', '/pages/order/index'])('the app page %s carries the policy and the framing, sniffing and referrer rules', async (url) => {
    const h = await csp(plain, url);
    expect(h['content-type']).toMatch(/^text\/html/);
    const policy = String(h['content-security-policy']);
    // The semicolon belongs to the check: it shows that the list of script sources ends after
    // 'self' and names no other origin.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['x-frame-options']).toBe('DENY');
    expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('with a map service its origins may serve scripts and answer requests', async () => {
    const policy = String((await csp(withMap, '/'))['content-security-policy']);
    expect(policy).toContain("script-src 'self' https://api.tianditu.gov.cn https://*.tianditu.gov.cn;");
    // Matches only the start of the directive, so further origins may follow the first one.
    expect(policy).toMatch(/connect-src 'self' blob: data: https:\/\/api\.tianditu\.gov\.cn/);
  });

  it('API answers get the plain headers, not the page policy', async () => {
    const h = await csp(plain, '/api/user/servicer/merlist');
    expect(h['x-content-type-options']).toBe('nosniff');
    expect(h['content-security-policy']).toBeUndefined();
  });

  // A map key alone brings in the default origins. With a script address on the site itself and an
  // empty geocoder address no foreign origin is left, so the list is empty despite the key.
  // MAP_ORIGINS needs no key and is split at its commas.
  it.each([
    [{ VITE_MAP_KEY: 'k' }, ['https://api.tianditu.gov.cn', 'https://*.tianditu.gov.cn']],
    [{ VITE_MAP_KEY: 'k', VITE_MAP_SCRIPT_URL: '/dev/map/tianditu.js', VITE_GEOCODER_URL: '' }, []],
    [{ VITE_MAP_KEY: '' }, []],
    [{ MAP_ORIGINS: 'https://maps.example.cn, https://tiles.example.cn' }, ['https://maps.example.cn', 'https://tiles.example.cn']],
  ])('map origins from %j: %j', (env, expected) => {
    expect(loadConfig(env).mapOrigins).toEqual(expected);
  });
});

describe('stored text and ids', () => {
  const s = makeServer();
  // Half of an emoji's surrogate pair. A JavaScript string can hold it, and JSON carries it as an
  // escape, so it reaches the server intact although UTF-8 has no form for it.
  const LONE = '\ud83d';
  // The other fields are ordinary values, so only the text in addressDetail can be the reason for
  // a refusal.
  const address = (text: string) => ({ address: '北京市朝阳区', addressDetail: text, addressLocation: { lat: 39.9, lng: 116.4 } });

  it.each([
    ['a control character in an address', '/api/technician/memberCenter/address/update', address('3号楼\u0007')],
    ['a line break in an address', '/api/technician/memberCenter/address/update', address('3号楼\n2单元')],
    ['a lone surrogate in an address', '/api/technician/memberCenter/address/update', address(`3号楼${LONE}`)],
    ['a control character in feedback', '/api/technician/memberCenter/feedback', { content: '建议\u0000', phone: '13900000001' }],
    ['a lone surrogate in feedback', '/api/technician/memberCenter/feedback', { content: `建议${LONE}`, phone: '13900000001' }],
    ['a control character in an account name', '/api/technician/memberCenter/withdraw/bind/alipay', { account: 'a@example.cn', name: '李\u001b四' }],
  ])('%s is refused in Chinese', async (_n, url, body) => {
    const token = await s.signIn(TECH, 'tech');
    expect(await s.post(url, body, token)).toMatchObject({ code: 1, message: '内容包含无法识别的字符，请删除后重试' });
  });

  it('feedback keeps its line breaks and emoji', async () => {
    const token = await s.signIn(TECH, 'tech');
    // Unlike in an address, a line break is allowed here, and a complete surrogate pair is an
    // ordinary character.
    expect((await s.post('/api/technician/memberCenter/feedback', { content: '第一行\n第二行😀', phone: '13900000001' }, token)).code).toBe(0);
  });

  it.each([
    ['true', true],
    ['a list', 'list'],
    ['a hex text', 'hex'],
    ['an exponent text', 'exp'],
    ['a text with spaces', 'spaced'],
  ])('an id sent as %s is refused', async (_n, kind) => {
    const token = await s.signIn('13800000001', 'shop');
    const item = (await s.app.qelvo.data.get<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = 1 ORDER BY id LIMIT 1'))!.id;
    // Number() would turn each of these into 1 when the item's id is 1: true, [1], '0x1', '1e0'
    // and ' 1'. The route has to look at the form of the value, not at what it converts to.
    const forms: Record<string, unknown> = { true: true, list: [item], hex: `0x${item.toString(16)}`, exp: `${item}e0`, spaced: ` ${item}` };
    expect(item).toBe(1); // so that true would read as this item
    expect(await s.post('/api/merchant/service/marketable', { id: forms[String(kind)], techid: '' }, token)).toMatchObject({ code: 1, message: '服务项目不存在' });
    // The same id as plain text is accepted, which shows that the form was refused above and not
    // the item.
    expect((await s.post('/api/merchant/service/marketable', { id: String(item), techid: '' }, token)).code).toBe(0);
  });
});
