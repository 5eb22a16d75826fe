// SMS codes for sign-in and password reset: 4 digits, valid 5 minutes, at most
// 5 wrong tries, one request per phone number per resend interval, at most
// SMS_DAILY_PER_PHONE codes per number and SMS_DAILY_PER_ADDRESS per client
// address in one China-time day (sms_sends), and a daily limit of wrong codes
// per phone (services/lockout.ts). Codes are
// stored hashed. There is no SMS gateway: in development the text goes to the
// log and to the outbox table (read by /dev/outbox); otherwise nothing is
// delivered and nothing secret is logged.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { MSG_SMS_DAY_LIMIT, recordSmsFailure, smsDayLimitReached } from './lockout.ts';
import type { Identity } from './sessions.ts';
import { chinaDayBounds } from './values.ts';

export type SmsPurpose = 'login' | 'reset';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_TRIES = 5;

export const MSG_SMS_NONE = '请先获取验证码';
export const MSG_SMS_EXPIRED = '验证码已过期，请重新获取';
export const MSG_SMS_WRONG = '验证码错误';
export const MSG_SMS_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';
export const MSG_SMS_SEND_LIMIT = '今日验证码发送次数已达上限，请明天再试';

/** Codes one phone number may be sent in a China-time day. */
export const SMS_DAILY_PER_PHONE = 10;
/** Codes one client address may ask for in a China-time day (many phones may share a carrier address). */
export const SMS_DAILY_PER_ADDRESS = 100;
/** Send records older than this count for no cap. */
export const SMS_SENDS_KEEP_MS = 2 * 86_400_000;

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

function smsText(purpose: SmsPurpose, code: string): string {
  return purpose === 'login'
    ? `【Qelvo上门按摩】您的登录验证码为${code}，5分钟内有效，请勿泄露给他人。`
    : `【Qelvo上门按摩】您正在重置密码，验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

interface RequestCode {
  phone: string;
  identity: Identity;
  purpose: SmsPurpose;
  /** False when no account holds the number: the interval is still recorded, but nothing is sent. */
  deliver: boolean;
  /** The client address that asks (the per-address cap). */
  address: string;
}

async function sendsToday(tx: Executor, now: number, column: 'phone' | 'address', value: string): Promise<number> {
  const [start, end] = chinaDayBounds(now, 0);
  return (
    (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sms_sends WHERE ${column} = ? AND created_at >= ? AND created_at < ?`, value, start, end))
      ?.n ?? 0
  );
}

