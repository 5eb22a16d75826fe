// Orders belong to open accounts: an order placed, or moved into or through
// the work, first holds the account rows of its technician and its shop until
// its transaction ends (a shared row lock on PostgreSQL), so that closing
// either account waits for it (closing.ts holds its row for update and then
// refuses while orders are open), and it refuses when one is closed already.

import type { Executor } from '../db/database.ts';

/** An order step or a new order of a closed account: "账号已注销，无法接单". */
export const msgAccountClosed = (verb: string) => `账号已注销，无法${verb}`;

/**
 * Inside an order's transaction: holds the accounts of this technician and
 * this shop until it ends; false when one of them is closed.
 */
export async function orderAccountsOpen(tx: Executor, technicianId: number, merchantId: number): Promise<boolean> {
  const rows = await tx.all<{ closed_at: number | null }>(
    `SELECT closed_at FROM accounts
      WHERE id IN (SELECT account_id FROM technicians WHERE id = ?) OR id IN (SELECT account_id FROM merchants WHERE id = ?)
      ORDER BY id${tx.dialect.forShare}`,
    technicianId,
    merchantId,
  );
  return rows.every((r) => r.closed_at === null);
}
