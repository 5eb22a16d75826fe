// Withdrawal requests and the accounts they are paid to. A request moves the
// money out of the wallet at once (a "减少" row with the status "提现中");
// settling it later marks that row "提现成功", or "提现失败" and pays the
// amount back. Like the order steps, each settlement is a compare-and-set
// from one status inside one transaction.
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { fenToText, parseYuan } from './money.ts';
import { chinaTime } from './values.ts';
import { changeBalance, lockedBalanceFen, type OwnerKind } from './wallet.ts';

export interface Owner {
  kind: OwnerKind;
  id: number;
}

export type WithdrawMethod = '微信' | '支付宝';
export type WithdrawalStatus = '提现中' | '提现成功' | '提现失败';

export const MSG_NO_AMOUNT = '请输入提现金额';
export const MSG_BAD_AMOUNT = '提现金额格式不正确';
export const MSG_WHOLE_YUAN = '提现仅支持整数金额，不支持小数';
export const MSG_NO_WECHAT = '请先绑定微信账号';
export const MSG_NO_ALIPAY = '请先绑定支付宝账号';
export const MSG_ONCE_A_DAY = '每天最多提现1次，今日已提交过提现申请';
export const MSG_NOT_ENOUGH = '可提现余额不足';
export const msgBelow = (lowestFen: number) => `每次提现最低金额为${fenToText(lowestFen).replace(/\.00$/, '')}元`;
export const msgAbove = (highestFen: number) => `每次提现最高金额为${fenToText(highestFen).replace(/\.00$/, '')}元`;

export interface Limits {
  lowestFen: number;
  highestFen: number;
}

export async function withdrawLimits(db: Executor): Promise<Limits> {
  const row = await db.get<{ lowest_fen: number; highest_fen: number }>('SELECT lowest_fen, highest_fen FROM withdraw_limits WHERE id = 1');
  return { lowestFen: row?.lowest_fen ?? 1000, highestFen: row?.highest_fen ?? 5_000_000 };
}

interface AccountRow {
  wechat_open_id: string;
  wechat_nickname: string;
  wechat_avatar: string;
  alipay_account: string;
  alipay_name: string;
}

export async function withdrawAccountRow(db: Executor, owner: Owner): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM withdraw_accounts WHERE owner_kind = ? AND owner_id = ?', owner.kind, owner.id);
}

/** The bound accounts as the app reads them; an unbound method is null. Never the real name. */
export async function withdrawAccounts(db: Executor, owner: Owner, asset: (p: string) => string) {
  const row = await withdrawAccountRow(db, owner);
  return {
    wechatAccount: row?.wechat_open_id
      ? { avatar: row.wechat_avatar ? asset(row.wechat_avatar) : '', nickname: row.wechat_nickname, openId: row.wechat_open_id }
      : null,
    alipayAccount: row?.alipay_account ? { account: row.alipay_account } : null,
  };
}

async function ensureAccountRow(db: Executor, owner: Owner, now: number): Promise<void> {
  await db.run('INSERT INTO withdraw_accounts (owner_kind, owner_id, updated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', owner.kind, owner.id, now);
}

export async function bindWechat(db: Executor, owner: Owner, user: { openId: string; nickname: string; avatar: string }, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await ensureAccountRow(tx, owner, now);
    await tx.run(
      'UPDATE withdraw_accounts SET wechat_open_id = ?, wechat_nickname = ?, wechat_avatar = ?, updated_at = ? WHERE owner_kind = ? AND owner_id = ?',
      user.openId, user.nickname, user.avatar, now, owner.kind, owner.id,
    );
  });
}

export async function bindAlipay(db: Executor, owner: Owner, account: string, name: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await ensureAccountRow(tx, owner, now);
    await tx.run(
      'UPDATE withdraw_accounts SET alipay_account = ?, alipay_name = ?, updated_at = ? WHERE owner_kind = ? AND owner_id = ?',
      account, name, now, owner.kind, owner.id,
    );
  });
}

