// What a finished order pays. The shop's commission ratio is the technicians'
// share of the price in whole percent (0: the platform's ratio applies). On
// "已完成" the technician is credited that share of the price, rounded down to
// the fen, plus the whole round-trip fare (it pays for the technician's trip);
// the shop is credited the rest of the price. Both amounts are kept on the
// order, so the shop's figures read what was actually credited, and each
// wallet gets a "正常收益" row naming the order. All of it runs inside the
// transaction of the step that finishes the order, after its compare-and-set,
// so an order pays exactly once however many taps arrive.
import type { Executor } from '../db/database.ts';
import { changeBalance } from './wallet.ts';

/** The platform's technician share where a shop sets none (whole percent). */
export async function platformTechPercent(db: Executor): Promise<number> {
  return (await db.get<{ percent: number }>(`SELECT percent FROM platform_rates WHERE name = 'tech_commission'`))?.percent ?? 0;
}

/** The technicians' share in force for a shop: its own ratio, or the platform's when it is 0. */
export async function techPercentOf(db: Executor, merchantId: number): Promise<number> {
  const own = (await db.get<{ c: number }>('SELECT tech_commission AS c FROM merchants WHERE id = ?', merchantId))?.c ?? 0;
  return own > 0 ? own : await platformTechPercent(db);
}

export interface Split {
  techFen: number;
  shopFen: number;
}

/** The split of one order, in whole fen; the two parts add up to price + fare. */
export function splitIncome(priceFen: number, roundTripFen: number, techPercent: number): Split {
  const share = Math.floor((priceFen * techPercent) / 100);
  return { techFen: share + roundTripFen, shopFen: priceFen - share };
}

/** The memo of an order's income row. */
export const incomeMemo = (serviceName: string) => `${serviceName}服务收入`;

/**
 * Credits a just-finished order: stores its split and, unless `wallets` is
 * false (the demo history, whose wallets the seed writes itself), pays both
 * sides. Must run inside the finishing step's transaction.
 */
export async function creditFinishedOrder(db: Executor, orderId: number, now: number, wallets = true): Promise<Split> {
  const o = await db.get<{ sn: string; merchant_id: number; technician_id: number; price_fen: number; round_trip_fen: number; service_item_name: string }>(
    'SELECT sn, merchant_id, technician_id, price_fen, round_trip_fen, service_item_name FROM orders WHERE id = ?',
    orderId,
  );
  if (!o) throw new Error(`order ${orderId} vanished inside its own step`);
  const split = splitIncome(o.price_fen, o.round_trip_fen, await techPercentOf(db, o.merchant_id));
  // Only an order not credited before: a second call for the same order changes nothing.
  const stored = await db.run(
    'UPDATE orders SET tech_income_fen = ?, shop_income_fen = ? WHERE id = ? AND tech_income_fen IS NULL',
    split.techFen, split.shopFen, orderId,
  );
  if (stored.changes !== 1 || !wallets) return split;
  const memo = incomeMemo(o.service_item_name);
  if (split.techFen > 0) await changeBalance(db, { kind: 'tech', ownerId: o.technician_id, deltaFen: split.techFen, memo, status: '正常收益', sn: o.sn, now });
  if (split.shopFen > 0) await changeBalance(db, { kind: 'shop', ownerId: o.merchant_id, deltaFen: split.shopFen, memo, status: '正常收益', sn: o.sn, now });
  return split;
}

/** The shop's takings from the orders it finished in [start, end), in fen. */
export async function shopTakingsFen(db: Executor, merchantId: number, start: number, end: number): Promise<number> {
  return (
    (await db.get<{ fen: number | null }>(
      `SELECT SUM(shop_income_fen) AS fen FROM orders
        WHERE merchant_id = ? AND status = '已完成' AND completed_at >= ? AND completed_at < ?`,
      merchantId, start, end,
    ))?.fen ?? 0
  );
}
