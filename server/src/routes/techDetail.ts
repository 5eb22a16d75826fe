// The merchant's view of one technician of the shop: the detail record with
// its figures, the items opened to the technician, and the correction of the
// technician's balance (only for shops the platform allows it).
import { z } from 'zod';
import { wholeNumber } from '../http/schemas.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { MSG_TECH_NOT_IN_SHOP, requireShopTechnician } from '../http/access.ts';
import { balanceFen, changeBalance, CORRECTION_STATUS, lockedBalanceFen } from '../services/wallet.ts';
import { fenToText, fenToYuan, MAX_FEN, parseYuan, type ParsedAmount } from '../services/money.ts';
import { servedOrderCount } from '../services/served.ts';
import { chinaDayBounds } from '../services/values.ts';
import { serviceRecord, type ServiceRow } from './shopServices.ts';

export const MSG_NO_TECH = '技师不存在';
export const MSG_NO_WALLET_RIGHT = '本店暂无修改技师余额的权限';
export const MSG_WALLET_FAILED = '余额修改失败，请稍后重试';
export const WALLET_MEMO = '商家修改余额';
export const MSG_BALANCE_CHANGED = '余额已变动，请刷新后重试';

/** Texts of the refused amounts, by reason. */
export const AMOUNT_MESSAGES: Record<Exclude<ParsedAmount, { ok: true }>['reason'], string> = {
  empty: '请填写余额',
  format: '余额格式不正确',
  decimals: '余额最多保留两位小数',
  negative: '余额不能为负数',
  max: `余额不能超过${fenToText(MAX_FEN).replace(/\.00$/, '')}元`,
};

/** A technician id from the client; anything else is refused in Chinese. */
export const techIdField = wholeNumber(MSG_NO_TECH);

const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' };

/** An identity card number as it leaves the server: the first 3 and the last 4 characters kept. */
export function maskIdcard(idcard: string): string {
  const chars = [...idcard.trim()];
  if (chars.length === 0) return '';
  if (chars.length <= 7) return '*'.repeat(chars.length);
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('');
}

interface DetailRow {
  id: number;
  nickname: string;
  avatar: string;
  gender: number;
  is_online: number;
  is_avatar: number;
  is_verified: number;
  is_certification: number;
  certification_photo: string;
  real_name: string;
  idcard: string;
  followers: number;
  service_score: number;
  merchant_name: string;
  can_edit_wallet: number;
}

