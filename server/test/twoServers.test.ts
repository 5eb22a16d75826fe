// Two servers on one PostgreSQL database behind a proxy that spreads the
// requests over them: money, sessions and the sign-in limits hold across both.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { MSG_SIGNED_OUT, type Envelope } from '../src/http/envelope.ts';
import { MSG_TOO_FREQUENT, SIGN_IN_LIMIT } from '../src/http/limits.ts';
import { LIVE_PATH } from '../src/routes/live.ts';
import { MSG_ONCE_A_DAY } from '../src/services/withdrawals.ts';
import { createPgDatabase, describePg } from './pg.ts';
import { startProxy, type TestProxy } from './proxy.ts';

/**
 * The seed has to hold one technician under this phone, with the password the sign-ins below send;
 * the tests also use it to find the account's id, wallet and withdrawals in SQL.
 */
const TECH = '13900000001';
const T = '/api/technician';

describePg('two servers on one PostgreSQL database', () => {
  let servers: FastifyInstance[] = [];
  let ports: number[] = [];
  let proxy: TestProxy;
  // Set before the servers are built, so the database can still be dropped when a later step of
  // the set-up fails.
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const pgdb = await createPgDatabase();
    drop = pgdb.drop;
    // Both start together: the schema and the seed are made once.
    servers = [0, 1].map(() => buildServer(testConfig({ databaseUrl: pgdb.url, trustProxy: ['127.0.0.1'] })));
    // Port 0 lets the system pick free ports. They can be read only once both servers are
    // listening, and the proxy needs them to start.
    await Promise.all(servers.map((s) => s.listen({ host: '127.0.0.1', port: 0 })));
    ports = servers.map((s) => (s.server.address() as AddressInfo).port);
    proxy = await startProxy(ports);
  });
  afterAll(async () => {
    // The proxy goes first, then the servers, and the database last, once nothing is connected to
    // it. The optional calls cover a set-up that failed before the proxy or the database existed.
    await proxy?.close();
    await Promise.all(servers.map((s) => s.close()));
    await drop?.();
  });

  /** A request to `port` (the proxy unless told), as the client at `client`. */
  async function post<D = unknown>(url: string, body: unknown, options: { token?: string; client?: string; port?: number } = {}): Promise<Envelope<D>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-test-client': options.client ?? '10.0.0.1' };
    if (options.token) headers['x-token'] = options.token;
    const port = options.port ?? proxy.port;
    if (port !== proxy.port) headers['x-forwarded-for'] = headers['x-test-client']!;
    const res = await fetch(`http://127.0.0.1:${port}${url}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
    // Refusals arrive as HTTP 200 as well, with a non-zero code in the envelope, so tests look at
    // code and message.
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope<D>;
  }
  const signIn = async (port?: number) => {
    // The address differs from the one used by the flood test, so these sign-ins don't add to that
    // count.
    const res = await post<{ token: string }>(`${T}/login/login`, { phone: TECH, password: 'qelvo123', code: '', clientId: '' }, { port, client: '10.0.1.1' });
    expect(res.code, res.message).toBe(0);
    return res.data.token;
  };
  // Reading through the first server is enough: both write to the same database.
  const data = () => servers[0]!.qelvo.data;
  const techId = async () =>
    (await data().get<{ id: number }>(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`, TECH))!.id;
  const balance = async (id: number) =>
    (await data().get<{ b: number }>(`SELECT balance_fen AS b FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?`, id))?.b ?? 0;

  it('seeds the database once although both servers started on it together', async () => {
    const accounts = await data().get<{ n: number }>(`SELECT COUNT(*) AS n FROM accounts WHERE phone = ? AND identity = 'tech'`, TECH);
    expect(accounts!.n).toBe(1);
  });

  it('debits one of 50 concurrent withdrawals spread over both servers, and never below zero', async () => {
    const token = await signIn();
    const id = await techId();
    const count = async () => (await data().get<{ n: number }>(`SELECT COUNT(*) AS n FROM withdrawals WHERE owner_kind = 'tech' AND owner_id = ?`, id))!.n;
    const before = await balance(id);
    const rowsBefore = await count();
    // With less than 1 yuan in the wallet the amount below would be 0 and the test would prove
    // nothing.
    expect(before).toBeGreaterThanOrEqual(1000);
    // Each asks for the whole balance: two debits would go below zero.
    const yuan = Math.floor(before / 100);
    // Copied, so counting during the burst can't alter the starting figures.
    const served = [...proxy.served];
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => post(`${T}/memberCenter/withdraw/apply`, { amount: yuan, type: '微信' }, { token })),
    );
    // Each server must have taken at least 20 of the 50 requests; otherwise the test could pass
    // with a single server doing all the work.
    expect(proxy.served.map((n, i) => n - served[i]!).every((n) => n >= 20)).toBe(true);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // The other 49 must fail on the once-a-day rule, not on a low balance or an unexpected error.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.message === MSG_ONCE_A_DAY)).toBe(true);
    // Only whole yuan are taken: from 12345 fen, 123 yuan are asked for, 12300 fen go and 45 stay.
    expect(await balance(id)).toBe(before - yuan * 100);
    expect(await count()).toBe(rowsBefore + 1);
  });

  it('refuses a session on one server as soon as it was logged out on the other', async () => {
    const [a, b] = ports as [number, number];
    const token = await signIn(a);
    expect((await post(`${T}/order/list`, { pageNum: 1 }, { token, port: a })).code).toBe(0);
    // The session is used on both servers before the logout, so a copy remembered by the first one
    // would show up in the last check.
    expect((await post(`${T}/order/list`, { pageNum: 1 }, { token, port: b })).code).toBe(0);
    expect((await post(`${T}/login/logout`, {}, { token, port: b })).code).toBe(0);
    expect(await post(`${T}/order/list`, { pageNum: 1 }, { token, port: a })).toMatchObject({ message: MSG_SIGNED_OUT });
  });

  it('counts a sign-in flood through one server on the other', async () => {
    const [a, b] = ports as [number, number];
    const client = '10.9.9.9';
    // Exactly the permitted number of attempts, each with its own phone (i = 7 gives 13700000007),
    // so the client address is what they have in common.
    const flood = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT.max }, (_, i) =>
        post(`${T}/login/login`, { phone: `137${String(i).padStart(8, '0')}`, password: 'wrong-one', code: '', clientId: '' }, { client, port: a }),
      ),
    );
    // The limit itself is still admitted; the attempt after it is the first to be refused.
    expect(flood.some((r) => r.message === MSG_TOO_FREQUENT)).toBe(false);
    // Phone and password are right here, so only the count gathered on the other server can
    // explain the refusal.
    const next = await post(`${T}/login/login`, { phone: TECH, password: 'qelvo123', code: '', clientId: '' }, { client, port: b });
    expect(next).toMatchObject({ code: 1, message: MSG_TOO_FREQUENT });
    // Another address is not held back by it.
    expect((await post(`${T}/login/login`, { phone: TECH, password: 'qelvo123', code: '', clientId: '' }, { client: '10.9.9.10', port: b })).code).toBe(0);
  });

  it('brings the order events written through either server to a stream on the other at once, each once', async () => {
    const [a, b] = ports as [number, number];
    const token = await signIn(a);
    const sns: string[] = [];
    for (let i = 0; i < 8; i++) {
      const placed = await post<{ sn: string }>('/dev/orders', { phone: TECH, status: '待接单' }, { port: a });
      expect(placed.code, placed.message).toBe(0);
      sns.push(placed.data.sn);
    }

    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${b}${LIVE_PATH}`, { headers: { 'X-Token': token }, signal: abort.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const seen = (async () => {
      // A blank line ends a block in an event stream, so the first one shows that the stream is
      // open and sending.
      while (!text.includes('\n\n')) text += (await reader.read()).value ?? '';
      // Order numbers are looked for only after this point. Even-numbered steps go to the first
      // server and odd ones to the second, which holds the stream, so both routes are covered.
      const opened = text.length;
      // The steps are taken once the stream is open, on both servers at once.
      const steps = await Promise.all(sns.map((sn, i) => post(`${T}/order/accept`, { sn }, { token, port: i % 2 ? b : a })));
      expect(steps.every((r) => r.code === 0)).toBe(true);
      // A read may end in the middle of an event, so the text is gathered until all eight numbers
      // are in it.
      while (!sns.every((sn) => text.slice(opened).includes(sn))) text += (await reader.read()).value ?? '';
      return true;
    })();
    // Before the heartbeat (15 s) or the database look-up (5 s) would bring them.
    const timeout = new Promise<false>((r) => setTimeout(() => r(false), 4000));
    try {
      expect(await Promise.race([seen, timeout])).toBe(true);
    } finally {
      abort.abort();
      // Aborting makes a read still waiting reject; that rejection is swallowed here so it doesn't
      // surface as an unhandled one.
      await seen.catch(() => {});
    }
    // Ids are collected from the whole text, the opening part included: eight in total, with no
    // repeats.
    const ids = [...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
    expect(ids).toHaveLength(sns.length);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
