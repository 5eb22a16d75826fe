// Sign-in for both identities: password or SMS code, the code request behind
// an image captcha, password reset by SMS code, account closing and logout.
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers, type HandlerDef } from '../http/handlers.ts';
import { optionalText, phone } from '../http/schemas.ts';
import { accountByPhone } from '../services/accounts.ts';
import { closeAccount } from '../services/closing.ts';
import { CAPTCHA_ID, MSG_CAPTCHA_EXPIRED, useCaptcha } from '../services/captcha.ts';
import { beginPasswordAttempt, passwordAttemptFailed, passwordAttemptSucceeded, passwordLockedMessage } from '../services/lockout.ts';
import { hashPassword, verifyPassword } from '../services/passwords.ts';
import { createSession, endAllSessions, endSession, type Identity } from '../services/sessions.ts';
import { hasPendingSmsCode, maskPhone, MSG_SMS_WRONG, requestSmsCode, verifySmsCode } from '../services/sms.ts';

export const MSG_BAD_CREDENTIALS = '手机号或密码错误';
export const MSG_NO_CREDENTIALS = '请输入密码或验证码';
export const MSG_PASSWORD_RULE = '密码长度需为6-32位';
export const MSG_PASSWORD_BLANK = '密码不能全为空格';
export const MSG_CODE_SENT = '验证码已发送';

// Compared against when the phone has no account, so both cases take as long.
let dummyHash: Promise<string> | undefined;

const captchaFields = {
  captchaId: z.string({ error: MSG_CAPTCHA_EXPIRED }).regex(CAPTCHA_ID, MSG_CAPTCHA_EXPIRED),
  code: z.string({ error: '请输入图形验证码' }).trim().min(1, '请输入图形验证码').max(8, '图形验证码错误'),
};

async function login(ctx: AppContext, identity: Identity, body: { phone: string; password: string; code: string; clientId: string }) {
  if (!body.password && !body.code) throw new Refusal(MSG_NO_CREDENTIALS);
  const account = await accountByPhone(ctx.data, body.phone, identity);
  const open = account && account.closed_at === null ? account : undefined;
  // The app sends both fields whatever mode the user is in, so either one that holds signs in.
  // After a wrong password the code is only looked at when one was requested: a stale code
  // left in the hidden field must not turn "wrong password" into a code message.
  // While the phone's password sign-in is locked the password is not even looked at;
  // a requested SMS code still signs in.
  if (body.password) {
    const codePending = async () => !!body.code && await hasPendingSmsCode(ctx, body.phone, identity, 'login');
    const attempt = await beginPasswordAttempt(ctx, body.phone, identity);
    if (!attempt.allowed) {
      if (!await codePending()) throw new Refusal(passwordLockedMessage(attempt.lockedUntil, ctx.now()));
    } else {
      const good = await verifyPassword(body.password, open ? open.password_hash : await (dummyHash ??= hashPassword('x')));
      if (open && good) {
        await passwordAttemptSucceeded(ctx, body.phone, identity);
        return { token: await createSession(ctx, open.id, body.clientId) };
      }
      const lockedNow = await passwordAttemptFailed(ctx, body.phone, identity, attempt.attempt);
      if (!await codePending()) throw new Refusal(lockedNow === null ? MSG_BAD_CREDENTIALS : passwordLockedMessage(lockedNow, ctx.now()));
    }
  }
  await verifySmsCode(ctx, body.phone, identity, 'login', body.code);
  if (!open) throw new Refusal(MSG_SMS_WRONG);
  return { token: await createSession(ctx, open.id, body.clientId) };
}

function loginGroup(identity: Identity) {
  return {
    login: handler({
      auth: 'none',
      body: z.object({
        phone,
        password: optionalText(64),
        code: optionalText(8),
        clientId: optionalText(256),
      }),
      handle: (ctx) => login(ctx, identity, ctx.body),
    }),
    sendCode: handler({
      auth: 'none',
      body: z.object({ ...captchaFields, phone }),
      handle: async (ctx) => {
        await useCaptcha(ctx, ctx.body.captchaId, ctx.body.code);
        const account = await accountByPhone(ctx.data, ctx.body.phone, identity);
        // Same answer with or without an account: the code request must not reveal who is registered.
        await requestSmsCode(ctx, {
          phone: ctx.body.phone,
          identity,
          purpose: 'login',
          deliver: !!account && account.closed_at === null,
          address: ctx.request.ip,
        });
        return MSG_CODE_SENT;
      },
    }),
    forgetCode: handler({
      auth: identity,
      body: z.object(captchaFields),
      handle: async (ctx) => {
        await useCaptcha(ctx, ctx.body.captchaId, ctx.body.code);
        await requestSmsCode(ctx, { phone: ctx.caller.phone, identity, purpose: 'reset', deliver: true, address: ctx.request.ip });
        return `验证码已发送至${maskPhone(ctx.caller.phone)}`;
      },
    }),
    forget: handler({
      auth: identity,
      body: z.object({
        code: z.string({ error: '请输入验证码' }).min(1, '请输入验证码').max(8, MSG_SMS_WRONG),
        password: z
          .string({ error: MSG_PASSWORD_RULE })
          .min(6, MSG_PASSWORD_RULE)
          .max(32, MSG_PASSWORD_RULE)
          // Blanks of any kind (full-width ones too) are no password.
          .refine((p) => p.trim() !== '', MSG_PASSWORD_BLANK),
      }),
      handle: async (ctx) => {
        await verifySmsCode(ctx, ctx.caller.phone, identity, 'reset', ctx.body.code);
        const hash = await hashPassword(ctx.body.password);
        await ctx.data.run('UPDATE accounts SET password_hash = ? WHERE id = ?', hash, ctx.caller.accountId);
        // A new password ends every session, this one included; the answer carries the new one.
        await endAllSessions(ctx.data, ctx.caller.accountId);
        return { token: await createSession(ctx, ctx.caller.accountId) };
      },
    }),
    // Closing keeps the records (orders, wallet logs stay consistent) but the account can no
    // longer sign in; a fresh database file brings the demo accounts back.
    close: handler({
      auth: identity,
      handle: async (ctx) => {
        await closeAccount(ctx.data, ctx.caller, ctx.now());
        return null;
      },
    }),
    logout: handler({
      auth: identity,
      handle: async (ctx) => {
        await endSession(ctx.data, ctx.caller.sessionHash);
        return null;
      },
    }),
  } satisfies Record<string, HandlerDef>;
}

const tech = loginGroup('tech');
const shop = loginGroup('shop');

export const handlers = {
  'tech.login.login': tech.login,
  'tech.login.sendCode': tech.sendCode,
  'tech.login.forgetCode': tech.forgetCode,
  'tech.login.forget': tech.forget,
  'tech.login.close': tech.close,
  'tech.login.logout': tech.logout,
  'merchant.login.login': shop.login,
  'merchant.login.sendCode': shop.sendCode,
  'merchant.login.forgetCode': shop.forgetCode,
  'merchant.login.forget': shop.forget,
  'merchant.login.close': shop.close,
  'merchant.login.logout': shop.logout,
} satisfies Handlers;