/** The detail record of a technician of the caller's shop. */
export async function techDetail(db: Executor, merchantId: number, technicianId: number, now: number, asset: (p: string) => string) {
  const t = await db.get<DetailRow>(
    `SELECT t.id, t.nickname, t.avatar, t.gender, t.is_online, t.is_avatar, t.is_verified, t.is_certification,
            t.certification_photo, t.real_name, t.idcard, t.followers, t.service_score,
            m.merchant_name, m.can_edit_wallet
       FROM technicians t JOIN merchants m ON m.id = t.merchant_id
      WHERE t.id = ? AND t.merchant_id = ? AND t.join_status = '已通过'`,
    technicianId,
    merchantId,
  );
  if (!t) throw new Refusal(MSG_TECH_NOT_IN_SHOP);
  const img = (p: string) => (p ? asset(p) : '');
  const [dayStart, dayEnd] = chinaDayBounds(now, 0);
  const count = async (extra: string, ...params: number[]) =>
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND merchant_id = ? ${extra}`, t.id, merchantId, ...params))?.n ?? 0;
  return {
    id: t.id,
    avatar: img(t.avatar),
    gender: GENDER_TEXT[t.gender] ?? '',
    nickname: t.nickname,
    merchantName: t.merchant_name,
    isReservation: t.is_online === 1,
    isAvatar: t.is_avatar === 1,
    isVerified: t.is_verified === 1,
    isCertification: t.is_certification === 1,
    // The real-person check keeps no live photo here yet; the screen falls back to the avatar.
    liveActionAvatar: '',
    name: t.real_name,
    idcard: maskIdcard(t.idcard),
    certificationPhoto: img(t.certification_photo),
    wallet: fenToYuan(await balanceFen(db, 'tech', t.id)),
    followers: t.followers,
    orderQuantity: await servedOrderCount(db, t.id),
    serviceScore: t.service_score,
    todayOrderCount: await count('AND created_at >= ? AND created_at < ?', dayStart, dayEnd),
    totalOrderCount: await count(''),
    isShowEdid: t.can_edit_wallet === 1,
  };
}

const walletBody = z.object({
  technicianId: techIdField,
  // Checked exactly by parseYuan below; a longer text is no amount anyway.
  wallet: z.union([z.number(), z.string().max(40, AMOUNT_MESSAGES.format)], { error: AMOUNT_MESSAGES.format }).nullish(),
  // The balance the screen showed when the new one was typed: a correction is
  // refused when the stored balance moved since (a withdrawal, an order's income),
  // so that it never undoes a change the merchant did not see.
  oldWallet: z.union([z.number(), z.string().max(40, MSG_BALANCE_CHANGED)], { error: MSG_BALANCE_CHANGED }).nullish(),
});

/**
 * Sets the technician's balance to `wallet` yuan; the change and its log row
 * (a correction, not income) are written together. With `shown` (the balance
 * the merchant saw), refuses when the stored balance is no longer that.
 */
export async function setTechWallet(db: Executor, merchantId: number, technicianId: number, input: unknown, now: number, shown?: unknown): Promise<void> {
  const right = await db.get<{ can_edit_wallet: number }>('SELECT can_edit_wallet FROM merchants WHERE id = ?', merchantId);
  if (right?.can_edit_wallet !== 1) throw new Refusal(MSG_NO_WALLET_RIGHT);
  const parsed = parseYuan(input);
  if (!parsed.ok) throw new Refusal(AMOUNT_MESSAGES[parsed.reason]);
  const seen = shown === undefined || shown === null ? null : parseYuan(shown);
  if (seen && !seen.ok) throw new Refusal(MSG_BALANCE_CHANGED);
  await db.transaction(async (tx) => {
    const stored = await lockedBalanceFen(tx, 'tech', technicianId, now);
    if (seen && seen.fen !== stored) throw new Refusal(MSG_BALANCE_CHANGED);
    const delta = parsed.fen - stored;
    if (delta === 0) return;
    const after = await changeBalance(tx, { kind: 'tech', ownerId: technicianId, deltaFen: delta, memo: WALLET_MEMO, status: CORRECTION_STATUS, now });
    if (after?.balanceFen !== parsed.fen) throw new Refusal(MSG_WALLET_FAILED);
  });
}

export const handlers = {
  'merchant.tech.getTechDetail': handler({
    auth: 'shop',
    body: z.object({ id: techIdField }),
    handle: ({ data: db, caller, body, now, asset }) => techDetail(db, caller.merchantId, body.id, now(), asset),
  }),

  // The shop's items opened to this technician, each with the technician's own sale switch.
  'merchant.service.getTechServices': handler({
    auth: 'shop',
    body: z.object({ id: techIdField }),
    handle: async ({ data: db, caller, body, asset }) => {
      const techId = await requireShopTechnician(db, caller, body.id);
      return (await db.all<ServiceRow>(
        `SELECT s.*, ts.is_marketable AS is_marketable, m.merchant_name
           FROM technician_services ts
           JOIN service_items s ON s.id = ts.service_item_id
           JOIN merchants m ON m.id = s.merchant_id
          WHERE ts.technician_id = ? AND s.merchant_id = ?
          ORDER BY s.sort, s.id`,
        techId,
        caller.merchantId,
      )).map((r) => serviceRecord(r, asset));
    },
  }),

  'merchant.my.updateWallet': handler({
    auth: 'shop',
    body: walletBody,
    handle: async ({ data: db, caller, body, now }) => {
      const techId = await requireShopTechnician(db, caller, body.technicianId);
      await setTechWallet(db, caller.merchantId, techId, body.wallet, now(), body.oldWallet);
      return '余额修改成功';
    },
  }),
} satisfies Handlers;
