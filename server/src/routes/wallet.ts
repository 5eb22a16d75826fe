// Wallets of both identities: the balance and its log, the income of the last
// seven days, withdrawal requests with their limits, the bound withdrawal
// accounts, and the feedback form. Every operation acts on the caller's own
// wallet only; amounts are whole fen inside and yuan in the answers.
import { z } from 'zod';
import { MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import type { Database, Executor } from '../db/database.ts';
import { cachedAnswer } from '../http/answerCache.ts';
import type { SerializedAnswer } from '../http/envelope.ts';
import { rowPageAnswer } from '../http/rowPage.ts';
import { keptRow, makeRow, rowsKept } from '../http/rowFragments.ts';
import { handler, type Handlers, type HandlerContext } from '../http/handlers.ts';
import { REVOCATION_VERSION, type ShopCaller, type TechCaller } from '../services/sessions.ts';
import { CONFIRMED, type SessionCheck } from '../http/sessionCheck.ts';
import { fenToYuan } from '../services/money.ts';
import { chinaDayBounds, chinaTime } from '../services/values.ts';
import { INT_PARAM, PAGING, TEXT_PARAM } from '../services/orderCounts.ts';
import { balanceFen } from '../services/wallet.ts';
import {
  applyWithdraw,
  bindAlipay,
  bindWechat,
  withdrawAccounts,
  withdrawLimits,
  type Owner,
} from '../services/withdrawals.ts';
import { wechatClient } from '../services/wechat.ts';

export const MSG_NO_METHOD = '请选择提现方式';
export const MSG_NO_CODE = '微信授权码不能为空';
export const MSG_ALIPAY_ACCOUNT = '请输入支付宝账号';
export const MSG_ALIPAY_ACCOUNT_LONG = '支付宝账号不能超过64个字符';
export const MSG_ALIPAY_NAME = '请输入实名认证姓名';
export const MSG_ALIPAY_NAME_LONG = '实名姓名不能超过20个字';
export const MSG_FEEDBACK_EMPTY = '请填写您的意见';
export const MSG_FEEDBACK_LONG = '意见内容不能超过100个字';
export const MSG_CONTACT_EMPTY = '请填写您的联系方式';
export const MSG_CONTACT_LONG = '联系方式不能超过50个字';
export const FEEDBACK_THANKS = '提交成功，感谢您的反馈';

export const FEEDBACK_MAX = 100;
export const CONTACT_MAX = 50;
export const LOG_PAGE_SIZE = 10;
export const DAILY_DAYS = 7;

/** Characters as the app's fields count them: code points, so an emoji is one. */
export const charCount = (s: string) => [...s].length;

/** Text that must not be blank, with at most `max` characters counted as above. */
function limitedText(empty: string, long: string, max: number, multiline = false) {
  return z
    .string({ error: empty })
    .trim()
    .refine((s) => s.length > 0, empty)
    .refine((s) => charCount(s) <= max, long)
    .refine(storable(multiline), MSG_BAD_CHARACTERS);
}

const pageBody = z.object({
  pageNum: z.coerce.number({ error: '页码不正确' }).int('页码不正确').min(1, '页码不正确').max(100_000, '页码不正确').default(1),
  pageSize: z.coerce.number({ error: '每页条数不正确' }).int('每页条数不正确').min(1, '每页条数不正确').max(50, '每页条数不正确').default(LOG_PAGE_SIZE),
});

const applyBody = z.object({
  // Checked by the withdrawal itself, so that each bad amount gets its own message.
  amount: z.unknown().optional(),
  type: z.enum(['微信', '支付宝'], { error: MSG_NO_METHOD }),
});

const wechatBody = z.object({ code: z.string({ error: MSG_NO_CODE }).trim().min(1, MSG_NO_CODE).max(256, MSG_NO_CODE) });

const alipayBody = z.object({
  account: limitedText(MSG_ALIPAY_ACCOUNT, MSG_ALIPAY_ACCOUNT_LONG, 64),
  name: limitedText(MSG_ALIPAY_NAME, MSG_ALIPAY_NAME_LONG, 20),
});

const feedbackBody = z.object({
  content: limitedText(MSG_FEEDBACK_EMPTY, MSG_FEEDBACK_LONG, FEEDBACK_MAX, true),
  phone: limitedText(MSG_CONTACT_EMPTY, MSG_CONTACT_LONG, CONTACT_MAX),
});

export function ownerOf(caller: TechCaller | ShopCaller): Owner {
  return caller.identity === 'tech' ? { kind: 'tech', id: caller.technicianId } : { kind: 'shop', id: caller.merchantId };
}

/**
 * One page of the wallet log, newest first, remembered per wallet and page:
 * the first statement reads the wallet's change counter (moved by the
 * triggers of migration 095_wallet_log_versions on every write to its
 * entries) with the revocation version for `session`, and a page stamped with
 * that counter is served as it was computed.
 */
export async function walletLog(db: Database, owner: Owner, pageNum: number, pageSize: number, session: SessionCheck = CONFIRMED) {
  // With the wallet's number of entries, which a page computed from kept entries needs.
  const [counter, revoked, entries] = (
    await db.allArrays(
      `SELECT (SELECT v FROM wallet_log_counts WHERE owner_kind = ? AND owner_id = ?), ${REVOCATION_VERSION},
              (SELECT n FROM wallet_log_counts WHERE owner_kind = ? AND owner_id = ?)`,
      owner.kind, owner.id, owner.kind, owner.id,
    )
  )[0]!;
  await session.confirm(revoked as number);
  const key = `walletLog ${owner.kind} ${owner.id} ${pageNum} ${pageSize}`;
  return cachedAnswer(
    db,
    owner,
    key,
    () => (rowsKept(db) ? keptWalletLogPage(db, owner, pageNum, pageSize, Number(entries ?? 0)) : walletLogPage(db, owner, pageNum, pageSize)),
    counter as number | null,
  );
}

/** One log entry as the answer shows it; `r` holds operate, amount_fen, memo, status, sn, created_at. */
function logEntry(r: unknown[]) {
  return {
    createDate: chinaTime(r[5] as number),
    amount: fenToYuan(r[1] as number),
    memo: r[2] as string,
    operateEnum: r[0] as string,
    status: r[3] as string,
    sn: r[4] as string,
  };
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * One log page put together from kept entries (rowFragments.ts): the page's
 * entry ids and stamps come from the wallet's index (migration
 * 101_wallet_log_stamps), the number of entries from the first statement
 * (`count`), and only entries whose
 * stamp differs from the kept one are read again, in one statement. The bytes
 * are those of `walletLogPage`; gzip is put together from the entries' kept
 * compressed pieces.
 */
async function keptWalletLogPage(db: Database, owner: Owner, pageNum: number, pageSize: number, count: number): Promise<SerializedAnswer> {
  const offset = (pageNum - 1) * pageSize;
  const ids = await db.allArrays(
    `SELECT id, stamp FROM wallet_logs WHERE owner_kind = ${TEXT_PARAM} AND owner_id = ${INT_PARAM} ORDER BY created_at DESC, id DESC LIMIT ${PAGING}`,
    owner.kind, owner.id, pageSize, offset,
  );
  const total = ids.length > 0 && ids.length < pageSize ? offset + ids.length : count;
  // The owner's kind and id: an entry id handed out again to another wallet's entry is another row.
  const kind = owner.kind === 'tech' ? 1 : 2;
  const parts: (Buffer | undefined)[] = [];
  const missing: number[] = [];
  for (const r of ids) {
    const json = keptRow(db, `w${r[0] as number}`, { stamp: Number(r[1]), owner: owner.id, namesA: kind, namesB: 0, origin: '' });
    parts.push(json);
    if (json === undefined) missing.push(r[0] as number);
  }
  if (missing.length > 0) {
    const made = new Map<number, Buffer>();
    const rows = await db.allArrays(
      `SELECT operate, amount_fen, memo, status, sn, created_at, id, stamp FROM wallet_logs
        WHERE id IN (${marks(missing.length)}) AND owner_kind = ? AND owner_id = ?`,
      ...missing, owner.kind, owner.id,
    );
    for (const r of rows) {
      // Kept under the stamp this read saw: a write since the ids were read is in the entry and in its stamp.
      const stamps = { stamp: Number(r[7]), owner: owner.id, namesA: kind, namesB: 0, origin: '' };
      made.set(r[6] as number, makeRow(db, `w${r[6] as number}`, stamps, logEntry(r)));
    }
    for (let i = 0; i < ids.length; i++) if (parts[i] === undefined) parts[i] = made.get(ids[i]![0] as number);
  }
  // An entry deleted or moved between the two reads is left out.
  const rows = parts.filter((json) => json !== undefined);
  return rowPageAnswer(rows, `],"totalPages":${Math.ceil(total / pageSize)}}`, true);
}

/**
 * The page itself. Each row carries its wallet's count (kept by the triggers
 * of migrations 082 and 095), so that a page with rows takes one statement; an
 * empty page reads the count on its own.
 */
async function walletLogPage(db: Executor, owner: Owner, pageNum: number, pageSize: number) {
  const offset = (pageNum - 1) * pageSize;
  const rows = await db.allArrays(
    `SELECT operate, amount_fen, memo, status, sn, created_at,
            (SELECT n FROM wallet_log_counts c WHERE c.owner_kind = ? AND c.owner_id = ?)
       FROM wallet_logs WHERE owner_kind = ${TEXT_PARAM} AND owner_id = ${INT_PARAM} ORDER BY created_at DESC, id DESC LIMIT ${PAGING}`,
    owner.kind, owner.id, owner.kind, owner.id, pageSize, offset,
  );
  const count = rows[0]
    ? rows[0][6]
    : (await db.allArrays('SELECT (SELECT n FROM wallet_log_counts WHERE owner_kind = ? AND owner_id = ?)', owner.kind, owner.id))[0]![0];
  // A page that is neither full nor past the end is the last one; else the kept count.
  const total = rows.length > 0 && rows.length < pageSize ? offset + rows.length : ((count as number | null) ?? 0);
  return {
    contents: rows.map(logEntry),
    totalPages: Math.ceil(total / pageSize),
  };
}

/**
 * Income of the last seven China days, oldest first, today last: the incoming
 * rows that are earnings, summed in fen per day (money paid back from a failed
 * withdrawal is no income). Days without income are 0.
 */
export async function walletDaily(db: Executor, owner: Owner, now: number) {
  const days = [];
  for (let offset = 1 - DAILY_DAYS; offset <= 0; offset++) {
    const [start, end] = chinaDayBounds(now, offset);
    const fen =
      (await db.get<{ fen: number | null }>(
        `SELECT SUM(amount_fen) AS fen FROM wallet_logs
          WHERE owner_kind = ? AND owner_id = ? AND operate = '增加' AND status = '正常收益' AND created_at >= ? AND created_at < ?`,
        owner.kind, owner.id, start, end,
      ))?.fen ?? 0;
    days.push({ date: chinaTime(start).slice(0, 10), amount: fenToYuan(fen ?? 0) });
  }
  return days;
}

type Ctx<B> = HandlerContext<B, TechCaller | ShopCaller>;

/** The same operation for both identities. */
function both<S extends z.ZodType | undefined>(
  body: S,
  handle: (ctx: Ctx<S extends z.ZodType ? z.output<S> : Record<string, never>>, owner: Owner) => unknown,
  checksSession = false,
) {
  const def = (auth: 'tech' | 'shop') =>
    handler({ auth, body, checksSession, handle: (ctx) => handle(ctx as never, ownerOf(ctx.caller as TechCaller | ShopCaller)) });
  return { tech: def('tech'), shop: def('shop') };
}

const wallet = both(undefined, async ({ data: db }, owner) => ({ balance: fenToYuan(await balanceFen(db, owner.kind, owner.id)) }));
const log = both(pageBody, ({ data: db, body, session }, owner) => walletLog(db, owner, body.pageNum, body.pageSize, session), true);
const daily = both(undefined, ({ data: db, now }, owner) => walletDaily(db, owner, now()));
const accounts = both(undefined, ({ data: db, asset }, owner) => withdrawAccounts(db, owner, asset));
const apply = both(applyBody, async ({ data: db, body, now }, owner) => {
  await applyWithdraw(db, owner, body.amount, body.type, now());
  return '提现申请成功';
});
const wechat = both(wechatBody, async (ctx, owner) => {
  const user = await wechatClient(ctx).exchange(ctx.body.code);
  await bindWechat(ctx.data, owner, user, ctx.now());
  return '绑定成功';
});
const alipay = both(alipayBody, async ({ data: db, body, now }, owner) => {
  await bindAlipay(db, owner, body.account, body.name, now());
  return '绑定成功';
});
const feedback = both(feedbackBody, async ({ data: db, body, caller, now }, owner) => {
  await db.run(
    'INSERT INTO feedback (owner_kind, owner_id, account_id, content, contact, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    owner.kind, owner.id, caller.accountId, body.content, body.phone, now(),
  );
  return FEEDBACK_THANKS;
});

export const handlers = {
  // The balance has one address per identity, shared by the home and my groups.
  'tech.home.wallet': wallet.tech,
  'merchant.home.wallet': wallet.shop,
  'tech.my.walletLog': log.tech,
  'merchant.my.walletLog': log.shop,
  'tech.my.walletDaily': daily.tech,
  'merchant.my.walletDaily': daily.shop,
  'tech.home.withdrawAccount': accounts.tech,
  'merchant.home.withdrawAccount': accounts.shop,
  'tech.home.applyWithdraw': apply.tech,
  'merchant.home.applyWithdraw': apply.shop,
  'tech.home.bindWechat': wechat.tech,
  'merchant.home.bindWechat': wechat.shop,
  'tech.home.bindAlipay': alipay.tech,
  'merchant.home.bindAlipay': alipay.shop,
  'tech.home.feedback': feedback.tech,
  'merchant.home.feedback': feedback.shop,
  'common.getWithdrawLimit': handler({
    auth: 'none',
    handle: async ({ data: db }) => {
      const l = await withdrawLimits(db);
      return { lowestMoney: fenToYuan(l.lowestFen), highestMoney: fenToYuan(l.highestFen) };
    },
  }),
} satisfies Handlers;