/** Issues a new code (the older ones of the same purpose stop counting) or refuses within the interval. */
export async function requestSmsCode(ctx: AppContext, req: RequestCode): Promise<void> {
  const now = ctx.now();
  // A code that could not be used today is not worth sending.
  if (await smsDayLimitReached(ctx, req.phone)) throw new Refusal(MSG_SMS_DAY_LIMIT);
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = req.deliver ? hashCode(req.phone, code) : null;
  // The checks and the new code in one transaction: requests sent at once
  // cannot pass the interval or the daily caps together.
  await ctx.data.transaction(
    async (tx) => {
      const last = await tx.get<{ created_at: number }>(
        'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1',
        req.phone,
      );
      const intervalMs = ctx.config.smsResendSeconds * 1000;
      if (last && now - last.created_at < intervalMs) {
        const wait = Math.ceil((intervalMs - (now - last.created_at)) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      // Counted alike with or without an account, so the cap reveals nothing about who is registered.
      if (
        (await sendsToday(tx, now, 'phone', req.phone)) >= SMS_DAILY_PER_PHONE ||
        (await sendsToday(tx, now, 'address', req.address)) >= SMS_DAILY_PER_ADDRESS
      ) {
        throw new Refusal(MSG_SMS_SEND_LIMIT);
      }
      await tx.run('INSERT INTO sms_sends (phone, address, created_at) VALUES (?, ?, ?)', req.phone, req.address, now);
      await tx.run(
        `INSERT INTO sms_codes (phone, identity, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
        req.phone,
        req.identity,
        req.purpose,
        codeHash,
        now,
        now + SMS_CODE_TTL_MS,
      );
    },
    { isolation: 'serializable' },
  );
  if (!req.deliver) {
    ctx.log.info({ phone: maskPhone(req.phone), purpose: req.purpose }, 'sms: no account for this number, nothing sent');
    return;
  }
  if (!ctx.config.dev) {
    ctx.log.info({ phone: maskPhone(req.phone), purpose: req.purpose }, 'sms: code issued (no gateway configured)');
    return;
  }
  const text = smsText(req.purpose, code);
  await ctx.data.run(
    'INSERT INTO sms_outbox (phone, text, code, purpose, identity, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    req.phone,
    text,
    code,
    req.purpose,
    req.identity,
    now,
  );
  // Development mode only: the text itself is the point of this line.
  ctx.log.info({ phone: req.phone, purpose: req.purpose, smsText: text }, 'sms (dev outbox)');
}

/** Accepts the latest code of this purpose once, or refuses with the reason. */
export async function verifySmsCode(ctx: AppContext, phone: string, identity: Identity, purpose: SmsPurpose, code: string): Promise<void> {
  if (await smsDayLimitReached(ctx, phone)) throw new Refusal(MSG_SMS_DAY_LIMIT);
  const row = await ctx.data.get<{ id: number; code_hash: string | null; expires_at: number; tries: number; used_at: number | null }>(
    `SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes
      WHERE phone = ? AND identity = ? AND purpose = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    phone,
    identity,
    purpose,
  );
  if (!row || row.used_at !== null) throw new Refusal(MSG_SMS_NONE);
  if (row.expires_at <= ctx.now()) throw new Refusal(MSG_SMS_EXPIRED);
  // The try is counted before the code is compared, in one statement, so
  // guesses sent at once cannot pass the limit; the right code takes it back.
  const counted = await ctx.data.get<{ tries: number }>(
    'UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ? AND used_at IS NULL RETURNING tries',
    row.id,
    SMS_MAX_TRIES,
  );
  if (!counted) {
    // The tries ran out or the code was used since it was read (by requests
    // sent at the same time): say which, as it stands now.
    const now = await ctx.data.get<{ tries: number; used_at: number | null }>('SELECT tries, used_at FROM sms_codes WHERE id = ?', row.id);
    throw new Refusal(now && now.used_at === null && now.tries >= SMS_MAX_TRIES ? MSG_SMS_TOO_MANY_TRIES : MSG_SMS_NONE);
  }
  const expected = row.code_hash === null ? null : Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(hashCode(phone, code), 'hex');
  if (expected === null || !timingSafeEqual(expected, actual)) {
    await recordSmsFailure(ctx, phone, identity);
    if (await smsDayLimitReached(ctx, phone)) throw new Refusal(MSG_SMS_DAY_LIMIT);
    throw new Refusal(counted.tries >= SMS_MAX_TRIES ? MSG_SMS_TOO_MANY_TRIES : MSG_SMS_WRONG);
  }
  // Used once: of two requests with the right code, only one marks it.
  const used = await ctx.data.run(
    'UPDATE sms_codes SET used_at = ?, tries = tries - 1 WHERE id = ? AND used_at IS NULL',
    ctx.now(),
    row.id,
  );
  if (used.changes !== 1) throw new Refusal(MSG_SMS_NONE);
}

/** Whether a code of this purpose is waiting to be used (issued, unused, unexpired, tries left). */
export async function hasPendingSmsCode(ctx: AppContext, phone: string, identity: Identity, purpose: SmsPurpose): Promise<boolean> {
  const row = await ctx.data.get<{ used_at: number | null; expires_at: number; tries: number }>(
    `SELECT used_at, expires_at, tries FROM sms_codes WHERE phone = ? AND identity = ? AND purpose = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    phone,
    identity,
    purpose,
  );
  return !!row && row.used_at === null && row.expires_at > ctx.now() && row.tries < SMS_MAX_TRIES;
}

/** Housekeeping: codes that ran out; the newest one per phone stays, for the resend interval. */
export async function deleteExpiredSmsCodes(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  const gap = Math.max(ctx.config.smsResendSeconds * 1000, SMS_CODE_TTL_MS);
  return (
    (await ctx.data.run('DELETE FROM sms_codes WHERE expires_at <= ? AND created_at <= ?', now, now - gap)).changes +
    (await ctx.data.run('DELETE FROM sms_sends WHERE created_at <= ?', now - SMS_SENDS_KEEP_MS)).changes
  );
}

export interface OutboxEntry {
  text: string;
  code: string;
  purpose: SmsPurpose;
  identity: Identity;
  createdAt: number;
}

export async function readOutbox(ctx: AppContext, phone: string): Promise<OutboxEntry[]> {
  return ctx.data.all<OutboxEntry>(
    `SELECT text, code, purpose, identity, created_at AS "createdAt" FROM sms_outbox
      WHERE phone = ? ORDER BY created_at DESC, id DESC`,
    phone,
  );
}
