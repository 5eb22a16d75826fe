// Development: publish a newer (or older) merchant-app package, so a test can
// make the launch's version check offer an update.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { addPackage, newestPackage } from '../routes/launch.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  // {versionCode, note?, packageUrl?, isForce?} → the merchant app's newest record afterwards.
  mount(app, ctx, 'POST', '/dev/appver', handler({
    auth: 'none',
    body: z.object({
      versionCode: z.coerce.number().int().positive().max(2_147_483_647),
      note: z.string().max(2000).default(''),
      packageUrl: z.string().max(500).regex(/^https?:\/\/\S+$/, '下载地址需以 http:// 或 https:// 开头').default('https://download.qelvo.example/merchant/latest.apk'),
      isForce: z.boolean().default(false),
    }),
    handle: async ({ body, data: db, now }) => {
      await addPackage(db, now(), 'merchant', body);
      return newestPackage(db, 'merchant');
    },
  }));
}
