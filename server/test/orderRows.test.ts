// List pages put together from kept serialized rows are the same bytes as
// pages read whole from the database, after every kind of change a row shows,
// made by another server on the same database or straight in it; and the kept
// rows are really used (only the rows a change touched are serialized again).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { rowFragmentCounts } from '../src/http/rowFragments.ts';
import { merchantIdByPhone, technicianIdByPhone } from './helpers.ts';
import { gzippedPage, keptAndWhole, type KeptAndWhole } from './keptRows.ts';

const TECH = '13900000001';
const SHOP = '13800000001';

describe('list pages from kept rows', () => {
  let servers: KeptAndWhole<'tech' | 'shop'> | undefined;
  // `kept` assembles pages from kept rows; `whole` reads every page whole and
  // makes the changes. Neither remembers whole answers.
  let kept: FastifyInstance;
  let whole: FastifyInstance;
  let tokens: Record<'tech' | 'shop', string>;
  let techId: number;
  let shopId: number;

  beforeAll(async () => {
    servers = await keptAndWhole([['tech', TECH, 'tech'], ['shop', SHOP, 'shop']]);
    ({ kept, whole, tokens } = servers);
    techId = (await technicianIdByPhone(whole.qelvo.data, TECH))!;
    shopId = (await merchantIdByPhone(whole.qelvo.data, SHOP))!;
    // Enough orders for a few pages, in every status.
    for (const status of ['待接单', '待服务', '已出发', '待开始服务', '待完成服务', '已完成', '已取消', '待接单', '待服务', '已完成', '待接单', '待服务']) {
      const res = await whole.inject({ method: 'POST', url: '/dev/orders', payload: { phone: TECH, status } });
      expect(res.json().code, res.body).toBe(0);
    }
  }, 60_000);
  afterAll(async () => {
    await servers?.close();
  });

  const PAGES: ['tech' | 'shop', Record<string, unknown>][] = [
    ['tech', { pageNum: 1 }],
    ['tech', { pageNum: 2 }],
    ['tech', { pageNum: 1, orderStatus: '待服务' }],
    ['tech', { pageNum: 40 }],
    ['shop', { pageNum: 1 }],
    ['shop', { pageNum: 2 }],
    ['shop', { pageNum: 1, orderStatus: '待接单' }],
  ];
  const send = (app: FastifyInstance, who: 'tech' | 'shop', body: Record<string, unknown>, encoding?: string) => {
    const url = who === 'tech' ? '/api/technician/order/list' : '/api/merchant/order/list';
    const headers = { 'content-type': 'application/json', 'x-token': tokens[who], ...(encoding ? { 'accept-encoding': encoding } : {}) };
    return app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) });
  };
  const ask = async (app: FastifyInstance, who: 'tech' | 'shop', body: Record<string, unknown>) => {
    const res = await send(app, who, body);
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  /**
   * The page as gzip from `kept`, asked as a browser asks (br too): put
   * together from the rows' kept compressed pieces, it must arrive whole
   * (its length said) and decode to the plain page.
   */
  const gzipped = async (who: 'tech' | 'shop', body: Record<string, unknown>) => {
    const res = await send(kept, who, body, 'gzip, deflate, br');
    return gzippedPage(res).text;
  };
  /** Every page from both servers, the same bytes (also gzipped); returns how many rows `kept` serialized for them. */
  const sameOnBoth = async () => {
    const before = rowFragmentCounts(kept.qelvo.data).made;
    for (const [who, body] of PAGES) {
      const assembled = await ask(kept, who, body);
      expect(JSON.parse(assembled).code).toBe(0);
      const read = await ask(whole, who, body);
      expect(assembled, `${who} ${JSON.stringify(body)}`).toBe(read);
      expect(await gzipped(who, body), `${who} ${JSON.stringify(body)}, gzip`).toBe(read);
    }
    return rowFragmentCounts(kept.qelvo.data).made - before;
  };
  const sql = (text: string, ...params: (string | number)[]) => whole.qelvo.data.run(text, ...params);
  const top = async () => (await whole.qelvo.data.get<{ id: number; sn: string }>(
    'SELECT id, sn FROM orders WHERE technician_id = ? AND merchant_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', techId, shopId))!;

  it('are the same bytes, and asked again reuse every row', async () => {
    expect(await sameOnBoth()).toBeGreaterThan(0);
    const reused = rowFragmentCounts(kept.qelvo.data).reused;
    expect(await sameOnBoth()).toBe(0);
    expect(rowFragmentCounts(kept.qelvo.data).reused).toBeGreaterThan(reused);
  });

  // Each change is made on the other server or straight in the database, once every page's rows are kept.
  const CHANGES: { name: string; change(): Promise<unknown>; made: (n: number) => boolean }[] = [
    {
      name: 'a column of an order edited in the database',
      change: async () => sql("UPDATE orders SET memo = '改过的备注' WHERE id = ?", (await top()).id),
      // The order is on the technician's and the shop's first pages: one row, kept once for both.
      made: (n) => n === 1,
    },
    {
      name: 'an order accepted through the other server',
      change: async () => {
        const { sn } = (await whole.qelvo.data.get<{ sn: string }>(
          "SELECT sn FROM orders WHERE technician_id = ? AND merchant_id = ? AND status = '待接单' ORDER BY created_at DESC LIMIT 1", techId, shopId))!;
        const res = await whole.inject({ method: 'POST', url: '/api/technician/order/accept', headers: { 'x-token': tokens.tech }, payload: { sn } });
        expect(res.json().code, res.body).toBe(0);
      },
      made: (n) => n >= 1,
    },
    { name: "the shop's name", change: () => sql("UPDATE merchants SET merchant_name = 'Qelvo新名字' WHERE id = ?", shopId), made: (n) => n >= 10 },
    { name: "the technician's nickname", change: () => sql("UPDATE technicians SET nickname = '新昵称' WHERE id = ?", techId), made: (n) => n >= 10 },
    { name: "the technician's avatar", change: () => sql("UPDATE technicians SET avatar = '/resources/demo/avatar-3.png' WHERE id = ?", techId), made: (n) => n >= 10 },
    { name: "the technician's real name", change: () => sql("UPDATE technicians SET real_name = '新名字' WHERE id = ?", techId), made: (n) => n >= 10 },
    { name: 'an order deleted', change: async () => sql('DELETE FROM orders WHERE id = ?', (await top()).id), made: (n) => n >= 1 },
    {
      name: "a new order given the deleted order's id",
      change: async () => {
        const { id } = await top();
        await sql('DELETE FROM orders WHERE id = ?', id);
        const res = await whole.inject({ method: 'POST', url: '/dev/orders', payload: { phone: TECH, status: '待服务' } });
        expect(res.json().code, res.body).toBe(0);
        // Whatever id the engine chose, the page is right (SQLite hands out the highest id again).
      },
      made: (n) => n >= 1,
    },
    {
      name: 'an order moved to another technician of the shop',
      change: async () => {
        const other = (await whole.qelvo.data.get<{ id: number }>('SELECT id FROM technicians WHERE merchant_id = ? AND id <> ? ORDER BY id LIMIT 1', shopId, techId))!;
        await sql('UPDATE orders SET technician_id = ? WHERE id = ?', other.id, (await top()).id);
      },
      made: (n) => n >= 1,
    },
    { name: 'a status moved back', change: async () => sql("UPDATE orders SET status = '待服务' WHERE id = ?", (await top()).id), made: (n) => n >= 1 },
  ];

  it.each(CHANGES)('$name: the next pages are the same bytes, with the touched rows serialized again', async ({ change, made }) => {
    await sameOnBoth();
    await change();
    const n = await sameOnBoth();
    expect(made(n), `${n} rows serialized again`).toBe(true);
    // And the rows are kept again afterwards.
    expect(await sameOnBoth()).toBe(0);
  });
});
