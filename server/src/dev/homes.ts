// Development: the positions a technician's app has reported, so a test can
// count them and check their spacing.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { locationLog } from '../routes/homes.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  // ?phone= → [{lat, lng, time}] oldest first; time in ms since the epoch.
  mount(app, ctx, 'GET', '/dev/locations', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: ({ body, db }) => locationLog(db, body.phone),
  }));
}
