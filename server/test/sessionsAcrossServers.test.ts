// Two servers on one database (a SQLite file, or one PostgreSQL database): a
// session that one of them remembers stops working there as soon as it was
// ended through the other, on the busiest routes (which read the revocation
// version together with their own data) as on every other, and nothing is
// written for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MSG_SIGNED_OUT, type Envelope } from '../src/http/envelope.ts';
import { lastingDatabase, startServer, technicianIdByPhone } from './helpers.ts';

const TECH = '13900000001';
const SHOP = '13800000001';
const T = '/api/technician';
const M = '/api/merchant';

describe('a session ended through another server on the same database', () => {
  let lasting: Awaited<ReturnType<typeof lastingDatabase>>;
  // `a` remembers the sessions; it runs as in production (the position report's own path).
  let a: FastifyInstance;
  let b: FastifyInstance;
  let sn: string;

  beforeAll(async () => {
    // Both servers get the same database settings and differ only in `dev`, so the one thing they
    // share is what is stored there; what `a` remembers in its own memory is unknown to `b`.
    lasting = await lastingDatabase();
    a = await startServer({ ...lasting.config, dev: false });
    b = await startServer(lasting.config);
  }, 60_000);
  // Servers close before the database under them is disposed of. The optional calls let cleanup
  // run when setup failed halfway.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await lasting?.dispose();
  });

  async function post<D = unknown>(app: FastifyInstance, url: string, body: unknown, token?: string): Promise<Envelope<D>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) };
    // A string goes out untouched, so that broken JSON reaches the server as it is. Other values
    // are serialized, and a missing body becomes `{}`.
    const res = await app.inject({ method: 'POST', url, headers, payload: typeof body === 'string' ? body : JSON.stringify(body ?? {}) });
    // Refusals come with HTTP 200 as well; tests tell them apart by the envelope's `code`.
    expect(res.statusCode).toBe(200);
    return res.json() as Envelope<D>;
  }
  // Signs in through `b`, so `a` first meets the token when a test sends it there. `side` is the
  // route prefix of the technician or the shop.
  const signIn = async (phone: string, side: string) => {
    const res = await post<{ token: string }>(b, `${side}/login/login`, { phone, password: 'qelvo123', code: '', clientId: '' });
    expect(res.code, res.message).toBe(0);
    return res.data.token;
  };
  // Reads the stored time straight from the database, null while no position has been written, so
  // a write is noticed whatever the route answered.
  const located = async () =>
    (await a.qelvo.data.get<{ at: number | null }>('SELECT location_at AS at FROM technicians WHERE id = ?', (await technicianIdByPhone(a.qelvo.data, TECH))!))!.at;

  // Needs `b` to be running, so it depends on the hook above having finished.
  beforeAll(async () => {
    const token = await signIn(TECH, T);
    const list = await post<{ contents: { sn: string }[] }>(b, `${T}/order/list`, { pageNum: 1 }, token);
    sn = list.data.contents[0]!.sn;
  });

  // Bodies are functions because the table is read before any hook runs, when `sn` is still unset;
  // they are called inside the test.
  const TECH_ROUTES: [string, string, () => unknown][] = [
    ['the order list', `${T}/order/list`, () => ({ pageNum: 1 })],
    ['the order list of one status', `${T}/order/list`, () => ({ pageNum: 1, orderStatus: '待服务' })],
    ['the order detail', `${T}/order/detail`, () => ({ sn })],
    ['the detail of an order that does not exist', `${T}/order/detail`, () => ({ sn: 'NO-SUCH-ORDER' })],
    ['the position report', `${T}/memberCenter/location/update`, () => ({ lat: 31.2304, lng: 121.4737 })],
    ['the wallet log', `${T}/memberCenter/wallet/log`, () => ({ pageNum: 1, pageSize: 10 })],
    ['an empty page of the wallet log', `${T}/memberCenter/wallet/log`, () => ({ pageNum: 999, pageSize: 10 })],
    ['a shop route with a technician session', `${M}/order/list`, () => ({ pageNum: 1 })],
    ['a body the route refuses', `${T}/order/list`, () => ({ pageNum: -1 })],
    ['a body that is no JSON', `${T}/order/list`, () => '{"pageNum":'],
    ['a route that reads the version on its own', `${T}/merchant/join/status`, () => ({})],
  ];

  it.each(TECH_ROUTES)('%s answers 登录已失效 at once after a logout on the other server', async (_name, url, body) => {
    const token = await signIn(TECH, T);
    // Remembered by `a`: answered (or refused for its own reasons) while the session lasts.
    expect((await post(a, url, body(), token)).code).not.toBe(2);
    expect((await post(b, `${T}/login/logout`, {}, token)).code).toBe(0);
    // Taken after the first request, which for the position report has already written a time. The
    // refused second one must leave that time as it is.
    const before = await located();
    expect(await post(a, url, body(), token)).toEqual({ code: 2, message: MSG_SIGNED_OUT, data: null });
    expect(await located()).toBe(before);
  });

  it('the shop lists and the shop detail answer 登录已失效 at once after a logout on the other server', async () => {
    const token = await signIn(SHOP, M);
    const routes: [string, unknown][] = [[`${M}/order/list`, { pageNum: 1 }], [`${M}/order/detail`, { sn }], [`${M}/memberCenter/wallet/log`, { pageNum: 1 }]];
    // This round makes `a` remember the session on each route; without it the second round would
    // not show that a remembered session is dropped.
    for (const [url, body] of routes) expect((await post(a, url, body, token)).code).toBe(0);
    expect((await post(b, `${M}/login/logout`, {}, token)).code).toBe(0);
    for (const [url, body] of routes) expect(await post(a, url, body, token)).toMatchObject({ code: 2, message: MSG_SIGNED_OUT });
  });

  it('closing the account through the other server ends its remembered session there at once', async () => {
    // Uses an account of its own, because closing it would break the later sign-ins of the
    // technician the other tests share.
    const token = await signIn('13900000008', T);
    expect((await post(a, `${T}/order/list`, { pageNum: 1 }, token)).code).toBe(0);
    expect((await post(b, `${T}/login/close`, {}, token)).code).toBe(0);
    expect(await post(a, `${T}/order/list`, { pageNum: 1 }, token)).toMatchObject({ code: 2, message: MSG_SIGNED_OUT });
  });

  it("another session's end leaves a remembered session working, with the same answers and the position written", async () => {
    const token = await signIn(TECH, T);
    const reads: [string, unknown][] = [[`${T}/order/list`, { pageNum: 1 }], [`${T}/order/detail`, { sn }], [`${T}/memberCenter/wallet/log`, { pageNum: 1 }]];
    const first: Envelope[] = [];
    for (const [url, body] of reads) first.push(await post(a, url, body, token));
    expect(first.every((r) => r.code === 0)).toBe(true);
    const position = async () => {
      const before = await located();
      // The stored time must be strictly later than the one before, so the clock needs to move on
      // between two reports.
      await new Promise((r) => setTimeout(r, 5));
      expect((await post(a, `${T}/memberCenter/location/update`, { lat: 30.5, lng: 120.5 }, token)).code).toBe(0);
      expect(await located()).toBeGreaterThan(before ?? 0);
    };
    await position();
    for (const [i, [url, body]] of reads.entries()) {
      // Signs in the same technician again and ends only that new session. Doing so before each
      // read means each one meets a revocation made since the last, and must still give the answer
      // recorded earlier.
      expect((await post(b, `${T}/login/logout`, {}, await signIn(TECH, T))).code).toBe(0);
      expect(await post(a, url, body, token)).toEqual(first[i]);
    }
    // One more ended session right before the report, so the position route too has to tell
    // another session's end from its own.
    expect((await post(b, `${T}/login/logout`, {}, await signIn(TECH, T))).code).toBe(0);
    await position();
  });
});
