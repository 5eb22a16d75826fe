// Onboarding: picture uploads, the merchants that take applications, the face
// comparison, a newcomer's application and a technician's profile update.
//
// Upload, merchant list, comparison and application work without a session
// (the applicant has no account yet) and never answer "sign-in ended".
// Applications and updates are re-checked field by field here; the avatar and
// live photo must form a pair with a stored comparison at the pass score, so
// whatever similarity the app sends is ignored.
//
// Names and identity card numbers never reach a log line.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { all, get, run, transaction, type Db } from '../db/index.ts';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { originOf } from '../http/mount.ts';
import { grantAvatarBadge } from '../services/badges.ts';
import { comparePair, PASS_SCORE, storedComparison, MSG_NO_AVATAR, MSG_NO_LIVE_PHOTO } from '../services/face.ts';
import { ownImagePath, sniffImage, storeUpload, uploadedFile, windowLimiter } from '../services/files.ts';
import { hashPasswordSync } from '../services/passwords.ts';
import { resolveSession } from '../services/sessions.ts';

export const MSG_NO_FILE = '请选择要上传的图片';
export const MSG_BAD_TYPE = '仅支持JPG、PNG、WebP格式的图片';
export const MSG_TOO_BIG = '图片过大，请选择小一些的图片';
export const MSG_TOO_MANY_UPLOADS = '上传过于频繁，请稍后再试';
export const MSG_REALNAME = '请填写真实姓名';
export const MSG_IDCARD = '请填写正确的身份证号码';
export const MSG_CERT = '请上传资质图片';
export const MSG_NICKNAME = '请填写昵称';
export const MSG_PHONE = '请输入正确的手机号码';
export const MSG_IMAGES = '请上传至少三张照片';
export const MSG_IMAGES_MAX = '最多上传9张照片';
export const MSG_NOT_PASSED = '未通过真人认证';
export const MSG_BIRTH_YEAR = '请选择您的出生年份';
export const MSG_AGE = '年龄需18岁及以上且50岁及以下';
export const MSG_MERCHANT = '所选商户不存在，请重新选择';
export const MSG_GENDER = '请选择性别';
export const MSG_INTRO = '个人介绍不能超过500字';
export const MSG_CARD_PENDING = '该身份证号已提交申请，请耐心等待审核';
export const MSG_PHONE_PENDING = '该手机号已提交申请，请耐心等待审核';
export const MSG_PHONE_TAKEN = '该手机号已注册技师账号，请直接登录';
export const MSG_PAIR_USED = '该真人认证已用于其他申请，请重新认证';
export const MSG_SUBMITTED = '提交成功，请耐心等待审核，工作人员将会及时联系您';

/** Uploads one client address may make per window. */
export const UPLOAD_LIMIT = { max: 120, windowMs: 10 * 60_000 };

// ------------------------------------------------------------------ checks

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** A mainland resident identity card number: 18 characters, a real birth date, the right check digit. */
export function isIdCard(value: string, now = Date.now()): boolean {
  if (!/^[1-9]\d{16}[\dX]$/.test(value)) return false;
  const y = Number(value.slice(6, 10));
  const m = Number(value.slice(10, 12));
  const d = Number(value.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false;
  if (birth.getTime() > now) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(value[i]), 0);
  return ID_CHECK[sum % 11] === value[17];
}

/** The current year in China time. */
function chinaYear(now: number): number {
  return new Date(now + 8 * 3600_000).getUTCFullYear();
}

const text = (max: number) => z.string().max(max).nullish().transform((v) => (v ?? '').trim());
const address = z.string().max(500).nullish().transform((v) => v ?? '');
const imageList = z
  .array(z.object({ url: address }).passthrough())
  .max(50, MSG_IMAGES_MAX)
  .nullish()
  .transform((v) => v ?? []);

const profileFields = {
  avatar: address,
  liveActionAvatar: address,
  certificationPhoto: address,
  nickname: text(40),
  images: imageList,
  introduction: z.string().max(2000, MSG_INTRO).nullish().transform((v) => v ?? ''),
  gender: z.unknown(),
  // Sent by the app, never trusted: the stored comparison decides.
  realPersonSimilarity: z.unknown().optional(),
};

const applicationBody = z.object({
  realname: text(60),
  idcard: text(40).transform((v) => v.toUpperCase()),
  birthday: z.union([z.string().max(10), z.number()]).nullish().transform((v) => (v == null ? '' : String(v).trim())),
  merchantCode: text(32),
  phone: text(20),
  ...profileFields,
});

