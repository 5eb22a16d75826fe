// "Orders served" means one thing on every screen that shows it (the public
// profile, the account page, the roster, the detail, the application rows):
// the technician's orders that reached "已完成", whichever shop they were for.
import type { Executor } from '../db/database.ts';
import { ordersServed } from './orderCounts.ts';

/** The count as a scalar SQL expression over a technician id column (e.g. `t.id`). */
export const servedSql = (techIdColumn: string) =>
  `(SELECT COUNT(*) FROM orders o WHERE o.technician_id = ${techIdColumn} AND o.status = '已完成')`;

/** Orders the technician has served; with a day's bounds, those finished within it. */
export async function servedOrderCount(db: Executor, technicianId: number, day?: [number, number]): Promise<number> {
  if (!day) return (await ordersServed(db, [technicianId])).get(technicianId) ?? 0;
  return (
    (await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND status = '已完成' AND completed_at >= ? AND completed_at < ?`,
      technicianId, day[0], day[1],
    ))?.n ?? 0
  );
}
