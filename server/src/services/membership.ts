// A technician's membership of a merchant. technicians.merchant_id/join_status
// hold the current state that every other query reads; join_applications keeps
// each request with its outcome (its id is what the merchant's review sends).
import type { AppContext } from '../context.ts';
import { get, run, transaction, type Db } from '../db/index.ts';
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

function current(db: Db, technicianId: number): MembershipRow {
  const row = get<MembershipRow>(db, 'SELECT merchant_id, join_status FROM technicians WHERE id = ?', technicianId);
  if (!row) throw new Refusal('技师信息不存在');
  return row;
}

function latestApplication(db: Db, technicianId: number, merchantId: number): number | undefined {
  return get<{ id: number }>(
    db,
    'SELECT id FROM join_applications WHERE technician_id = ? AND merchant_id = ? ORDER BY id DESC LIMIT 1',
    technicianId,
    merchantId,
  )?.id;
}

/** Applies to the merchant with this code: allowed from 未加入, 已拒绝 and 已取消; leads to 审核中. */
export function joinMerchant(ctx: AppContext, technicianId: number, typedCode: string): void {
  const code = typedCode.trim();
  if (!code) throw new Refusal(MSG_CODE_EMPTY);
  transaction(ctx.db, () => {
    const state = current(ctx.db, technicianId);
    if (state.join_status === '审核中') throw new Refusal(MSG_ALREADY_PENDING);
    if (state.join_status === '已通过') throw new Refusal(MSG_ALREADY_MEMBER);
    const merchant = get<{ id: number }>(
      ctx.db,
      `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id
        WHERE m.merchant_code = ? COLLATE NOCASE AND a.closed_at IS NULL`,
      code,
    );
    if (!merchant) throw new Refusal(MSG_CODE_UNKNOWN);
    const now = ctx.now();
    run(
      ctx.db,
      `INSERT INTO join_applications (technician_id, merchant_id, status, created_at) VALUES (?, ?, '审核中', ?)`,
      technicianId,
      merchant.id,
      now,
    );
    run(ctx.db, `UPDATE technicians SET merchant_id = ?, join_status = '审核中' WHERE id = ?`, merchant.id, technicianId);
    applicationChanged(ctx, merchant.id, technicianId);
  });
}

/**
 * Withdraws a pending application (→ 已取消, the merchant stays named) or leaves
 * the merchant one works for (→ 未加入, offline). `merchantId` must be the
 * merchant of the technician's current membership or application.
 */
export function leaveMerchant(ctx: AppContext, technicianId: number, merchantId: number): void {
  transaction(ctx.db, () => {
    const state = current(ctx.db, technicianId);
    if (state.merchant_id !== merchantId) throw new Refusal(MSG_NOT_THAT_MERCHANT);
    const appId = latestApplication(ctx.db, technicianId, merchantId);
    const now = ctx.now();
    if (state.join_status === '审核中') {
      run(ctx.db, `UPDATE technicians SET join_status = '已取消' WHERE id = ?`, technicianId);
      if (appId) run(ctx.db, `UPDATE join_applications SET status = '已取消', decided_at = ? WHERE id = ?`, now, appId);
      applicationChanged(ctx, merchantId, technicianId);
    } else if (state.join_status === '已通过') {
      run(ctx.db, `UPDATE technicians SET join_status = '未加入', merchant_id = NULL, is_online = 0 WHERE id = ?`, technicianId);
      if (appId) run(ctx.db, `UPDATE join_applications SET status = '已解约', decided_at = ? WHERE id = ?`, now, appId);
    } else {
      throw new Refusal(MSG_NOTHING_TO_LEAVE);
    }
  });
}

/** The merchant's decision on a pending application. Returns the technician's id. */
export function decideApplication(
  ctx: AppContext,
  merchantId: number,
  applicationId: number,
  decision: { accept: true } | { accept: false; reason: string },
): number {
  return transaction(ctx.db, () => {
    const app = get<{ technician_id: number }>(
      ctx.db,
      `SELECT a.technician_id FROM join_applications a
         JOIN technicians t ON t.id = a.technician_id
        WHERE a.id = ? AND a.merchant_id = ? AND a.status = '审核中'
          AND t.merchant_id = a.merchant_id AND t.join_status = '审核中'`,
      applicationId,
      merchantId,
    );
    if (!app) throw new Refusal(MSG_NO_PENDING);
    const now = ctx.now();
    if (decision.accept) {
      run(ctx.db, `UPDATE join_applications SET status = '已通过', decided_at = ? WHERE id = ?`, now, applicationId);
      // New members start offline; the merchant puts them online.
      run(ctx.db, `UPDATE technicians SET join_status = '已通过', is_online = 0 WHERE id = ?`, app.technician_id);
      grantEarnedBadges(ctx.db, app.technician_id);
    } else {
      run(
        ctx.db,
        `UPDATE join_applications SET status = '已拒绝', reason = ?, decided_at = ? WHERE id = ?`,
        decision.reason,
        now,
        applicationId,
      );
      run(ctx.db, `UPDATE technicians SET join_status = '已拒绝' WHERE id = ?`, app.technician_id);
    }
    applicationChanged(ctx, merchantId, app.technician_id);
    return app.technician_id;
  });
}

/** The pending application of a technician, if any (with the merchant it is for). */
export function pendingApplication(db: Db, technicianId: number): { id: number; merchantId: number } | undefined {
  return get<{ id: number; merchantId: number }>(
    db,
    `SELECT a.id, a.merchant_id AS merchantId FROM join_applications a
       JOIN technicians t ON t.id = a.technician_id
      WHERE a.technician_id = ? AND a.status = '审核中' AND t.join_status = '审核中' AND t.merchant_id = a.merchant_id
      ORDER BY a.id DESC LIMIT 1`,
    technicianId,
  );
}
