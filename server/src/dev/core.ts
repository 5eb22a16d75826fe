// Development endpoints for tests and demos: sessions without a password, the
// SMS outbox, captcha answers, and the merchant's side of a join application.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { technicianIdByPhone } from '../services/accounts.ts';
import { peekCaptcha, CAPTCHA_ID } from '../services/captcha.ts';
import { decideApplication, pendingApplication } from '../services/membership.ts';
import { readOutbox } from '../services/sms.ts';
import { createSession } from '../services/sessions.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  // {phone, identity?} → {token, identity}. Without identity the number's only account is used.
  mount(app, ctx, 'POST', '/dev/session', handler({
    auth: 'none',
    body: z.object({ phone, identity: z.enum(['tech', 'shop']).optional() }),
    handle: async ({ body }) => {
      const rows = await ctx.data.all<{ id: number; identity: 'tech' | 'shop' }>(
        'SELECT id, identity FROM accounts WHERE phone = ? AND closed_at IS NULL ORDER BY identity',
        body.phone,
      );
      const account = body.identity ? rows.find((r) => r.identity === body.identity) : rows[0];
      if (!account) throw new Refusal('没有该手机号的账号');
      if (!body.identity && rows.length > 1) throw new Refusal('该手机号有两个身份的账号，请指定 identity');
      return { token: await createSession(ctx, account.id, 'dev'), identity: account.identity };
    },
  }));

  // ?phone= → the SMS texts sent to that number, newest first.
  mount(app, ctx, 'GET', '/dev/outbox', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: ({ body }) => readOutbox(ctx, body.phone),
  }));

  mount(app, ctx, 'GET', '/dev/captcha/:captchaId', handler({
    auth: 'none',
    handle: async ({ request }) => {
      const { captchaId } = request.params as { captchaId: string };
      const answer = CAPTCHA_ID.test(captchaId) ? await peekCaptcha(ctx, captchaId) : undefined;
      if (answer === undefined) throw new Refusal('该验证码不存在或已使用');
      return { answer };
    },
  }));

  // {phone} → the merchant the technician applied to accepts the pending application.
  mount(app, ctx, 'POST', '/dev/applications/accept', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: async ({ body }) => {
      const technicianId = await technicianIdByPhone(ctx.data, body.phone);
      if (technicianId === undefined) throw new Refusal('没有该手机号的技师');
      const pending = await pendingApplication(ctx.data, technicianId);
      if (!pending) throw new Refusal('该技师没有待审核的加入申请');
      await decideApplication(ctx, pending.merchantId, pending.id, { accept: true });
      return ctx.data.get('SELECT id AS "technicianId", merchant_id AS "merchantId", join_status AS status FROM technicians WHERE id = ?', technicianId);
    },
  }));
}
