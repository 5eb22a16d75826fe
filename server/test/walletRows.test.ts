// Wallet log pages put together from kept serialized entries are the same
// bytes as pages read whole, after every kind of change an entry shows (a
// withdrawal applied for and settled, an entry edited, deleted or moved to
// another wallet), made by another server on the same database or straight
// in it; and the kept entries are really used. Pages asked for as gzip, put
// together from the entries' kept compressed pieces, decode to the same bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { rowFragmentCounts } from '../src/http/rowFragments.ts';
import { merchantIdByPhone, technicianIdByPhone } from './helpers.ts';
import { gzippedPage, keptAndWhole, type KeptAndWhole } from './keptRows.ts';

const TECH = '13900000001';
const SHOP = '13800000001';

describe('wallet log pages from kept entries', () => {
  let servers: KeptAndWhole<'tech' | 'shop'> | undefined;
  // `kept` assembles pages from kept entries; `whole` reads every page whole
  // and makes the changes. Neither remembers whole answers.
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
  }, 60_000);
  afterAll(async () => {
    await servers?.close();
  });

  const URL = { tech: '/api/technician/memberCenter/wallet/log', shop: '/api/merchant/memberCenter/wallet/log' };
  const PAGES: ['tech' | 'shop', number, number][] = [['tech', 1, 10], ['tech', 2, 10], ['tech', 1, 3], ['tech', 40, 10], ['shop', 1, 10]];
  const send = (app: FastifyInstance, who: 'tech' | 'shop', pageNum: number, pageSize: number, encoding?: string) => {
    const headers = { 'content-type': 'application/json', 'x-token': tokens[who], ...(encoding ? { 'accept-encoding': encoding } : {}) };
    return app.inject({ method: 'POST', url: URL[who], headers, payload: JSON.stringify({ pageNum, pageSize }) });
  };
  const ask = async (app: FastifyInstance, who: 'tech' | 'shop', pageNum: number, pageSize: number) => {
    const res = await send(app, who, pageNum, pageSize);
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  /**
   * The page from `kept` as a browser asks for it (br too): when compressed,
   * gzip of the entries' kept pieces, arriving whole (its length said) with Vary.
   */
  const gzipped = async (who: 'tech' | 'shop', pageNum: number, pageSize: number) => {
    const res = await send(kept, who, pageNum, pageSize, 'gzip, deflate, br');
    return gzippedPage(res);
  };
  /** Every page from both servers, the same bytes (also as gzip); returns how many entries `kept` serialized for them. */
  const sameOnBoth = async () => {
    const before = rowFragmentCounts(kept.qelvo.data).made;
    let compressed = 0;
    for (const [who, pageNum, pageSize] of PAGES) {
      const assembled = await ask(kept, who, pageNum, pageSize);
      expect(JSON.parse(assembled).code).toBe(0);
      const read = await ask(whole, who, pageNum, pageSize);
      expect(assembled, `${who} page ${pageNum} of ${pageSize}`).toBe(read);
      const gzip = await gzipped(who, pageNum, pageSize);
      expect(gzip.text, `${who} page ${pageNum} of ${pageSize}, gzip`).toBe(read);
      if (gzip.compressed) compressed++;
    }
    // The full pages are large enough to be compressed.
    expect(compressed).toBeGreaterThan(0);
    return rowFragmentCounts(kept.qelvo.data).made - before;
  };
  const sql = (text: string, ...params: (string | number)[]) => whole.qelvo.data.run(text, ...params);
  /** The newest entry that no withdrawal points at (one that may be deleted). */
  const newestPlain = async () => (await whole.qelvo.data.get<{ id: number }>(
    `SELECT id FROM wallet_logs l WHERE owner_kind = 'tech' AND owner_id = ? AND NOT EXISTS (SELECT 1 FROM withdrawals w WHERE w.log_id = l.id)
      ORDER BY created_at DESC, id DESC LIMIT 1`, techId))!.id;
  const entry = async (memo: string) => {
    await sql(
      `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', 4321, ?, '正常收益', ?, ?)`,
      techId, memo, `N${memo}`, Date.now(),
    );
    return (await whole.qelvo.data.get<{ id: number }>('SELECT MAX(id) AS id FROM wallet_logs'))!.id;
  };
  const newest = async () => (await whole.qelvo.data.get<{ id: number }>(
    `SELECT id FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`, techId))!.id;

  it('are the same bytes, and asked again reuse every entry', async () => {
    expect(await sameOnBoth()).toBeGreaterThan(0);
    const reused = rowFragmentCounts(kept.qelvo.data).reused;
    expect(await sameOnBoth()).toBe(0);
    expect(rowFragmentCounts(kept.qelvo.data).reused).toBeGreaterThan(reused);
  });

  const CHANGES: { name: string; change(): Promise<unknown>; made: (n: number) => boolean }[] = [
    {
      name: 'a withdrawal applied for through the other server (a new entry)',
      async change() {
        const res = await whole.inject({ method: 'POST', url: '/api/technician/memberCenter/withdraw/apply', headers: { 'x-token': tokens.tech }, payload: { amount: 100, type: '微信' } });
        expect(res.json().code, res.body).toBe(0);
      },
      made: (n) => n >= 1,
    },
    {
      name: 'the withdrawal settled (its entry changes status)',
      async change() {
        const res = await whole.inject({ method: 'POST', url: '/dev/withdrawals/settle', payload: { phone: TECH, outcome: 'fail' } });
        expect(res.json().code, res.body).toBe(0);
      },
      made: (n) => n >= 1,
    },
    { name: 'a memo edited in the database', change: async () => sql(`UPDATE wallet_logs SET memo = '改过的说明' WHERE id = ?`, await newest()), made: (n) => n === 1 },
    { name: 'an amount edited in the database', change: async () => sql('UPDATE wallet_logs SET amount_fen = amount_fen + 1 WHERE id = ?', await newest()), made: (n) => n === 1 },
    // The entries that move up a page were kept already.
    { name: 'an entry deleted', change: async () => sql('DELETE FROM wallet_logs WHERE id = ?', await newestPlain()), made: (n) => n >= 0 },
    {
      name: "a new entry given the deleted entry's id (SQLite hands out the highest id again)",
      async change() {
        const first = await entry('先来的');
        expect(await sameOnBoth()).toBeGreaterThanOrEqual(1);
        await sql('DELETE FROM wallet_logs WHERE id = ?', first);
        await entry('后来的');
      },
      made: (n) => n >= 1,
    },
    {
      name: "an entry moved to the shop's wallet",
      change: async () => sql(`UPDATE wallet_logs SET owner_kind = 'shop', owner_id = ? WHERE id = ?`, shopId, await newestPlain()),
      made: (n) => n >= 1,
    },
  ];

  it.each(CHANGES)('$name: the next pages are the same bytes, with the touched entries serialized again', async ({ change, made }) => {
    await sameOnBoth();
    await change();
    const n = await sameOnBoth();
    expect(made(n), `${n} entries serialized again`).toBe(true);
    expect(await sameOnBoth()).toBe(0);
  });

  it("a balance change or another wallet's entry serializes nothing again", async () => {
    await sameOnBoth();
    await sql(`UPDATE wallets SET balance_fen = balance_fen + 100 WHERE owner_kind = 'tech' AND owner_id = ?`, techId);
    await sql(
      `INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', ?, '增加', 100, '别人的', '正常收益', 'OTHER1', 0)`,
      (await technicianIdByPhone(whole.qelvo.data, '13900000101'))!,
    );
    expect(await sameOnBoth()).toBe(0);
  });
});
