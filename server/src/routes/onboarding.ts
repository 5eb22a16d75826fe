// Onboarding: picture uploads, the merchants that take applications, the face
// comparison, a newcomer's application and a technician's profile update.
//
// Upload, merchant list, comparison and application work without a session
// (the applicant has no account yet) and never answer "sign-in ended". The
// checks and the stored records live in services/registration.ts,
// services/face.ts and services/files.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { originOf } from '../http/mount.ts';
import { deviceIdOf } from '../http/requester.ts';
import { comparePair, MSG_BAD_AVATAR, MSG_BAD_LIVE_PHOTO, MSG_NO_AVATAR, MSG_NO_LIVE_PHOTO, type FaceRequester } from '../services/face.ts';
import { ownImagePath, receiveUpload, uploadedFile } from '../services/files.ts';
import { applicationBody, imageAddress, MSG_SUBMITTED, submitApplication, submitProfileUpdate, updateBody } from '../services/registration.ts';
import { resolveSession } from '../services/sessions.ts';

/** Who asks for a comparison: the address, the device and, when signed in, the phone. */
async function requesterOf(ctx: AppContext, request: FastifyRequest): Promise<FaceRequester> {
  const token = request.headers['x-token'];
  const caller = await resolveSession(ctx, typeof token === 'string' ? token : undefined);
  return { address: request.ip, device: deviceIdOf(request), phone: caller?.phone };
}

export const handlers = {
  'consumer.userCommonFile.upload': handler({
    auth: 'none',
    handle: async (ctx) => ctx.asset(await receiveUpload(ctx, ctx.request)),
  }),

  'consumer.userServicer.merlist': handler({
    auth: 'none',
    handle: async ({ data: db }) =>
      await db.all<{ merchantCode: string; merchantName: string }>(
      `SELECT m.merchant_code AS "merchantCode", m.merchant_name AS "merchantName"
           FROM merchants m JOIN accounts a ON a.id = m.account_id
          WHERE a.closed_at IS NULL ORDER BY m.id`,
      ),
  }),

  // `avatar` is the live photo and `photo` the avatar, as the app sends them.
  'consumer.userServicerFace.auth': handler({
    auth: 'none',
    body: z.object({ avatar: imageAddress, photo: imageAddress }),
    async handle(ctx) {
      const { body, request, data: db } = ctx;
      const origin = originOf(ctx, request);
      if (!body.avatar) return { code: 1, message: MSG_NO_LIVE_PHOTO };
      if (!body.photo) return { code: 1, message: MSG_NO_AVATAR };
      const livePhoto = await ownImagePath(db, body.avatar, origin);
      const avatar = await ownImagePath(db, body.photo, origin);
      if (!livePhoto) return { code: 1, message: MSG_BAD_LIVE_PHOTO };
      if (!avatar) return { code: 1, message: MSG_BAD_AVATAR };
      const verdict = await comparePair(ctx, { avatar, livePhoto }, await requesterOf(ctx, request));
      return verdict.ok ? { code: 0, confidence: verdict.score } : { code: 1, message: verdict.message };
    },
  }),

  'consumer.userServicer.submit': handler({
    auth: 'none',
    body: applicationBody,
    async handle(ctx) {
      await submitApplication(ctx, ctx.body, originOf(ctx, ctx.request));
      return { message: MSG_SUBMITTED };
    },
  }),

  'tech.my.update': handler({
    auth: 'tech',
    body: updateBody,
    async handle(ctx) {
      await submitProfileUpdate(ctx, ctx.caller, ctx.body, originOf(ctx, ctx.request));
      return { message: MSG_SUBMITTED };
    },
  }),
} satisfies Handlers;

/** Multipart parsing once for the whole server (another module may have registered it already). */
async function ensureMultipart(instance: FastifyInstance): Promise<void> {
  if (!instance.hasRequestDecorator('file')) await instance.register(multipart);
}
(ensureMultipart as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.register(ensureMultipart);

  app.get('/resources/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = await uploadedFile(ctx, name);
    if (!file) return reply.callNotFound();
    const { createReadStream } = await import('node:fs');
    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type(file.mime)
      .send(createReadStream(file.file));
  });
}
