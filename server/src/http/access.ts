// Checks that a caller may touch the record a request names. Every handler
// that takes an id from the body runs one of these before reading or writing.
import type { Executor } from '../db/database.ts';
import type { ShopCaller, TechCaller } from '../services/sessions.ts';
import { Refusal } from './envelope.ts';
import type { Auth } from './handlers.ts';

export const MSG_TECH_ONLY = '该功能仅限技师账号使用';
export const MSG_SHOP_ONLY = '该功能仅限商家账号使用';

/**
 * A valid session of the other identity is still signed in: it is refused
 * (code 1, with a message), not treated as an ended session (code 2), which
 * would sign the user out of their own side of the app.
 */
export function requireIdentity(caller: TechCaller | ShopCaller, auth: Auth): void {
  if (auth === 'tech' && caller.identity !== 'tech') throw new Refusal(MSG_TECH_ONLY);
  if (auth === 'shop' && caller.identity !== 'shop') throw new Refusal(MSG_SHOP_ONLY);
}

export const MSG_NOT_YOURS = '无权操作该记录';
export const MSG_TECH_NOT_IN_SHOP = '该技师不存在或不属于本店';

/** A technician acts only on their own technician record. */
export function requireOwnTechnician(caller: TechCaller, technicianId: number): void {
  if (caller.technicianId !== technicianId) throw new Refusal(MSG_NOT_YOURS);
}

/** A merchant acts only on its own merchant record. */
export function requireOwnMerchant(caller: ShopCaller, merchantId: number): void {
  if (caller.merchantId !== merchantId) throw new Refusal(MSG_NOT_YOURS);
}

/** A merchant acts only on technicians who are members of its shop; returns the technician's id. */
export async function requireShopTechnician(db: Executor, caller: ShopCaller, technicianId: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `SELECT id FROM technicians WHERE id = ? AND merchant_id = ? AND join_status = '已通过'`,
    technicianId,
    caller.merchantId,
  );
  if (!row) throw new Refusal(MSG_TECH_NOT_IN_SHOP);
  return row.id;
}

/** The merchant a technician currently works for, or null. */
export async function memberMerchantId(db: Executor, technicianId: number): Promise<number | null> {
  const row = await db.get<{ merchant_id: number }>(
    `SELECT merchant_id FROM technicians WHERE id = ? AND join_status = '已通过'`,
    technicianId,
  );
  return row ? row.merchant_id : null;
}