/** The amount of a request in fen, or the refusal for it. */
export function withdrawAmountFen(input: unknown, limits: Limits): number {
  const parsed = parseYuan(input);
  if (!parsed.ok) {
    if (parsed.reason === 'empty') throw new Refusal(MSG_NO_AMOUNT);
    if (parsed.reason === 'decimals') throw new Refusal(MSG_WHOLE_YUAN);
    if (parsed.reason === 'max') throw new Refusal(msgAbove(limits.highestFen));
    throw new Refusal(MSG_BAD_AMOUNT);
  }
  if (parsed.fen === 0) throw new Refusal(MSG_NO_AMOUNT);
  if (parsed.fen % 100 !== 0) throw new Refusal(MSG_WHOLE_YUAN);
  if (parsed.fen < limits.lowestFen) throw new Refusal(msgBelow(limits.lowestFen));
  if (parsed.fen > limits.highestFen) throw new Refusal(msgAbove(limits.highestFen));
  return parsed.fen;
}

/**
 * One withdrawal request, all in one transaction: the amount, the bound
 * account of the method, one request per China day, and the balance; then the
 * debit with its log row and the stored request. Returns the request's id.
 */
export async function applyWithdraw(db: Executor, owner: Owner, amount: unknown, method: WithdrawMethod, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    // The owner's wallet row is locked first, so requests of one owner are
    // decided one after another: the once-a-day check and the balance hold.
    const balance = await lockedBalanceFen(tx, owner.kind, owner.id, now);
    const fen = withdrawAmountFen(amount, await withdrawLimits(tx));
    const account = await withdrawAccountRow(tx, owner);
    const payee = method === '微信' ? account?.wechat_open_id : account?.alipay_account;
    if (!payee) throw new Refusal(method === '微信' ? MSG_NO_WECHAT : MSG_NO_ALIPAY);
    const day = chinaTime(now).slice(0, 10);
    const today = await tx.get('SELECT 1 FROM withdrawals WHERE owner_kind = ? AND owner_id = ? AND china_day = ?', owner.kind, owner.id, day);
    if (today) throw new Refusal(MSG_ONCE_A_DAY);
    if (balance < fen) throw new Refusal(MSG_NOT_ENOUGH);
    const after = await changeBalance(tx, { kind: owner.kind, ownerId: owner.id, deltaFen: -fen, memo: `提现到${method}`, status: '提现中', now });
    if (after === null) throw new Refusal(MSG_NOT_ENOUGH);
    return tx.insert(
      `INSERT INTO withdrawals (owner_kind, owner_id, amount_fen, method, payee, status, china_day, log_id, created_at)
       VALUES (?, ?, ?, ?, ?, '提现中', ?, ?, ?)`,
      owner.kind, owner.id, fen, method, payee, day, after.logId, now,
    );
  });
}

export const MSG_NO_PENDING = '没有待处理的提现申请';

/** What settling a pending request does: the log row's new status and whether the money goes back. */
const SETTLE = {
  success: { status: '提现成功', refund: false },
  fail: { status: '提现失败', refund: true },
} as const satisfies Record<string, { status: WithdrawalStatus; refund: boolean }>;

export type SettleOutcome = keyof typeof SETTLE;

/** Settles one request that is still "提现中"; refuses when it is not (any more). */
export async function settleWithdrawal(db: Executor, withdrawalId: number, outcome: SettleOutcome, now: number): Promise<void> {
  const step = SETTLE[outcome];
  await db.transaction(async (tx) => {
    const w = await tx.get<{ owner_kind: OwnerKind; owner_id: number; amount_fen: number; method: string; log_id: number }>(
      `SELECT owner_kind, owner_id, amount_fen, method, log_id FROM withdrawals WHERE id = ? AND status = '提现中'`,
      withdrawalId,
    );
    if (!w) throw new Refusal(MSG_NO_PENDING);
    const moved = await tx.run(`UPDATE withdrawals SET status = ?, settled_at = ? WHERE id = ? AND status = '提现中'`, step.status, now, withdrawalId);
    if (moved.changes !== 1) throw new Refusal(MSG_NO_PENDING);
    await tx.run('UPDATE wallet_logs SET status = ? WHERE id = ?', step.status, w.log_id);
    if (step.refund) {
      await changeBalance(tx, { kind: w.owner_kind, ownerId: w.owner_id, deltaFen: w.amount_fen, memo: '提现失败，退回余额', status: '提现失败', now });
    }
  });
}
