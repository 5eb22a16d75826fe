// A technician's membership of a merchant. technicians.merchant_id/join_status
// hold the current state that every other query reads; join_applications keeps
// each request with its outcome (its id is what the merchant's review sends).
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { applicationChanged } from './events.ts';
import { grantEarnedBadges } from './badges.ts';

export type JoinStatus = '未加入' | '审核中' | '已通过' | '已拒绝' | '已取消';
export const JOIN_STATUSES: readonly JoinStatus[] = ['未加入', '审核中', '已通过', '已拒绝', '已取消'];

export const MSG_CODE_EMPTY = '请输入商家码';
export const MSG_CODE_UNKNOWN = '商家码不存在，请核对后重新输入';
export const MSG_ALREADY_PENDING = '您已提交加入申请，请等待商家审核';
export const MSG_ALREADY_MEMBER = '您已加入商户，如需更换请先解约';
export const MSG_NOT_THAT_MERCHANT = '您未加入或申请该商户';
export const MSG_NOTHING_TO_LEAVE = '当前没有可解除的商户关系';
export const MSG_NO_PENDING = '没有待审核的加入申请';

interface MembershipRow {
  merchant_id: number | null;
  join_status: JoinStatus;
}

/** The technician's membership, its row locked until the transaction ends (so one change at a time). */
async function current(tx: Executor, technicianId: number): Promise<MembershipRow> {
  const row = await tx.get<MembershipRow>(`SELECT merchant_id, join_status FROM technicians WHERE id = ?${tx.dialect.forUpdate}`, technicianId);
  if (!row) throw new Refusal('技师信息不存在');
  return row;
}

async function latestApplication(db: Executor, technicianId: number, merchantId: number): Promise<number | undefined> {
  return (await db.get<{ id: number }>(
    'SELECT id FROM join_applications WHERE technician_id = ? AND merchant_id = ? ORDER BY id DESC LIMIT 1',
    technicianId,
    merchantId,
  ))?.id;
}

/** Applies to the merchant with this code: allowed from 未加入, 已拒绝 and 已取消; leads to 审核中. */
export async function joinMerchant(ctx: AppContext, technicianId: number, typedCode: string): Promise<void> {
  const code = typedCode.trim();
  if (!code) throw new Refusal(MSG_CODE_EMPTY);
  await ctx.data.transaction(async (tx) => {
    const state = await current(tx, technicianId);
    if (state.join_status === '审核中') throw new Refusal(MSG_ALREADY_PENDING);
    if (state.join_status === '已通过') throw new Refusal(MSG_ALREADY_MEMBER);
    const merchant = await tx.get<{ id: number }>(
      `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id
        WHERE UPPER(m.merchant_code) = UPPER(?) AND a.closed_at IS NULL`,
      code,
    );
    if (!merchant) throw new Refusal(MSG_CODE_UNKNOWN);
    const now = ctx.now();
    await tx.run(
      `INSERT INTO join_applications (technician_id, merchant_id, status, created_at) VALUES (?, ?, '审核中', ?)`,
      technicianId,
      merchant.id,
      now,
    );
    await tx.run(`UPDATE technicians SET merchant_id = ?, join_status = '审核中' WHERE id = ?`, merchant.id, technicianId);
    await applicationChanged(ctx, tx, merchant.id, technicianId);
  });
}

/**
 * Withdraws a pending application (→ 已取消, the merchant stays named) or leaves
 * the merchant one works for (→ 未加入, offline). `merchantId` must be the
 * merchant of the technician's current membership or application.
 */
export async function leaveMerchant(ctx: AppContext, technicianId: number, merchantId: number): Promise<void> {
  await ctx.data.transaction(async (tx) => {
    const state = await current(tx, technicianId);
    if (state.merchant_id !== merchantId) throw new Refusal(MSG_NOT_THAT_MERCHANT);
    const appId = await latestApplication(tx, technicianId, merchantId);
    const now = ctx.now();
    if (state.join_status === '审核中') {
      await tx.run(`UPDATE technicians SET join_status = '已取消' WHERE id = ?`, technicianId);
      if (appId) await tx.run(`UPDATE join_applications SET status = '已取消', decided_at = ? WHERE id = ?`, now, appId);
      await applicationChanged(ctx, tx, merchantId, technicianId);
    } else if (state.join_status === '已通过') {
      await tx.run(`UPDATE technicians SET join_status = '未加入', merchant_id = NULL, is_online = 0 WHERE id = ?`, technicianId);
      if (appId) await tx.run(`UPDATE join_applications SET status = '已解约', decided_at = ? WHERE id = ?`, now, appId);
    } else {
      throw new Refusal(MSG_NOTHING_TO_LEAVE);
    }
  });
}

/** The merchant's decision on a pending application. Returns the technician's id. */
export async function decideApplication(
  ctx: AppContext,
  merchantId: number,
  applicationId: number,
  decision: { accept: true } | { accept: false; reason: string },
): Promise<number> {
  return ctx.data.transaction(async (tx) => {
    const app = await tx.get<{ technician_id: number }>(
      `SELECT a.technician_id FROM join_applications a
         JOIN technicians t ON t.id = a.technician_id
        WHERE a.id = ? AND a.merchant_id = ? AND a.status = '审核中'
          AND t.merchant_id = a.merchant_id AND t.join_status = '审核中'`,
      applicationId,
      merchantId,
    );
    if (!app) throw new Refusal(MSG_NO_PENDING);
    const now = ctx.now();
    // Decided once: only the request that moves the application out of 审核中 goes on.
    const moved = await tx.run(
      `UPDATE join_applications SET status = ?, reason = COALESCE(?, reason), decided_at = ? WHERE id = ? AND status = '审核中'`,
      decision.accept ? '已通过' : '已拒绝',
      decision.accept ? null : decision.reason,
      now,
      applicationId,
    );
    if (moved.changes !== 1) throw new Refusal(MSG_NO_PENDING);
    if (decision.accept) {
      // New members start offline; the merchant puts them online.
      await tx.run(`UPDATE technicians SET join_status = '已通过', is_online = 0 WHERE id = ?`, app.technician_id);
      await grantEarnedBadges(tx, app.technician_id);
    } else {
      await tx.run(`UPDATE technicians SET join_status = '已拒绝' WHERE id = ?`, app.technician_id);
    }
    await applicationChanged(ctx, tx, merchantId, app.technician_id);
    return app.technician_id;
  });
}

/** The pending application of a technician, if any (with the merchant it is for). */
export async function pendingApplication(db: Executor, technicianId: number): Promise<{ id: number; merchantId: number } | undefined> {
  return db.get<{ id: number; merchantId: number }>(
    `SELECT a.id, a.merchant_id AS "merchantId" FROM join_applications a
       JOIN technicians t ON t.id = a.technician_id
      WHERE a.technician_id = ? AND a.status = '审核中' AND t.join_status = '审核中' AND t.merchant_id = a.merchant_id
      ORDER BY a.id DESC LIMIT 1`,
    technicianId,
  );
}