const updateBody = z.object(profileFields);

const check = (ok: unknown, message: string): void => {
  if (!ok) throw new Refusal(message);
};

interface Profile {
  avatar: string;
  livePhoto: string;
  certificationPhoto: string;
  nickname: string;
  images: string[];
  introduction: string;
  gender: 1 | 2;
  comparison: { id: number; score: number };
}

type ProfileInput = z.output<typeof updateBody>;

/** Turns the album into stored paths: 3 to 9 pictures of this server, none twice. */
function albumPaths(db: Db, entries: ProfileInput['images'], origin: string, extra: (p: string) => boolean): string[] {
  const paths = entries.map((e) => ownImagePath(db, e.url, origin) ?? (extra(e.url) ? e.url : null));
  check(paths.length >= 3 && paths.every((p) => p !== null), MSG_IMAGES);
  check(paths.length <= 9, MSG_IMAGES_MAX);
  check(new Set(paths).size === paths.length, '相册中有重复的照片，请删除后再提交');
  return paths as string[];
}

function genderOf(v: unknown): 1 | 2 {
  if (v === '男') return 1;
  if (v === '女') return 2;
  throw new Refusal(MSG_GENDER);
}

function intro(v: string): string {
  check([...v].length <= 500, MSG_INTRO);
  return v;
}

function passedComparison(ctx: AppContext, avatar: string, livePhoto: string) {
  const c = storedComparison(ctx, avatar, livePhoto);
  check(c && c.score >= PASS_SCORE, MSG_NOT_PASSED);
  return c!;
}

// ------------------------------------------------------------------ helpers

/** Who asks for a comparison, for the daily limit: the phone when signed in, else the device, else the address. */
function requesterOf(ctx: AppContext, request: FastifyRequest): string {
  const token = request.headers['x-token'];
  const caller = resolveSession(ctx, typeof token === 'string' ? token : undefined);
  if (caller) return `phone:${caller.phone}`;
  const client = request.headers['x-client'];
  if (typeof client === 'string' && /^[\w-]{8,128}$/.test(client)) return `client:${client}`;
  return `ip:${request.ip}`;
}

function nextTechnicianCode(db: Db): string {
  const row = get<{ code: number | null }>(
    db,
    `SELECT MAX(CAST(technician_code AS INTEGER)) AS code FROM technicians WHERE technician_code GLOB '[0-9]*'`,
  );
  return String(Math.max(10000, row?.code ?? 0) + 1);
}

function multipartError(err: unknown): Refusal {
  const code = (err as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || (err as { statusCode?: number }).statusCode === 413) {
    return new Refusal(MSG_TOO_BIG);
  }
  return new Refusal(MSG_NO_FILE);
}

// Keyed by the database: one limiter per server (handlers get a fresh context object per request).
let limiters = new WeakMap<object, ReturnType<typeof windowLimiter>>();
function uploadLimiter(ctx: AppContext) {
  let l = limiters.get(ctx.db);
  if (!l) limiters.set(ctx.db, (l = windowLimiter(UPLOAD_LIMIT.max, UPLOAD_LIMIT.windowMs, ctx.now)));
  return l;
}
/** Tests: start every limiter afresh. */
export function resetUploadLimits(): void {
  limiters = new WeakMap();
}

// ------------------------------------------------------------------ operations

