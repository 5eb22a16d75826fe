// Development: a technician's wallet log as stored (amounts in fen), newest
// first, so that a test can check the row a balance correction wrote.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { technicianIdByPhone } from '../services/accounts.ts';
import { balanceFen } from '../services/wallet.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  // ?phone= → {balanceFen, logs: [{operate, amountFen, memo, status, createdAt}]}
  mount(app, ctx, 'GET', '/dev/wallet-logs', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: async ({ body, data: db }) => {
      const id = await technicianIdByPhone(db, body.phone) ?? 0;
      const logs = await db.all<{ operate: string; amount_fen: number; memo: string; status: string; created_at: number }>(
        `SELECT operate, amount_fen, memo, status, created_at FROM wallet_logs
          WHERE owner_kind = 'tech' AND owner_id = ? ORDER BY created_at DESC, id DESC`,
        id,
      );
      return {
        balanceFen: await balanceFen(db, 'tech', id),
        logs: logs.map((l) => ({ operate: l.operate, amountFen: l.amount_fen, memo: l.memo, status: l.status, createdAt: l.created_at })),
      };
    },
  }));
}
