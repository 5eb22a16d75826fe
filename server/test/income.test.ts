// What a finished order pays: the split by the shop's commission, exactly once
// however many "完成" taps arrive, nothing for a cancelled order, the shop's
// figures and the income chart counting order income only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { balanceFen, makeServer, manualClock, merchantIdByPhone, sqliteOnly, technicianIdByPhone } from './helpers.ts';

// 2025-06-01 10:00 China time
const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0));
/**
 * One server, database and clock serve every test in the first group, so balances and shop figures
 * carry over from one test to the next. The tests therefore take a reading first and compare
 * differences, not fixed totals.
 */
const s = makeServer({}, { now: clock.now });
const db = () => s.app.qelvo.data;

const TECH = '13900000001';
const SHOP = '13800000001';
/**
 * The lookup runs at each call, and the "!" relies on the database holding a technician with this
 * phone.
 */
const techId = async () => (await technicianIdByPhone(db(), TECH))!;
const shopId = async () => (await merchantIdByPhone(db(), SHOP))!;

/** A booking for TECH, already walked to "服务中" (the round-trip fare is 20 yuan). */
async function orderInService(price: number): Promise<string> {
  // The price goes in as yuan, while balances and log rows are read back in fen: 198 here becomes
  // 19,800 there.
  const res = await s.post<{ sn: string }>('/dev/orders', { phone: TECH, status: '待完成服务', price, serviceItemName: '测试推拿' });
  expect(res.code).toBe(0);
  return res.data.sn;
}

/**
 * The ratio stays in force on the shared server until the next call, so a test that depends on a
 * split sets its own ratio first.
 */
async function setCommission(percent: number): Promise<void> {
  const res = await s.post('/api/merchant/technician/update/commission', { commission: percent }, await s.signIn(SHOP, 'shop'));
  expect(res.code).toBe(0);
}

/**
 * Filtering by sn keeps the rows of orders from earlier tests out. The owner kind is needed beside
 * the id because technicians and merchants are numbered in separate tables, so the same id can
 * stand for one of each.
 */
const incomeRows = async (kind: 'tech' | 'shop', ownerId: number, sn: string) =>
  (await db().all<{ operate: string; amount_fen: number; memo: string; status: string }>('SELECT operate, amount_fen, memo, status FROM wallet_logs WHERE owner_kind = ? AND owner_id = ? AND sn = ?',
    kind, ownerId, sn,
  ));

