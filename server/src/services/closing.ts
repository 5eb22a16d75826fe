// Closing an account. Nothing is deleted: orders, wallets and their logs stay
// as they were. What the account was part of ends: a technician leaves the
// shop (offline, out of the roster, the detail and new orders); a shop ends
// every membership and pending application, so its technicians go offline and
// see at their next launch that the shop was closed. An account with orders
// still being worked cannot be closed. All of it is one transaction.
import { run, transaction, get, type Db } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { OPEN_STATUSES } from '../routes/orders.ts';
import { endAllSessions, type ShopCaller, type TechCaller } from './sessions.ts';

export const MSG_OPEN_ORDERS = '还有未完成的订单，暂时不能注销';
/** The reason kept on the memberships a closed shop ended; the membership screen names it. */
export const SHOP_CLOSED_REASON = '商户已注销';

function refuseWithOpenOrders(db: Db, column: 'technician_id' | 'merchant_id', id: number): void {
  const open = get(db, `SELECT 1 AS x FROM orders WHERE ${column} = ? AND status IN (${OPEN_STATUSES.map(() => '?').join(', ')}) LIMIT 1`, id, ...OPEN_STATUSES);
  if (open) throw new Refusal(MSG_OPEN_ORDERS);
}

/**
 * Ends the membership or the pending application of these technicians: the
 * latest application of each for its shop becomes 已解约 (a member) or 已取消
 * (pending), with `reason`; the technician is 未加入 and offline.
 */
function endMemberships(db: Db, where: string, id: number, now: number, reason: string): void {
  run(
    db,
    `UPDATE join_applications SET status = CASE status WHEN '已通过' THEN '已解约' ELSE '已取消' END, reason = ?, decided_at = ?
      WHERE status IN ('已通过', '审核中')
        AND id IN (SELECT (SELECT MAX(a.id) FROM join_applications a WHERE a.technician_id = t.id AND a.merchant_id = t.merchant_id)
                     FROM technicians t WHERE ${where} AND t.join_status IN ('已通过', '审核中'))`,
    reason, now, id,
  );
  run(
    db,
    `UPDATE technicians AS t SET join_status = '未加入', merchant_id = NULL, is_online = 0
      WHERE ${where} AND t.join_status IN ('已通过', '审核中')`,
    id,
  );
}

export function closeAccount(db: Db, caller: TechCaller | ShopCaller, now: number): void {
  transaction(db, () => {
    if (caller.identity === 'tech') {
      refuseWithOpenOrders(db, 'technician_id', caller.technicianId);
      endMemberships(db, 't.id = ?', caller.technicianId, now, '');
      run(db, 'UPDATE technicians SET is_online = 0 WHERE id = ?', caller.technicianId);
    } else {
      refuseWithOpenOrders(db, 'merchant_id', caller.merchantId);
      endMemberships(db, 't.merchant_id = ?', caller.merchantId, now, SHOP_CLOSED_REASON);
    }
    run(db, 'UPDATE accounts SET closed_at = ? WHERE id = ?', now, caller.accountId);
    endAllSessions(db, caller.accountId);
  });
}
