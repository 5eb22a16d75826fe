// Development: the platform's side of withdrawals, so that a demo can show
// every status and a test can count what was stored.
//
//   POST /dev/withdrawals/settle {phone, identity?, outcome: 'success' | 'fail'}
//     settles that account's oldest pending request ("提现成功", or "提现失败"
//     with the amount paid back) and answers {id, outcome}.
//   GET /dev/withdrawals?phone=&identity= → that account's requests, newest first:
//     [{id, amount (yuan), method, status, chinaDay}].
//   GET /dev/feedback?phone=&identity= → that account's feedback, newest first: [{content, contact, time}].
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { merchantIdByPhone, technicianIdByPhone } from '../services/accounts.ts';
import { fenToYuan } from '../services/money.ts';
import { MSG_NO_PENDING, settleWithdrawal, type Owner } from '../services/withdrawals.ts';

const who = z.object({ phone, identity: z.enum(['tech', 'shop']).default('tech') });

async function ownerByPhone(db: Executor, body: z.output<typeof who>): Promise<Owner> {
  const id = body.identity === 'tech' ? await technicianIdByPhone(db, body.phone) : await merchantIdByPhone(db, body.phone);
  if (id === undefined) throw new Refusal('没有该手机号的账号');
  return { kind: body.identity, id };
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  mount(app, ctx, 'POST', '/dev/withdrawals/settle', handler({
    auth: 'none',
    body: who.extend({ outcome: z.enum(['success', 'fail']) }),
    handle: async ({ body, data: db, now }) => {
      const owner = await ownerByPhone(db, body);
      const pending = await db.get<{ id: number }>(
        `SELECT id FROM withdrawals WHERE owner_kind = ? AND owner_id = ? AND status = '提现中' ORDER BY created_at, id LIMIT 1`,
        owner.kind, owner.id,
      );
      if (!pending) throw new Refusal(MSG_NO_PENDING);
      await settleWithdrawal(db, pending.id, body.outcome, now());
      return { id: pending.id, outcome: body.outcome };
    },
  }));

  mount(app, ctx, 'GET', '/dev/withdrawals', handler({
    auth: 'none',
    body: who,
    handle: async ({ body, data: db }) => {
      const owner = await ownerByPhone(db, body);
      return (await db.all<{ id: number; amount_fen: number; method: string; status: string; china_day: string }>(
        'SELECT id, amount_fen, method, status, china_day FROM withdrawals WHERE owner_kind = ? AND owner_id = ? ORDER BY created_at DESC, id DESC',
        owner.kind, owner.id,
      )).map((w) => ({ id: w.id, amount: fenToYuan(w.amount_fen), method: w.method, status: w.status, chinaDay: w.china_day }));
    },
  }));

  mount(app, ctx, 'GET', '/dev/feedback', handler({
    auth: 'none',
    body: who,
    handle: async ({ body, data: db }) => {
      const owner = await ownerByPhone(db, body);
      return (await db.all<{ content: string; contact: string; created_at: number }>(
        'SELECT content, contact, created_at FROM feedback WHERE owner_kind = ? AND owner_id = ? ORDER BY id DESC',
        owner.kind, owner.id,
      )).map((f) => ({ content: f.content, contact: f.contact, time: f.created_at }));
    },
  }));
}
