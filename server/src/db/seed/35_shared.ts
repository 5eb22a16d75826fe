// The shops' service items (some off sale, one with a new name under review),
// the items each approved technician is opened to, and a wallet for every
// technician and merchant. Wallet logs come with the wallet area's own seed.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';
import { yuanToFen } from '../../services/money.ts';

export const SHOP_ITEMS = [
  { name: '全身推拿', minutes: 60, price: 198, image: '/resources/orders/service-1.png', areas: '肩颈#背部#腰部#腿部', sale: true },
  { name: '肩颈调理', minutes: 45, price: 158, image: '/resources/orders/service-2.png', areas: '肩颈#头部', sale: true, customName: '肩颈深度调理', customStatus: '审核中' },
  { name: '足底按摩', minutes: 60, price: 168, image: '/resources/orders/service-3.png', areas: '足底#小腿', sale: true },
  { name: '精油SPA', minutes: 90, price: 298, image: '/resources/orders/service-4.png', areas: '全身', sale: true },
  { name: '头部放松', minutes: 30, price: 98, image: '/resources/orders/service-5.png', areas: '头部#肩颈', sale: false },
  { name: '中式推拿', minutes: 90, price: 268.5, image: '/resources/orders/service-6.png', areas: '背部#腰部#四肢', sale: false },
] as const;

/** Starting balances in fen, by account phone. */
const BALANCES: Record<string, number> = {
  '13800000001': 1_268_850,
  '13800000002': 356_000,
  '13900000001': 386_650,
  '13900000009': 52_000,
};

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  const merchants = await db.all<{ id: number; phone: string }>(`SELECT m.id, a.phone FROM merchants m JOIN accounts a ON a.id = m.account_id ORDER BY m.id`);
  for (const m of merchants) {
    for (const [i, it] of SHOP_ITEMS.entries()) {
      const custom = 'customName' in it ? it : null;
      await db.run(
        `INSERT INTO service_items (merchant_id, item_name, image, price_fen, service_time, massage_area, is_marketable,
                                    custom_name, custom_name_status, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        m.id, it.name, it.image, yuanToFen(it.price), it.minutes, it.areas, it.sale ? 1 : 0,
        custom?.customName ?? '', custom?.customStatus ?? '', i, ctx.now,
      );
    }
    await db.run('INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, ?, ?)', 'shop', m.id, BALANCES[m.phone] ?? 0, ctx.now);
  }
  const techs = await db.all<{ id: number; phone: string; merchant_id: number | null; join_status: string }>(`SELECT t.id, a.phone, t.merchant_id, t.join_status FROM technicians t JOIN accounts a ON a.id = t.account_id ORDER BY t.id`);
  for (const t of techs) {
    await db.run('INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES (?, ?, ?, ?)', 'tech', t.id, BALANCES[t.phone] ?? 0, ctx.now);
    if (t.join_status !== '已通过' || t.merchant_id === null) continue;
    // Every on-sale item of the shop but the last is opened to the technician; one of them switched off for them.
    const items = await db.all<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = ? ORDER BY sort, id', t.merchant_id);
    for (const [i, it] of items.slice(0, 5).entries()) {
      await db.run('INSERT INTO technician_services (technician_id, service_item_id, is_marketable) VALUES (?, ?, ?)', t.id, it.id, i === 3 ? 0 : 1);
    }
  }
}
