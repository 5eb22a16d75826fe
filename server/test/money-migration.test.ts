// Order amounts stored as REAL yuan by earlier versions become whole fen, and
// every answer and sum made from them is exact.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { MIGRATIONS_DIR, migrate, openDatabase } from '../src/db/index.ts';
import { manualClock } from './helpers.ts';

const HOUR = 3_600_000;

describe('order amounts in fen', () => {
  it('converts a database of the earlier shape, row by row, and answers yuan with two decimals', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qelvo-fen-'));
    const dbFile = path.join(dir, 'old.sqlite');
    const oldMigrations = path.join(dir, 'migrations');
    fs.mkdirSync(oldMigrations);
    // Plain string comparison works because the names begin with zero-padded numbers. A name such
    // as 040_x.sql sorts below '041', while 041_x.sql sorts above it, so the copied folder stops
    // just before migration 041.
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => f < '041')) fs.copyFileSync(path.join(MIGRATIONS_DIR, f), path.join(oldMigrations, f));

    // 2025-06-01 10:00 China time; the orders below were finished yesterday.
    const clock = manualClock();
    // Twelve hours back is 22:00 on the previous day in China, and the few milliseconds added or
    // taken per order below cannot move it to another day.
    const yesterday = clock.now() - 12 * HOUR;
    // The values are picked for their float noise: 0.1 + 0.2 is slightly more than 0.3, and 1.15 *
    // 100 comes out just under 115, so cutting off instead of rounding would store 114.
    const prices: [number, number, number, number][] = [
      // price (REAL yuan), round trip, fen expected for both
      [198, 20, 19800, 2000],
      [199.9, 36.5, 19990, 3650],
      [0.1 + 0.2, 0, 30, 0],
      [268.55, 18.05, 26855, 1805],
      [0.07, 1.15, 7, 115],
    ];
    try {
      const old = openDatabase(dbFile);
      migrate(old, oldMigrations);
      // Proves that the old database really holds REAL yuan columns; without them the conversion
      // below would be tested on nothing.
      const columns = (old.prepare('PRAGMA table_info(orders)').all() as { name: string; type: string }[]).filter((c) => /price|round_trip/.test(c.name));
      expect(columns).toEqual([expect.objectContaining({ name: 'price', type: 'REAL' }), expect.objectContaining({ name: 'round_trip', type: 'REAL' })]);
      const accountId = (n: number, identity: string) =>
        Number(old.prepare('INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, ?, ?, 0)').run(`1390000${n}`, identity, 'x').lastInsertRowid);
      const merchantId = old.prepare(`INSERT INTO merchants (account_id, merchant_name, merchant_code, created_at) VALUES (?, '老店', 'OLD001', 0)`).run(accountId(1000, 'shop')).lastInsertRowid;
      const techId = old
        .prepare(`INSERT INTO technicians (account_id, nickname, merchant_id, join_status, created_at) VALUES (?, '老技师', ?, '已通过', 0)`)
        .run(accountId(2000, 'tech'), merchantId).lastInsertRowid;
      // Row 0 gets the latest created_at and the earliest completed_at. The order list checked
      // below returns the rows in array order, which is newest created first.
      prices.forEach(([price, trip], i) => {
        old
          .prepare(
            `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, price, round_trip,
               reserve_time, reserve_name, reserve_phone, address, service_code, created_at, completed_at)
             VALUES (?, ?, ?, '已完成', '全身推拿', 60, ?, ?, '2025-05-31 12:00', '李女士', '13700000000', '上海', '123456', ?, ?)`,
          )
          .run(`OLD${i}`, merchantId, techId, price, trip, yesterday - i, yesterday + i);
      });
      // The old connection is closed before the server opens the same file and brings it up to the
      // current schema.
      old.close();

      const app = buildServer(testConfig({ dbFile }), { now: clock.now });
      await app.ready();
      try {
        // typeof gives the storage class of each value rather than the declared column type, so a
        // fraction left in an integer column would show up as real.
        const rows = app.qelvo.db!.prepare('SELECT sn, price_fen, round_trip_fen, typeof(price_fen) AS t FROM orders ORDER BY sn').all() as {
          sn: string;
          price_fen: number;
          round_trip_fen: number;
          t: string;
        }[];
        expect(rows.map((r) => [r.price_fen, r.round_trip_fen, r.t])).toEqual(prices.map(([, , fen, tripFen]) => [fen, tripFen, 'integer']));
        const left = (app.qelvo.db!.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((c) => c.name);
        expect(left).not.toContain('price');
        expect(left).not.toContain('round_trip');

        const token = async (phone: string) => (await app.inject({ method: 'POST', url: '/dev/session', payload: { phone } })).json().data.token as string;
        const tech = await token('13900002000');
        const detail = await app.inject({ method: 'POST', url: '/api/technician/order/detail', payload: { sn: 'OLD1' }, headers: { 'x-token': tech } });
        expect(detail.json().data).toMatchObject({ price: 199.9, roundTrip: 36.5 });
        const list = await app.inject({ method: 'POST', url: '/api/technician/order/list', payload: { pageNum: 1 }, headers: { 'x-token': tech } });
        expect(list.json().data.contents.map((o: { price: number }) => o.price)).toEqual([198, 199.9, 0.3, 268.55, 0.07]);

        // The split is rounded for each order, not once on the sum. 7 fen give the technician 4
        // (4.9 rounded down) and the shop 3; 26855 fen give 18798 and 8057. Splitting the total of
        // 66682 fen once would leave the shop 200.05 instead. Round trips take no part in the sum.
        const stats = await app.inject({ method: 'POST', url: '/api/merchant/index/statistics', headers: { 'x-token': await token('13900001000') } });
        // The shop's 30% of each (the platform gives technicians 70%, rounded down to the fen):
        // 59.40 + 59.97 + 0.09 + 80.57 + 0.03 = 200.06 exactly.
        expect(stats.json().data.yesterdayAmount).toBe(200.06);
      } finally {
        await app.close();
      }
    } finally {
      // Runs after the inner finally has closed the server, so the database file is no longer in
      // use when its folder is removed.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
