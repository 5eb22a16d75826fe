// Checks that a caller may touch the record a request names. Every handler
// that takes an id from the body runs one of these before reading or writing.
import { get, type Db } from '../db/index.ts';
import type { ShopCaller, TechCaller } from '../services/sessions.ts';
import { Refusal } from './envelope.ts';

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
export function requireShopTechnician(db: Db, caller: ShopCaller, technicianId: number): number {
  const row = get<{ id: number }>(
    db,
    `SELECT id FROM technicians WHERE id = ? AND merchant_id = ? AND join_status = '已通过'`,
    technicianId,
    caller.merchantId,
  );
  if (!row) throw new Refusal(MSG_TECH_NOT_IN_SHOP);
  return row.id;
}

/** The merchant a technician currently works for, or null. */
export function memberMerchantId(db: Db, technicianId: number): number | null {
  const row = get<{ merchant_id: number }>(
    db,
    `SELECT merchant_id FROM technicians WHERE id = ? AND join_status = '已通过'`,
    technicianId,
  );
  return row ? row.merchant_id : null;
}