export const handlers = {
  'consumer.userCommonFile.upload': handler({
    auth: 'none',
    async handle(ctx) {
      const { request } = ctx;
      if (!uploadLimiter(ctx).hit(request.ip)) throw new Refusal(MSG_TOO_MANY_UPLOADS);
      if (!request.isMultipart()) throw new Refusal(MSG_NO_FILE);
      let bytes: Buffer;
      try {
        const part = await request.file({ limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } });
        if (!part) throw new Refusal(MSG_NO_FILE);
        bytes = await part.toBuffer();
      } catch (err) {
        if (err instanceof Refusal) throw err;
        throw multipartError(err);
      }
      if (bytes.length === 0) throw new Refusal(MSG_NO_FILE);
      const mime = sniffImage(bytes);
      if (!mime) throw new Refusal(MSG_BAD_TYPE);
      return ctx.asset(storeUpload(ctx, bytes, mime, request.ip));
    },
  }),

  'consumer.userServicer.merlist': handler({
    auth: 'none',
    handle: ({ db }) =>
      all<{ merchantCode: string; merchantName: string }>(
        db,
        `SELECT m.merchant_code AS merchantCode, m.merchant_name AS merchantName
           FROM merchants m JOIN accounts a ON a.id = m.account_id
          WHERE a.closed_at IS NULL ORDER BY m.id`,
      ),
  }),

  // `avatar` is the live photo and `photo` the avatar, as the app sends them.
  'consumer.userServicerFace.auth': handler({
    auth: 'none',
    body: z.object({ avatar: address, photo: address }),
    async handle(ctx) {
      const { body, request, db } = ctx;
      const origin = originOf(ctx, request);
      if (!body.avatar) return { code: 1, message: MSG_NO_LIVE_PHOTO };
      if (!body.photo) return { code: 1, message: MSG_NO_AVATAR };
      const livePhoto = ownImagePath(db, body.avatar, origin);
      const avatar = ownImagePath(db, body.photo, origin);
      if (!livePhoto) return { code: 1, message: '实拍照片无效，请重新拍照' };
      if (!avatar) return { code: 1, message: '头像无效，请重新上传' };
      const verdict = await comparePair(ctx, { avatar, livePhoto }, [requesterOf(ctx, request)]);
      return verdict.ok ? { code: 0, confidence: verdict.score } : { code: 1, message: verdict.message };
    },
  }),

  'consumer.userServicer.submit': handler({
    auth: 'none',
    body: applicationBody,
    handle(ctx) {
      const { body, db, request } = ctx;
      const origin = originOf(ctx, request);
      const now = ctx.now();
      const img = (a: string) => ownImagePath(db, a, origin);

      check(/^[\u3400-\u9fffA-Za-z·•. ]{2,30}$/.test(body.realname), MSG_REALNAME);
      check(isIdCard(body.idcard, now), MSG_IDCARD);
      const avatar = img(body.avatar);
      check(avatar, MSG_NO_AVATAR);
      const livePhoto = img(body.liveActionAvatar);
      check(livePhoto, MSG_NO_AVATAR);
      const certificationPhoto = img(body.certificationPhoto);
      check(certificationPhoto, MSG_CERT);
      check(body.nickname && [...body.nickname].length <= 20, MSG_NICKNAME);
      check(/^1[3-9]\d{9}$/.test(body.phone), MSG_PHONE);
      const images = albumPaths(db, body.images, origin, () => false);
      const comparison = passedComparison(ctx, avatar!, livePhoto!);
      check(/^\d{4}$/.test(body.birthday), MSG_BIRTH_YEAR);
      const birthYear = Number(body.birthday);
      const age = chinaYear(now) - birthYear;
      check(age >= 18 && age <= 50, MSG_AGE);
      const gender = genderOf(body.gender);
      const introduction = intro(body.introduction);
      let merchantId: number | null = null;
      if (body.merchantCode) {
        const m = get<{ id: number }>(
          db,
          `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id
            WHERE m.merchant_code = ? AND a.closed_at IS NULL`,
          body.merchantCode,
        );
        check(m, MSG_MERCHANT);
        merchantId = m!.id;
      }

      transaction(db, () => {
        const pending = (column: 'idcard' | 'phone', value: string) =>
          !!get(db, `SELECT 1 AS x FROM onboarding_applications WHERE kind = 'register' AND status = '审核中' AND ${column} = ?`, value);
        check(!pending('idcard', body.idcard), MSG_CARD_PENDING);
        check(!pending('phone', body.phone), MSG_PHONE_PENDING);
        check(!get(db, `SELECT 1 AS x FROM accounts WHERE phone = ? AND identity = 'tech'`, body.phone), MSG_PHONE_TAKEN);
        check(!get(db, 'SELECT 1 AS x FROM onboarding_applications WHERE live_photo = ?', livePhoto), MSG_PAIR_USED);

        // The applicant signs in later with an SMS code or a password reset: the
        // account starts with a password nobody knows.
        const account = run(
          db,
          `INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, 'tech', ?, ?)`,
          body.phone,
          hashPasswordSync(randomBytes(24).toString('base64url')),
          now,
        );
        const tech = run(
          db,
          `INSERT INTO technicians (account_id, nickname, avatar, gender, introduction, merchant_id, join_status, created_at,
                                    technician_code, certification_photo, images, real_name, idcard, real_person_similarity)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          account.lastInsertRowid,
          body.nickname,
          avatar,
          gender,
          introduction,
          merchantId,
          merchantId ? '审核中' : '未加入',
          now,
          nextTechnicianCode(db),
          certificationPhoto,
          JSON.stringify(images),
          body.realname,
          body.idcard,
          comparison.score,
        );
        if (merchantId) {
          run(
            db,
            `INSERT INTO join_applications (technician_id, merchant_id, status, created_at) VALUES (?, ?, '审核中', ?)`,
            tech.lastInsertRowid,
            merchantId,
            now,
          );
        }
        run(
          db,
          `INSERT INTO onboarding_applications
             (kind, technician_id, merchant_id, status, realname, idcard, phone, birth_year, gender, nickname, avatar,
              live_photo, certification_photo, images, introduction, similarity, comparison_id, created_at)
           VALUES ('register', ?, ?, '审核中', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          tech.lastInsertRowid,
          merchantId,
          body.realname,
          body.idcard,
          body.phone,
          birthYear,
          gender,
          body.nickname,
          avatar,
          livePhoto,
          certificationPhoto,
          JSON.stringify(images),
          introduction,
          comparison.score,
          comparison.id,
          now,
        );
      });
      return { message: MSG_SUBMITTED };
    },
  }),

  'tech.my.update': handler({
    auth: 'tech',
    body: updateBody,
    handle(ctx) {
      const { body, db, request, caller } = ctx;
      const origin = originOf(ctx, request);
      const current = get<{ avatar: string; certification_photo: string; images: string }>(
        db,
        'SELECT avatar, certification_photo, images FROM technicians WHERE id = ?',
        caller.technicianId,
      );
      check(current, '技师信息不存在');
      // Pictures the record already holds may be sent back unchanged.
      const own = new Set<string>([current!.avatar, current!.certification_photo, ...parseList(current!.images)].filter(Boolean));
      const pathOf = (a: string): string | null => {
        const p = ownImagePath(db, a, origin);
        if (p) return p;
        let rel = a;
        if (a.startsWith(origin + '/')) rel = a.slice(origin.length);
        return own.has(rel) ? rel : null;
      };

      const livePhoto = pathOf(body.liveActionAvatar);
      check(livePhoto, MSG_NO_AVATAR);
      const avatar = pathOf(body.avatar);
      check(avatar, MSG_NO_AVATAR);
      const comparison = passedComparison(ctx, avatar!, livePhoto!);
      const certificationPhoto = pathOf(body.certificationPhoto);
      check(certificationPhoto, MSG_CERT);
      check(body.nickname && [...body.nickname].length <= 20, MSG_NICKNAME);
      const images = albumPaths(db, body.images, origin, (a) => pathOf(a) !== null).map((p) => pathOf(p) ?? p);
      const gender = genderOf(body.gender);
      const introduction = intro(body.introduction);
      const profile: Profile = { avatar: avatar!, livePhoto: livePhoto!, certificationPhoto: certificationPhoto!, nickname: body.nickname, images, introduction, gender, comparison };

      transaction(db, () => {
        const used = get<{ technician_id: number; kind: string }>(
          db,
          'SELECT technician_id, kind FROM onboarding_applications WHERE live_photo = ? ORDER BY id DESC LIMIT 1',
          profile.livePhoto,
        );
        check(!used || (used.technician_id === caller.technicianId && used.kind === 'update'), MSG_PAIR_USED);
        // A newer update replaces the one still waiting for review.
        run(
          db,
          `UPDATE onboarding_applications SET status = '已替换' WHERE technician_id = ? AND kind = 'update' AND status = '审核中'`,
          caller.technicianId,
        );
        run(
          db,
          `INSERT INTO onboarding_applications
             (kind, technician_id, status, gender, nickname, avatar, live_photo, certification_photo, images,
              introduction, similarity, comparison_id, created_at)
           VALUES ('update', ?, '审核中', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          caller.technicianId,
          profile.gender,
          profile.nickname,
          profile.avatar,
          profile.livePhoto,
          profile.certificationPhoto,
          JSON.stringify(profile.images),
          profile.introduction,
          profile.comparison.score,
          profile.comparison.id,
          ctx.now(),
        );
        grantAvatarBadge(db, caller.technicianId);
      });
      return { message: MSG_SUBMITTED };
    },
  }),
} satisfies Handlers;

function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// ------------------------------------------------------------------ routes

/** Multipart parsing once for the whole server (another module may have registered it already). */
async function ensureMultipart(instance: FastifyInstance): Promise<void> {
  if (!instance.hasRequestDecorator('file')) await instance.register(multipart);
}
(ensureMultipart as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.register(ensureMultipart);

  app.get('/resources/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = uploadedFile(ctx, name);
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
