// Roster pages put together from kept serialized rows are the same bytes as
// pages read whole, after every kind of change a row shows, made by another
// server on the same database or straight in it; and the kept rows are really
// used (only the rows a change touched are serialized again). Pages asked for
// as gzip, put together from the rows' kept compressed pieces, decode to the
// same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { rowFragmentCounts } from '../src/http/rowFragments.ts';
import { merchantIdByPhone, technicianIdByPhone } from './helpers.ts';
import { gzippedPage, keptAndWhole, type KeptAndWhole } from './keptRows.ts';

const SHOP = '13800000001'; // more than one page
const OTHER_SHOP = '13800000002';
const TECH = '13900000001'; // on page 1 of SHOP
const NEW_TECH = '13900000003'; // no shop, no orders
const LIST = '/api/merchant/technician/list';

describe('roster pages from kept rows', () => {
  let servers: KeptAndWhole<'shop' | 'other' | 'tech'> | undefined;
  // `kept` assembles pages from kept rows; `whole` reads every page whole and
  // makes the changes. Neither remembers whole answers.
  let kept: FastifyInstance;
  let whole: FastifyInstance;
  let tokens: Record<'shop' | 'other' | 'tech', string>;
  let techId: number;
  let shopId: number;
  let otherShopId: number;

  beforeAll(async () => {
    servers = await keptAndWhole([['shop', SHOP, 'shop'], ['other', OTHER_SHOP, 'shop'], ['tech', TECH, 'tech']]);
    ({ kept, whole, tokens } = servers);
    techId = (await technicianIdByPhone(whole.qelvo.data, TECH))!;
    shopId = (await merchantIdByPhone(whole.qelvo.data, SHOP))!;
    otherShopId = (await merchantIdByPhone(whole.qelvo.data, OTHER_SHOP))!;
  }, 60_000);
  afterAll(async () => {
    await servers?.close();
  });

  const PAGES: ['shop' | 'other', number][] = [['shop', 1], ['shop', 2], ['shop', 3], ['shop', 9], ['other', 1]];
  const send = (app: FastifyInstance, who: 'shop' | 'other', pageNum: number, encoding?: string) => {
    const headers = { 'content-type': 'application/json', 'x-token': tokens[who], ...(encoding ? { 'accept-encoding': encoding } : {}) };
    return app.inject({ method: 'POST', url: LIST, headers, payload: JSON.stringify({ pageNum }) });
  };
  const ask = async (app: FastifyInstance, who: 'shop' | 'other', pageNum: number) => {
    const res = await send(app, who, pageNum);
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  /**
   * The page from `kept` as a browser asks for it (br too): when compressed,
   * gzip of the rows' kept pieces, arriving whole (its length said) with Vary.
   */
  const gzipped = async (who: 'shop' | 'other', pageNum: number) => {
    const res = await send(kept, who, pageNum, 'gzip, deflate, br');
    return gzippedPage(res);
  };
  /** Every page from both servers, the same bytes (also as gzip); returns how many rows `kept` serialized for them. */
  const sameOnBoth = async () => {
    const before = rowFragmentCounts(kept.qelvo.data).made;
    let compressed = 0;
    for (const [who, pageNum] of PAGES) {
      const assembled = await ask(kept, who, pageNum);
      expect(JSON.parse(assembled).code).toBe(0);
      const read = await ask(whole, who, pageNum);
      expect(assembled, `${who} page ${pageNum}`).toBe(read);
      const gzip = await gzipped(who, pageNum);
      expect(gzip.text, `${who} page ${pageNum}, gzip`).toBe(read);
      if (gzip.compressed) compressed++;
    }
    // The full pages are large enough to be compressed.
    expect(compressed).toBeGreaterThan(0);
    return rowFragmentCounts(kept.qelvo.data).made - before;
  };
  const sql = (text: string, ...params: (string | number)[]) => whole.qelvo.data.run(text, ...params);
  const lastOfShop = async () => (await whole.qelvo.data.get<{ id: number }>(
    `SELECT id FROM technicians WHERE merchant_id = ? AND join_status = '已通过' ORDER BY id DESC LIMIT 1`, shopId))!.id;
  const post = async (url: string, body: unknown, who: 'shop' | 'tech') => {
    const res = await whole.inject({ method: 'POST', url, headers: { 'x-token': tokens[who] }, payload: body as object });
    expect(res.json().code, res.body).toBe(0);
  };
  const completedOrder = async (phone: string) => {
    const res = await whole.inject({ method: 'POST', url: '/dev/orders', payload: { phone, status: '待完成服务' } });
    await sql(`UPDATE orders SET status = '已完成' WHERE sn = ?`, res.json().data.sn);
  };

  it('are the same bytes, and asked again reuse every row', async () => {
    expect(await sameOnBoth()).toBeGreaterThan(0);
    const reused = rowFragmentCounts(kept.qelvo.data).reused;
    expect(await sameOnBoth()).toBe(0);
    expect(rowFragmentCounts(kept.qelvo.data).reused).toBeGreaterThan(reused);
  });

  // Each change is made on the other server or straight in the database, once every page's rows are kept.
  const CHANGES: { name: string; change(): Promise<unknown>; made: (n: number) => boolean }[] = [
    { name: 'a nickname edited in the database', change: () => sql(`UPDATE technicians SET nickname = '改过的名字' WHERE id = ?`, techId), made: (n) => n === 1 },
    { name: 'a badge set in the database', change: () => sql('UPDATE technicians SET is_verified = 1 - is_verified WHERE id = ?', techId), made: (n) => n === 1 },
    { name: 'taken offline through the other server', change: () => post('/api/merchant/technician/offline', { id: techId }, 'shop'), made: (n) => n === 1 },
    { name: 'back online by the technician', change: () => post('/api/technician/memberCenter/online', undefined, 'tech'), made: (n) => n === 1 },
    {
      name: 'the wallet credited',
      change: () => sql(`UPDATE wallets SET balance_fen = balance_fen + 12345 WHERE owner_kind = 'tech' AND owner_id = ?`, techId),
      made: (n) => n === 1,
    },
    { name: 'an order completed (orders served)', change: () => completedOrder(TECH), made: (n) => n === 1 },
    { name: 'the wallet row removed', change: () => sql(`DELETE FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?`, techId), made: (n) => n === 1 },
    {
      name: 'a wallet row created',
      change: () => sql(`INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES ('tech', ?, 500, 0)`, techId),
      made: (n) => n === 1,
    },
    {
      name: 'a technician with no shop joined in the database',
      change: async () => sql(`UPDATE technicians SET merchant_id = ?, join_status = '已通过' WHERE id = ?`, shopId, (await technicianIdByPhone(whole.qelvo.data, NEW_TECH))!),
      made: (n) => n >= 1,
    },
    { name: "that technician's first order served", change: () => completedOrder(NEW_TECH), made: (n) => n === 1 },
    {
      name: 'a technician deleted and a new one written in the same shop (SQLite hands out the id again)',
      async change() {
        const written = async (phone: string, nickname: string) => {
          await sql(`INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, 'tech', 'x', 0)`, phone);
          await sql(
            `INSERT INTO technicians (account_id, nickname, merchant_id, join_status, created_at)
             VALUES ((SELECT id FROM accounts WHERE phone = ?), ?, ?, '已通过', 0)`,
            phone, nickname, shopId,
          );
          return lastOfShop();
        };
        const first = await written('13999990001', '先来的');
        expect(await sameOnBoth()).toBe(1);
        await sql('DELETE FROM technicians WHERE id = ?', first);
        await written('13999990002', '后来的');
      },
      made: (n) => n >= 1,
    },
    {
      name: 'a technician moved to the other shop and back',
      async change() {
        await sql('UPDATE technicians SET merchant_id = ? WHERE id = ?', otherShopId, techId);
        expect(await sameOnBoth()).toBeGreaterThanOrEqual(1);
        await sql('UPDATE technicians SET merchant_id = ? WHERE id = ?', shopId, techId);
      },
      made: (n) => n >= 1,
    },
    { name: 'the technician leaving', change: () => post('/api/technician/merchant/leave', { id: shopId }, 'tech'), made: (n) => n >= 0 },
  ];

  it.each(CHANGES)('$name: the next pages are the same bytes, with the touched rows serialized again', async ({ change, made }) => {
    await sameOnBoth();
    await change();
    const n = await sameOnBoth();
    expect(made(n), `${n} rows serialized again`).toBe(true);
    expect(await sameOnBoth()).toBe(0);
  });

  it('a position report, an address or an applicant edited serializes nothing again', async () => {
    await sameOnBoth();
    const tech = '13900000102';
    const token = (await whole.inject({ method: 'POST', url: '/dev/session', payload: { phone: tech, identity: 'tech' } })).json().data.token;
    const res = await whole.inject({ method: 'POST', url: '/api/technician/memberCenter/location/update', headers: { 'x-token': token }, payload: { lat: 31.2304, lng: 121.4737 } });
    expect(res.json().code, res.body).toBe(0);
    await sql(`UPDATE technicians SET address = '上海市静安区' WHERE id = ?`, (await technicianIdByPhone(whole.qelvo.data, tech))!);
    await sql(`UPDATE technicians SET nickname = '待审核新名' WHERE id = ?`, (await technicianIdByPhone(whole.qelvo.data, '13900000006'))!);
    expect(await sameOnBoth()).toBe(0);
  });
});
