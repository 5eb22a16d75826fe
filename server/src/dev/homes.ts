// Development: what the technician home has sent — the reported positions (so
// a test can count them and check their spacing) and the stored service address.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { locationLog, serviceAddress } from '../routes/homes.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  // ?phone= → [{lat, lng, time}] oldest first; time in ms since the epoch.
  mount(app, ctx, 'GET', '/dev/locations', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: ({ body, data: db }) => locationLog(db, body.phone),
  }));

  // ?phone= → {address, addressDetail, addressLocation: {lat, lng} | null}
  mount(app, ctx, 'GET', '/dev/address', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: ({ body, data: db }) => serviceAddress(db, body.phone),
  }));
}