describe('income of a finished order', () => {
  // The platform's share for technicians is 70%; the shop's own ratio wins when it is above 0.
  it.each([
    { commission: 0, price: 198, techFen: 13_860 + 2000, shopFen: 5940 },
    { commission: 15, price: 198, techFen: 2970 + 2000, shopFen: 16_830 },
    { commission: 100, price: 198, techFen: 19_800 + 2000, shopFen: 0 },
    // 70% of 0.99 yuan is 69.3 fen: the technician gets 69, the shop keeps the odd 30
    { commission: 0, price: 0.99, techFen: 69 + 2000, shopFen: 30 },
  ])('commission $commission of $price yuan: technician $techFen fen, shop $shopFen fen', async ({ commission, price, techFen, shopFen }) => {
    // Ratio and order are both in place before the balances are read, so the differences below
    // hold this order's income alone. With 15% of 19,800 fen the technician gets 2970 and the shop
    // the remaining 16,830; the fare of 2000 goes to the technician whole, outside the split.
    await setCommission(commission);
    const sn = await orderInService(price);
    const before = { tech: (await balanceFen(db(), 'tech', await techId())), shop: (await balanceFen(db(), 'shop', await shopId())) };
    const res = await s.post('/api/technician/order/end', { sn }, await s.signIn(TECH));
    expect(res).toMatchObject({ code: 0, data: '服务已完成' });

    expect((await balanceFen(db(), 'tech', await techId())) - before.tech).toBe(techFen);
    expect((await balanceFen(db(), 'shop', await shopId())) - before.shop).toBe(shopFen);
    expect(await incomeRows('tech', await techId(), sn)).toEqual([{ operate: '增加', amount_fen: techFen, memo: '测试推拿服务收入', status: '正常收益' }]);
    // A share of zero leaves no row at all, not a row of 0 fen: at commission 100 the shop's list
    // is empty.
    expect(await incomeRows('shop', await shopId(), sn)).toEqual(shopFen ? [{ operate: '增加', amount_fen: shopFen, memo: '测试推拿服务收入', status: '正常收益' }] : []);
    // The split is also stored on the order, and it must agree with what the wallets received. The
    // technician's figure includes the fare, so the 15% case stores 2970 + 2000 = 4970.
    expect(await db().get('SELECT tech_income_fen AS t, shop_income_fen AS s FROM orders WHERE sn = ?', sn)).toEqual({ t: techFen, s: shopFen });
  });

  it('pays once under 20 concurrent "完成" taps from both sides', async () => {
    await setCommission(0);
    const sn = await orderInService(100);
    const tech = await s.signIn(TECH);
    const shop = await s.signIn(SHOP, 'shop');
    const before = await balanceFen(db(), 'tech', await techId());
    // Odd numbers go to the technician's route and even ones to the shop's, ten each. All twenty
    // requests are started before any answer is awaited, so they compete for the same change of
    // status.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.post(i % 2 ? '/api/technician/order/end' : '/api/merchant/order/end', { sn }, i % 2 ? tech : shop)),
    );
    // One request wins the change of status. The test accepts either of two messages from the
    // others, since timing decides how far the winner has got when they look.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 1).every((a) => /已完成|状态已变化/.test(a.message))).toBe(true);
    // 70% of 10,000 fen is 7000, plus the fare. A second payment would make the difference 18,000.
    expect((await balanceFen(db(), 'tech', await techId())) - before).toBe(7000 + 2000);
    expect(await incomeRows('tech', await techId(), sn)).toHaveLength(1);
    expect(await incomeRows('shop', await shopId(), sn)).toHaveLength(1);
  });

  it('credits nothing for a cancelled or rejected order', async () => {
    const shop = await s.signIn(SHOP, 'shop');
    const before = { tech: (await balanceFen(db(), 'tech', await techId())), shop: (await balanceFen(db(), 'shop', await shopId())) };
    // Placed straight in "待服务", so the shop can cancel it without the technician accepting it
    // first. The next order is given no status and starts as a new one, which the technician can
    // reject.
    const waiting = (await s.post<{ sn: string }>('/dev/orders', { phone: TECH, status: '待服务' })).data.sn;
    expect((await s.post('/api/merchant/order/cancel', { sn: waiting, reason: '客户改期' }, shop)).code).toBe(0);
    const fresh = (await s.post<{ sn: string }>('/dev/orders', { phone: TECH })).data.sn;
    expect((await s.post('/api/technician/order/reject', { sn: fresh, reason: '没空' }, await s.signIn(TECH))).code).toBe(0);
    // a cancelled order cannot be ended afterwards
    expect((await s.post('/api/technician/order/end', { sn: waiting }, await s.signIn(TECH))).code).toBe(1);
    // The first reading was taken before either order existed, so equality covers the
    // cancellation, the rejection and the refused attempt to end the order together.
    expect({ tech: (await balanceFen(db(), 'tech', await techId())), shop: (await balanceFen(db(), 'shop', await shopId())) }).toEqual(before);
    expect(await incomeRows('tech', await techId(), waiting)).toEqual([]);
  });

  it('moves the shop figures of the day it was finished (China time) and the income chart, but a correction moves neither', async () => {
    await setCommission(0);
    const shop = await s.signIn(SHOP, 'shop');
    const tech = await s.signIn(TECH);
    // Both routes answer in a field called yesterdayAmount, but the one under memberCenter carries
    // the current day's takings and the one under index those of the day before.
    const figures = async () => ({
      today: (await s.post<{ yesterdayAmount: number }>('/api/merchant/memberCenter/statistics', undefined, shop)).data.yesterdayAmount,
      yesterday: (await s.post<{ yesterdayAmount: number }>('/api/merchant/index/statistics', undefined, shop)).data.yesterdayAmount,
    });
    // The daily list ends with the current day, so its last entry is today's amount.
    const chartToday = async () => (await s.post<{ amount: number }[]>('/api/technician/memberCenter/wallet/daily', undefined, tech)).data.at(-1)!.amount;
    const before = { ...(await figures()), chart: await chartToday() };

    const sn = await orderInService(300);
    expect((await s.post('/api/technician/order/end', { sn }, tech)).code).toBe(0);
    const after = await figures();
    // The figures are in yuan with decimals, so the difference is turned into fen and rounded to
    // remove floating-point noise. The shop's 30% of 30,000 fen is 9000.
    expect(Math.round((after.today - before.today) * 100)).toBe(9000);
    expect(after.yesterday).toBe(before.yesterday);
    const chart = await chartToday();
    expect(Math.round((chart - before.chart) * 100)).toBe(21_000 + 2000);

    // The balance is read again here because the order has just changed it, and the correction has
    // to name the current amount as oldWallet next to the new one, 50 yuan higher.
    const stored = (await balanceFen(db(), 'tech', await techId())) / 100;
    const corrected = await s.post('/api/merchant/memberCenter/walletnew/update', { technicianId: (await techId()), wallet: stored + 50, oldWallet: stored }, shop);
    expect(corrected.code).toBe(0);
    // The correction raises the balance but is not income. Chart and figures must equal the
    // readings taken after the order exactly.
    expect(await chartToday()).toBe(chart);
    expect(await figures()).toEqual(after);

    // the next China day the same order is yesterday's takings
    clock.advance(86_400_000);
    // Orders finished by earlier tests fall on the same day, so their takings, held in
    // before.today, move to yesterday together with this order's 9000 fen. The shared clock stays
    // a day ahead from here on, which matters to any test added below.
    expect(Math.round(((await figures()).yesterday) * 100)).toBe(9000 + Math.round(before.today * 100));
  });
});

