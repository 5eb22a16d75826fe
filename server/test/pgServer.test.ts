// The whole server on PostgreSQL: built on a fresh database (migrated and
// seeded at start-up) and walked through a technician's day by inject.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { MSG_SIGNED_OUT } from '../src/http/envelope.ts';
import { housekeeping } from '../src/services/housekeeping.ts';
import { MSG_ONCE_A_DAY } from '../src/services/withdrawals.ts';
import { createPgDatabase, describePg } from './pg.ts';

const TECH = '13900000001';
const T = '/api/technician';

describePg('the server on PostgreSQL', () => {
  let app: FastifyInstance;
  let drop: () => Promise<void>;

  // `drop` is kept before the server is built, so a failure in buildServer or ready still leaves
  // afterAll the means to remove the database. The optional calls there cover a setup that stopped
  // half way.
  beforeAll(async () => {
    const pgdb = await createPgDatabase();
    drop = pgdb.drop;
    app = buildServer(testConfig({ databaseUrl: pgdb.url }));
    await app.ready();
  });
  afterAll(async () => {
    // The server is closed first so that it no longer uses the database when that is dropped.
    await app?.close();
    await drop?.();
  });

  // Expects HTTP 200 even for a refusal, because the envelope's `code` carries the outcome;
  // callers have to check it themselves. The content type is set only with a body: Fastify answers
  // 400 to an empty body declared as JSON, which would fail the logout call.
  async function post<D = unknown>(url: string, body?: unknown, token?: string): Promise<Envelope<D>> {
    const headers: Record<string, string> = {};
    if (token) headers['x-token'] = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await app.inject({ method: 'POST', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    expect(res.statusCode).toBe(200);
    return res.json();
  }
  const data = () => app.qelvo.data;
  // Reads the stored fen directly instead of asking an endpoint, so the money checks do not depend
  // on the code they test. A missing wallet row counts as 0.
  const balance = async (techId: number) =>
    (await data().get<{ b: number }>(`SELECT balance_fen AS b FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?`, techId))?.b ?? 0;

  it('runs on PostgreSQL without a SQLite connection, reports itself ready and sweeps', async () => {
    expect(data().engine).toBe('postgres');
    expect(app.qelvo.db).toBeUndefined();
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.json()).toMatchObject({ code: 0, data: { status: 'ready', engine: 'postgres' } });
    // The start-up sweep swallows its errors into the log: run it where they show.
    await expect(housekeeping(app.qelvo)).resolves.toBeTypeOf('number');
  });

  it('signs in with the demo password, lists, works an order to its end, withdraws and logs out', async () => {
    const login = await post<{ token: string }>(`${T}/login/login`, { phone: TECH, password: 'qelvo123', code: '', clientId: '' });
    expect(login.code, login.message).toBe(0);
    const token = login.data.token;

    const list = await post<{ contents: { sn: string }[] }>(`${T}/order/list`, { pageNum: 1 }, token);
    expect(list.code, list.message).toBe(0);
    expect(list.data.contents.length).toBeGreaterThan(0);

    // A fresh order in 待接单 gives the steps below a known starting point, whatever state the listed
    // orders are in.
    const placed = await post<{ sn: string }>('/dev/orders', { phone: TECH, status: '待接单' });
    expect(placed.code, placed.message).toBe(0);
    const sn = placed.data.sn;
    const tech = (await data().get<{ technician_id: number }>('SELECT technician_id FROM orders WHERE sn = ?', sn))!.technician_id;
    // The steps are awaited one by one because each starts from the status the one before it left.
    // The step's name goes into the failure message, since all four share one expectation.
    for (const [op, body] of [
      ['accept', {}],
      ['depart', { location: { lat: 31.2304, lng: 121.4737 } }],
      ['arrive', {}],
      ['start', {}],
    ] as const) {
      const res = await post(`${T}/order/${op}`, { sn, ...body }, token);
      expect(res.code, `${op}: ${res.message}`).toBe(0);
    }
    const before = await balance(tech);
    // Five requests race to end the same order, and exactly one may answer code 0. The single
    // wallet_logs row for this `sn` further down proves that the income was booked once; the
    // balance check alone only shows that something was credited.
    const ends = await Promise.all(Array.from({ length: 5 }, () => post(`${T}/order/end`, { sn }, token)));
    expect(ends.filter((r) => r.code === 0)).toHaveLength(1);
    expect((await data().get<{ status: string }>('SELECT status FROM orders WHERE sn = ?', sn))!.status).toBe('已完成');
    const credited = (await balance(tech)) - before;
    expect(credited).toBeGreaterThan(0);
    const incomeRows = await data().all(
      `SELECT id FROM wallet_logs WHERE sn = ? AND owner_kind = 'tech'`,
      sn,
    );
    expect(incomeRows).toHaveLength(1);

    const afterIncome = await balance(tech);
    // The amount is in yuan and the wallet in fen: 10 yuan takes 10 × 100 = 1000 off the balance.
    // The second request on the same day must be refused and leave the balance at that same
    // figure.
    const withdrawal = await post(`${T}/memberCenter/withdraw/apply`, { amount: 10, type: '微信' }, token);
    expect(withdrawal.code, withdrawal.message).toBe(0);
    expect(await balance(tech)).toBe(afterIncome - 1000);
    expect(await post(`${T}/memberCenter/withdraw/apply`, { amount: 10, type: '微信' }, token)).toMatchObject({ code: 1, message: MSG_ONCE_A_DAY });
    expect(await balance(tech)).toBe(afterIncome - 1000);

    expect((await post(`${T}/login/logout`, undefined, token)).code).toBe(0);
    // The old token is used once more on purpose: logging out has to end the session on the
    // server, not just answer code 0.
    expect(await post(`${T}/order/list`, { pageNum: 1 }, token)).toMatchObject({ message: MSG_SIGNED_OUT });
  });
});
