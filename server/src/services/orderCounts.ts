// Numbers of orders read from the counts the triggers of migration
// 081_order_counts keep per technician, shop and status: a sum over a few
// small rows, whatever the number of orders.
import type { Executor } from '../db/database.ts';

export interface OrderScope {
  merchantId: number;
  /** Only this technician's orders (in that shop); every technician's when left out. */
  technicianId?: number;
  /** Only orders in these statuses; every status when left out. */
  statuses?: readonly string[];
}

/**
 * A placeholder whose value the planner cannot look at. SQLite plans a
 * statement again on every run when a bound value could change the plan (a
 * value compared with a partial index's condition, a LIMIT or OFFSET), and on
 * a list page that costs more than running it; a value inside a CAST is not
 * looked at. The same text on PostgreSQL, where BIGINT is the ids' own type
 * (an id or offset past 2^31 stays a value, not an error).
 */
export const INT_PARAM = 'CAST(? AS BIGINT)';
export const TEXT_PARAM = 'CAST(? AS TEXT)';
/** A page's LIMIT and OFFSET, not looked at by the planner (see INT_PARAM). */
export const PAGING = `${INT_PARAM} OFFSET ${INT_PARAM}`;

/**
 * The condition that selects the orders of `scope`, with its parameters; the
 * columns are those of the order counts and of the orders alike, under
 * `prefix` (a table alias with its dot, or nothing). `planned`: placeholders
 * the planner does not look at (see INT_PARAM), for a statement that runs on
 * every list page.
 */
export function scopeCondition(scope: OrderScope, prefix = '', planned = false): { where: string; params: (string | number)[] } {
  const int = planned ? INT_PARAM : '?';
  const text = planned ? TEXT_PARAM : '?';
  const where = [`${prefix}merchant_id = ${int}`];
  const params: (string | number)[] = [scope.merchantId];
  if (scope.technicianId !== undefined) {
    where.unshift(`${prefix}technician_id = ${int}`);
    params.unshift(scope.technicianId);
  }
  if (scope.statuses) {
    where.push(`${prefix}status IN (${scope.statuses.map(() => text).join(', ')})`);
    params.push(...scope.statuses);
  }
  return { where: where.join(' AND '), params };
}

/** How many orders there are in the scope. */
export async function orderCount(db: Executor, scope: OrderScope): Promise<number> {
  const { where, params } = scopeCondition(scope);
  return (await db.get<{ n: number | null }>(`SELECT SUM(n) AS n FROM order_counts WHERE ${where}`, ...params))?.n ?? 0;
}

/**
 * Orders served by each of the technicians: their completed orders, in
 * whichever shop they served them. Technicians without any are 0.
 */
export async function ordersServed(db: Executor, technicianIds: readonly number[]): Promise<Map<number, number>> {
  const served = new Map<number, number>(technicianIds.map((id) => [id, 0]));
  if (technicianIds.length === 0) return served;
  const rows = await db.all<{ id: number; n: number }>(
    `SELECT technician_id AS id, SUM(n) AS n FROM order_counts
      WHERE technician_id IN (${technicianIds.map(() => '?').join(', ')}) AND status = '已完成'
      GROUP BY technician_id`,
    ...technicianIds,
  );
  for (const r of rows) served.set(r.id, r.n);
  return served;
}