// An old SQLite file brought up to date; the PostgreSQL schema starts at the current shape.
sqliteOnly.describe('the migration to stored splits and correction rows', () => {
  it('rebuilds the log of a seeded database with withdrawals pointing at it, and files old corrections as such', async () => {
    const dbFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-income-')), 'q.db');
    // Starting and closing a server once leaves a seeded file with all migrations applied. It is
    // closed before the test opens the same file by itself.
    const app = buildServer(testConfig({ dbFile }));
    await app.ready();
    await app.close();
    // Back to the earlier shape, with a correction stored the old way.
    const old = openDatabase(dbFile);
    // The index goes first because SQLite refuses to drop a column that an index uses. Deleting
    // the name from schema_migrations makes migrate() treat that step as not yet done and run it
    // again.
    old.exec(`PRAGMA foreign_keys = OFF; DROP INDEX orders_merchant_completed;
      ALTER TABLE orders DROP COLUMN tech_income_fen; ALTER TABLE orders DROP COLUMN shop_income_fen;
      DELETE FROM schema_migrations WHERE name = '080_income.sql'; PRAGMA foreign_keys = ON;`);
    old.prepare(`INSERT INTO wallet_logs (owner_kind, owner_id, operate, amount_fen, memo, status, sn, created_at) VALUES ('tech', 1, '减少', 100, '商家修改余额', '正常收益', '', 1)`).run();
    const rows = old.prepare('SELECT * FROM wallet_logs ORDER BY id').all();
    // Without at least one withdrawal, the foreign key check further down would have no references
    // to the log to test.
    expect((old.prepare('SELECT COUNT(*) AS n FROM withdrawals').get() as { n: number }).n).toBeGreaterThan(0);

    migrate(old);
    const after = old.prepare('SELECT * FROM wallet_logs ORDER BY id').all() as { memo: string; status: string }[];
    expect(after.length).toBe(rows.length);
    // The inserted row went in with the status of normal income; the migration has to recognise it
    // by its memo and give it the status for adjustments.
    expect(after.filter((r) => r.memo === '商家修改余额').map((r) => r.status)).toEqual(['余额调整']);
    // SQLite lists each row whose reference points nowhere, so an empty list means the withdrawals
    // still find their log rows after the rebuild.
    expect(old.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    // The split columns were dropped above, so finished orders have a value here only if the
    // migration filled it in.
    expect(old.prepare(`SELECT COUNT(*) AS n FROM orders WHERE status = '已完成' AND shop_income_fen IS NULL`).get()).toEqual({ n: 0 });
    old.close();
  });
});
