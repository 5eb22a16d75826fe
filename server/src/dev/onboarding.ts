// Development: fix the face comparison's score for a pair, and read what the
// onboarding operations stored.
//
//   POST /dev/face/score {avatar, livePhoto, score} → null
//        avatar and live photo as the app holds them (full addresses or paths);
//        the next comparison of exactly this pair answers `score`.
//   GET  /dev/onboarding/applications?phone= → the applications and profile
//        updates of the technician with that phone, newest first.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { handler } from '../http/handlers.ts';
import { mount, originOf } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { setPairScore } from '../services/face.ts';
import { ownImagePath } from '../services/files.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  mount(app, ctx, 'POST', '/dev/face/score', handler({
    auth: 'none',
    body: z.object({ avatar: z.string(), livePhoto: z.string(), score: z.number().min(-1000).max(1000) }),
    handle: async (c) => {
      const origin = originOf(c, c.request);
      const avatar = await ownImagePath(c.data, c.body.avatar, origin);
      const live = await ownImagePath(c.data, c.body.livePhoto, origin);
      if (!avatar || !live) throw new Refusal('图片不存在');
      await setPairScore(c, avatar, live, c.body.score);
      return null;
    },
  }));

  mount(app, ctx, 'GET', '/dev/onboarding/applications', handler({
    auth: 'none',
    body: z.object({ phone }),
    handle: async ({ data: db, body }) =>
      (await db.all<Record<string, unknown>>(
        `SELECT o.id, o.kind, o.status, o.merchant_id AS "merchantId", o.realname, o.idcard, o.phone, o.birth_year AS "birthYear",
                o.gender, o.nickname, o.avatar, o.live_photo AS "livePhoto", o.certification_photo AS "certificationPhoto",
                o.images, o.introduction, o.similarity, o.technician_id AS "technicianId"
           FROM onboarding_applications o
           JOIN technicians t ON t.id = o.technician_id
           JOIN accounts a ON a.id = t.account_id
          WHERE a.phone = ? AND a.identity = 'tech'
          ORDER BY o.id DESC`,
        body.phone,
      )).map((r) => ({ ...r, images: JSON.parse(String(r.images)) as string[] })),
  }));
}
