// Closing an account. Nothing is deleted: orders, wallets and their logs stay
// as they were. What the account was part of ends: a technician leaves the
// shop (offline, out of the roster, the detail and new orders); a shop ends
// every membership and pending application, so its technicians go offline and
// see at their next launch that the shop was closed. An account with orders
// still being worked cannot be closed. All of it is one transaction.
//
// A close and an order placed or moved on at the same moment must not both
// succeed (an open order of a closed account). The close holds its account
// row (FOR UPDATE) from the start of its transaction; an order's transaction
// first holds the account rows of its technician and its shop (FOR SHARE,
// openAccounts.ts) and refuses when one is closed. So one waits for the
// other: either the close sees the order and refuses, or the order sees the
// close. (SQLite runs one transaction at a time, which gives the same.)
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { OPEN_STATUSES } from '../routes/orders.ts';
import { endAllSessions, type ShopCaller, type TechCaller } from './sessions.ts';

export const MSG_OPEN_ORDERS = '还有未完成的订单，暂时不能注销';
/** The reason kept on the memberships a closed shop ended; the membership screen names it. */
export const SHOP_CLOSED_REASON = '商户已注销';

async function refuseWithOpenOrders(db: Executor, column: 'technician_id' | 'merchant_id', id: number): Promise<void> {
  const open = await db.get(`SELECT 1 AS x FROM orders WHERE ${column} = ? AND status IN (${OPEN_STATUSES.map(() => '?').join(', ')}) LIMIT 1`, id, ...OPEN_STATUSES);
  if (open) throw new Refusal(MSG_OPEN_ORDERS);
}

/**
 * Ends the membership or the pending application of these technicians: the
 * latest application of each for its shop becomes 已解约 (a member) or 已取消
 * (pending), with `reason`; the technician is 未加入 and offline.
 */
async function endMemberships(db: Executor, where: string, id: number, now: number, reason: string): Promise<void> {
  await db.run(
    `UPDATE join_applications SET status = CASE status WHEN '已通过' THEN '已解约' ELSE '已取消' END, reason = ?, decided_at = ?
      WHERE status IN ('已通过', '审核中')
        AND id IN (SELECT (SELECT MAX(a.id) FROM join_applications a WHERE a.technician_id = t.id AND a.merchant_id = t.merchant_id)
                     FROM technicians t WHERE ${where} AND t.join_status IN ('已通过', '审核中'))`,
    reason, now, id,
  );
  await db.run(
    `UPDATE technicians AS t SET join_status = '未加入', merchant_id = NULL, is_online = 0
      WHERE ${where} AND t.join_status IN ('已通过', '审核中')`,
    id,
  );
}

export async function closeAccount(db: Executor, caller: TechCaller | ShopCaller, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // First: orders placed or moved on meanwhile are then either seen below or refused.
    await tx.get(`SELECT closed_at FROM accounts WHERE id = ?${tx.dialect.forUpdate}`, caller.accountId);
    if (caller.identity === 'tech') {
      await refuseWithOpenOrders(tx, 'technician_id', caller.technicianId);
      await endMemberships(tx, 't.id = ?', caller.technicianId, now, '');
      await tx.run('UPDATE technicians SET is_online = 0 WHERE id = ?', caller.technicianId);
    } else {
      await refuseWithOpenOrders(tx, 'merchant_id', caller.merchantId);
      await endMemberships(tx, 't.merchant_id = ?', caller.merchantId, now, SHOP_CLOSED_REASON);
    }
    await tx.run('UPDATE accounts SET closed_at = ? WHERE id = ?', now, caller.accountId);
    await endAllSessions(tx, caller.accountId);
  });
}
