// Development: a small page at /dev/ to keep a demo going. It places a new
// order for a technician (the customer's side, through POST /dev/orders) and
// lists the other development endpoints. Its script and style are files of
// their own, so that the page works under a same-origin content policy.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';

const ASSETS: Record<string, { file: string; type: string }> = {
  '/dev/': { file: 'page.html', type: 'text/html; charset=utf-8' },
  '/dev/page.js': { file: 'page.js', type: 'text/javascript; charset=utf-8' },
  '/dev/page.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};

export function register(app: FastifyInstance, ctx: AppContext): void {
  for (const [path, asset] of Object.entries(ASSETS)) {
    const body = readFileSync(new URL(`./assets/${asset.file}`, import.meta.url));
    app.get(path, async (_request, reply) => reply.type(asset.type).header('cache-control', 'no-cache').send(body));
  }

  // → [{phone, nickname, shop}]: the technicians who can receive an order (approved members of a shop).
  mount(app, ctx, 'GET', '/dev/technicians', handler({
    auth: 'none',
    handle: async () =>
      await ctx.data.all<{ phone: string; nickname: string; shop: string }>(
      `SELECT a.phone, t.nickname, m.merchant_name AS shop
           FROM technicians t JOIN accounts a ON a.id = t.account_id JOIN merchants m ON m.id = t.merchant_id
          WHERE t.join_status = '已通过' AND a.identity = 'tech' AND a.closed_at IS NULL
          ORDER BY a.phone`,
      ),
  }));
}
