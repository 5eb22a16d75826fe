// The merchant's administration: the review of join applications, the shop's
// commission ratio for its technicians, and the figures of the account page.
import { z } from 'zod';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { id, MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import { decideApplication } from '../services/membership.ts';
import { earnedBadges } from '../services/badges.ts';
import { platformTechPercent } from '../services/income.ts';
import { servedSql } from '../services/served.ts';
import { merchantStatistics } from './homes.ts';

export const APPLY_PAGE_SIZE = 10;
export const MSG_APPLY_UNKNOWN = '该申请不存在';
export const MSG_APPLY_DECIDED = '该申请已处理';
export const MSG_ACCEPTED = '已同意该技师加入';
export const MSG_COMMISSION_RANGE = '分佣比例允许设置的值为0~100';
export const MSG_COMMISSION_SAVED = '保存成功';
export const MSG_REASON_TOO_LONG = '拒绝理由不能超过200个字';

const pageNum = z.number().int().min(1).max(100_000);

// A whole percent; null, a fraction, a text or anything outside 0–100 is refused.
const commission = z
  .number({ error: MSG_COMMISSION_RANGE })
  .int(MSG_COMMISSION_RANGE)
  .min(0, MSG_COMMISSION_RANGE)
  .max(100, MSG_COMMISSION_RANGE);

interface ApplyRow {
  id: number;
  technician_id: number;
  avatar: string;
  nickname: string;
  service_score: number;
  professional_skill: string;
  is_avatar: number;
  is_verified: number;
  is_certification: number;
  served: number;
}

// Only an application that is still waiting, and whose technician is still
// waiting for this shop (a withdrawn or superseded one is not listed).
const PENDING = `a.merchant_id = ? AND a.status = '审核中' AND t.join_status = '审核中' AND t.merchant_id = a.merchant_id`;

async function applyPage(db: Executor, merchantId: number, pageNum: number, asset: (p: string) => string) {
  const total =
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM join_applications a JOIN technicians t ON t.id = a.technician_id WHERE ${PENDING}`, merchantId))?.n ?? 0;
  const totalPages = Math.ceil(total / APPLY_PAGE_SIZE);
  const rows = await db.all<ApplyRow>(
    `SELECT a.id, a.technician_id, t.avatar, t.nickname, t.service_score, t.professional_skill, t.is_avatar, t.is_verified, t.is_certification,
            ${servedSql('t.id')} AS served
       FROM join_applications a JOIN technicians t ON t.id = a.technician_id
      WHERE ${PENDING}
      ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
    merchantId,
    APPLY_PAGE_SIZE,
    (pageNum - 1) * APPLY_PAGE_SIZE,
  );
  const contents = [];
  for (const r of rows) {
    // The checks a registered applicant passed show before the shop decides.
    const earned = await earnedBadges(db, r.technician_id);
    contents.push({
        id: r.id,
        avatar: r.avatar ? asset(r.avatar) : '',
        nickname: r.nickname,
        serviceScore: r.service_score,
        professionalSkill: r.professional_skill,
        isAvatar: r.is_avatar === 1 || earned.avatar,
        isVerified: r.is_verified === 1 || earned.verified,
        isCertification: r.is_certification === 1,
        orderQuantity: r.served,
      });
  }
  return {
    contents,
    hasMore: pageNum < totalPages,
    totalPages,
  };
}

/** Decides one application of this shop; another shop's, or one decided already, is refused. */
async function decide(ctx: Parameters<typeof decideApplication>[0], merchantId: number, applicationId: number, decision: Parameters<typeof decideApplication>[3]): Promise<void> {
  const app = await ctx.data.get<{ merchant_id: number; status: string }>('SELECT merchant_id, status FROM join_applications WHERE id = ?', applicationId);
  // Another shop's application reads as unknown: its existence is not this shop's business.
  if (!app || app.merchant_id !== merchantId) throw new Refusal(MSG_APPLY_UNKNOWN);
  if (app.status !== '审核中') throw new Refusal(MSG_APPLY_DECIDED);
  try {
    // Decided once: a decision that lands in between is refused here.
    await decideApplication(ctx, merchantId, applicationId, decision);
  } catch (err) {
    // Still 审核中 but the technician has moved on (withdrawn and applied elsewhere).
    if (err instanceof Refusal) throw new Refusal(MSG_APPLY_DECIDED);
    throw err;
  }
}


export const handlers = {
  'merchant.tech.getTechApplyList': handler({
    auth: 'shop',
    body: z.object({ pageNum }),
    handle: ({ data: db, caller, body, asset }) => applyPage(db, caller.merchantId, body.pageNum, asset),
  }),

  'merchant.tech.acceptApply': handler({
    auth: 'shop',
    body: z.object({ id }),
    handle: async (ctx) => {
      await decide(ctx, ctx.caller.merchantId, ctx.body.id, { accept: true });
      return MSG_ACCEPTED;
    },
  }),

  'merchant.tech.rejectApply': handler({
    auth: 'shop',
    body: z.object({
      id,
      // The reason may be empty; it is what the technician's membership screen shows.
      reason: z.string().max(200, MSG_REASON_TOO_LONG).refine(storable(true), MSG_BAD_CHARACTERS).nullish().transform((v) => v ?? ''),
    }),
    handle: async (ctx) => {
      await decide(ctx, ctx.caller.merchantId, ctx.body.id, { accept: false, reason: ctx.body.reason });
      return null;
    },
  }),

  'merchant.tech.queryCommission': handler({
    auth: 'shop',
    handle: async ({ data: db, caller }) => ({
      merchantCommission: (await db.get<{ c: number }>('SELECT tech_commission AS c FROM merchants WHERE id = ?', caller.merchantId))?.c ?? 0,
      systemCommission: await platformTechPercent(db),
    }),
  }),

  'merchant.tech.updateCommission': handler({
    auth: 'shop',
    body: z.object({ commission }),
    handle: async ({ data: db, caller, body }) => {
      await db.run('UPDATE merchants SET tech_commission = ? WHERE id = ?', body.commission, caller.merchantId);
      return MSG_COMMISSION_SAVED;
    },
  }),

  // The figures of the account page: orders placed today (China time), member
  // technicians, and the takings of the day the page names ("今日收益": today).
  'merchant.my.getMemberStatistics': handler({
    auth: 'shop',
    handle: ({ data: db, caller, now }) => merchantStatistics(db, caller.merchantId, now(), 0),
  }),
} satisfies Handlers;
