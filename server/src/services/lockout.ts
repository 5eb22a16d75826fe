// Account-level guards against guessing, kept in the database so that a
// restart does not reset them. They count by phone number and identity whether
// or not an account holds the number, so a lock reveals nothing about who is
// registered.
//
// - Passwords: 5 wrong ones within 15 minutes lock password sign-in of that
//   phone for 15 minutes, whatever address the guesses came from. The right
//   password is refused during the lock too; SMS-code sign-in stays open, so a
//   stranger cannot keep the owner out.
// - SMS codes: 20 wrong codes in one China-time day (across every code, sign-in
//   and reset alike) close SMS sign-in and reset for that phone until the next day.
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import type { Identity } from './sessions.ts';
import { chinaDayBounds } from './values.ts';

export const PASSWORD_MAX_FAILURES = 5;
export const PASSWORD_WINDOW_MS = 15 * 60_000;
export const PASSWORD_LOCK_MS = 15 * 60_000;
export const SMS_DAILY_MAX_FAILURES = 20;
/** Failures older than this are of no use to any guard. */
export const FAILURE_KEEP_MS = 2 * 86_400_000;

export const MSG_SMS_DAY_LIMIT = '今日验证码错误次数过多，请明天再试';

export function passwordLockedMessage(lockedUntil: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
  return `密码错误次数过多，密码登录已锁定，请${minutes}分钟后再试或使用验证码登录`;
}

export type PasswordAttempt = { allowed: true; attempt: number } | { allowed: false; lockedUntil: number };

/**
 * Runs fn with the phone's lock row held, so that the attempts of one phone
 * are counted, locked and cleared one after another, even across servers. The
 * row exists from the first attempt on, with locked_until 0 while there is no
 * lock; the upsert makes or takes it (and its row lock on PostgreSQL, until the
 * transaction ends) in one statement, so a concurrent sweep cannot slip between.
 */
async function withPhoneRow<T>(ctx: AppContext, phone: string, identity: Identity, fn: (tx: Executor, lockedUntil: number) => Promise<T>): Promise<T> {
  return ctx.data.transaction(async (tx) => {
    const row = await tx.get<{ locked_until: number }>(
      `INSERT INTO password_locks (phone, identity, locked_until) VALUES (?, ?, 0)
       ON CONFLICT (phone, identity) DO UPDATE SET locked_until = password_locks.locked_until
       RETURNING locked_until`,
      phone,
      identity,
    );
    return fn(tx, row?.locked_until ?? 0);
  });
}

async function lock(ctx: AppContext, tx: Executor, phone: string, identity: Identity): Promise<number> {
  const until = ctx.now() + PASSWORD_LOCK_MS;
  await tx.run('UPDATE password_locks SET locked_until = ? WHERE phone = ? AND identity = ?', until, phone, identity);
  // The guesses that led to the lock are spent: after it, counting starts again.
  await clearPasswordFailures(tx, phone, identity);
  return until;
}

/**
 * Counts a password attempt before the (slow, asynchronous) hash check, so that
 * guesses sent all at once cannot slip past the limit while earlier ones are
 * still being checked. A right password takes its count back
 * (passwordAttemptSucceeded).
 */
export async function beginPasswordAttempt(ctx: AppContext, phone: string, identity: Identity): Promise<PasswordAttempt> {
  return withPhoneRow(ctx, phone, identity, async (tx, lockedUntil): Promise<PasswordAttempt> => {
    const now = ctx.now();
    if (lockedUntil > now) return { allowed: false, lockedUntil };
    await tx.run(`INSERT INTO sign_in_failures (phone, identity, kind, created_at) VALUES (?, ?, 'password', ?)`, phone, identity, now);
    const n =
      (await tx.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM sign_in_failures WHERE phone = ? AND kind = 'password' AND identity = ? AND created_at > ?`,
        phone,
        identity,
        now - PASSWORD_WINDOW_MS,
      ))?.n ?? 0;
    if (n > PASSWORD_MAX_FAILURES) return { allowed: false, lockedUntil: await lock(ctx, tx, phone, identity) };
    return { allowed: true, attempt: n };
  });
}

/** A wrong password: the attempt stays counted; the last one allowed starts the lock (returns its end). */
export async function passwordAttemptFailed(ctx: AppContext, phone: string, identity: Identity, attempt: number): Promise<number | null> {
  if (attempt < PASSWORD_MAX_FAILURES) return null;
  return withPhoneRow(ctx, phone, identity, (tx) => lock(ctx, tx, phone, identity));
}

/** A right password wipes the earlier misses. */
export async function passwordAttemptSucceeded(ctx: AppContext, phone: string, identity: Identity): Promise<void> {
  await withPhoneRow(ctx, phone, identity, (tx) => clearPasswordFailures(tx, phone, identity));
}

async function clearPasswordFailures(tx: Executor, phone: string, identity: Identity): Promise<void> {
  await tx.run(`DELETE FROM sign_in_failures WHERE phone = ? AND kind = 'password' AND identity = ?`, phone, identity);
}

/** Whether this phone has used up today's wrong SMS codes. */
export async function smsDayLimitReached(ctx: AppContext, phone: string): Promise<boolean> {
  const [start] = chinaDayBounds(ctx.now(), 0);
  const n =
    (await ctx.data.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM sign_in_failures WHERE phone = ? AND kind = 'sms' AND created_at >= ?`,
      phone,
      start,
    ))?.n ?? 0;
  return n >= SMS_DAILY_MAX_FAILURES;
}

export async function recordSmsFailure(ctx: AppContext, phone: string, identity: Identity): Promise<void> {
  await ctx.data.run(`INSERT INTO sign_in_failures (phone, identity, kind, created_at) VALUES (?, ?, 'sms', ?)`, phone, identity, ctx.now());
}

/** Housekeeping: old failures and ended locks. */
export async function deleteOldFailures(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  return (
    (await ctx.data.run('DELETE FROM sign_in_failures WHERE created_at <= ?', now - FAILURE_KEEP_MS)).changes +
    (await ctx.data.run('DELETE FROM password_locks WHERE locked_until <= ?', now)).changes
  );
}
