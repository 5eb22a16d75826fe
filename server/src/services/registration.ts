// A newcomer's application and a technician's profile update: both re-checked
// field by field here; the avatar and live photo must form a pair with a
// stored comparison at the pass score, so whatever similarity the app sends is
// ignored. Both wait for the platform's review in onboarding_applications.
//
// Names and identity card numbers never reach a log line.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import { grantAvatarBadge } from './badges.ts';
import { applicationChanged } from './events.ts';
import { PASS_SCORE, storedComparison, MSG_NO_AVATAR } from './face.ts';
import { ownImagePath } from './files.ts';
import { isIdCard } from './idcard.ts';
import { hashPasswordSync } from './passwords.ts';
import type { TechCaller } from './sessions.ts';
import { imageList } from './values.ts';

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
export const MSG_CARD_TAKEN = '该身份证号已注册技师账号，请直接登录';
export const MSG_BIRTH_MISMATCH = '出生年份与身份证号不一致，请重新选择';
export const MSG_PAIR_USED = '该真人认证已用于其他申请，请重新认证';
export const MSG_SUBMITTED = '提交成功，请耐心等待审核，工作人员将会及时联系您';

/** The current year in China time. */
function chinaYear(now: number): number {
  // Shifts the instant by eight hours and reads the UTC year, so the server's own time zone plays
  // no part: 31 December 2024 at 16:30 UTC already counts as 2025.
  return new Date(now + 8 * 3600_000).getUTCFullYear();
}

// ------------------------------------------------------------------ bodies

const text = (max: number) =>
  z.string().max(max).refine(storable(), MSG_BAD_CHARACTERS).nullish().transform((v) => (v ?? '').trim());
export const imageAddress = z.string().max(500).nullish().transform((v) => v ?? '');
/**
 * Up to 50 entries parse, so that an album of 10 to 50 still reaches albumPaths, which sets the
 * real limit of 9. Beyond 50 the schema itself answers with the same message.
 */
const imageEntries = z
  .array(z.object({ url: imageAddress }).passthrough())
  .max(50, MSG_IMAGES_MAX)
  .nullish()
  .transform((v) => v ?? []);

/**
 * Length limits here are looser than the real rules because zod counts UTF-16 units while the
 * flows count code points: a nickname of 20 characters outside the basic plane is 40 units and
 * must still parse. Missing or null texts become '' and gender stays unknown, so the flows refuse
 * them with their own messages.
 */
const profileFields = {
  avatar: imageAddress,
  liveActionAvatar: imageAddress,
  certificationPhoto: imageAddress,
  nickname: text(40),
  images: imageEntries,
  introduction: z.string().max(2000, MSG_INTRO).refine(storable(true), MSG_BAD_CHARACTERS).nullish().transform((v) => v ?? ''),
  gender: z.unknown(),
  // Sent by the app, never trusted: the stored comparison decides.
  realPersonSimilarity: z.unknown().optional(),
};

/**
 * The card number is upper-cased so that a final x and X give the same text; the pending and taken
 * lookups compare it as stored. The birth year may come as 1990 or "1990", and both end as the
 * text "1990".
 */
export const applicationBody = z.object({
  realname: text(60),
  idcard: text(40).transform((v) => v.toUpperCase()),
  birthday: z.union([z.string().max(10), z.number()]).nullish().transform((v) => (v == null ? '' : String(v).trim())),
  merchantCode: text(32),
  phone: text(20),
  ...profileFields,
});

/**
 * z.object drops keys it does not list, so a name, card number or phone sent along with a profile
 * update never reaches submitProfileUpdate.
 */
export const updateBody = z.object(profileFields);

/**
 * These are the types after the transforms: the text fields are plain strings here, never null or
 * undefined.
 */
type ApplicationInput = z.output<typeof applicationBody>;
type ProfileInput = z.output<typeof updateBody>;

// ------------------------------------------------------------------ checks

const check = (ok: unknown, message: string): void => {
  // Throws on any falsy value, '' and null included, which ends the flow at the first failed
  // check; the order of the calls therefore decides which message the user sees. It does not
  // narrow types, hence the `!` after checked values.
  if (!ok) throw new Refusal(message);
};

/** Turns the album into stored paths: 3 to 9 pictures of this server, none twice. */
async function albumPaths(
  ctx: AppContext,
  entries: ProfileInput['images'],
  origin: string,
  extra: (p: string) => Promise<boolean> | boolean,
): Promise<string[]> {
  const paths: (string | null)[] = [];
  // `extra` is asked only when ownImagePath finds nothing. An address it accepts is kept exactly
  // as sent, not as a stored path, so a caller passing a real `extra` has to convert the result
  // itself.
  for (const e of entries) paths.push((await ownImagePath(ctx.data, e.url, origin, ctx.config.dev)) ?? ((await extra(e.url)) ? e.url : null));
  // Runs before the upper limit, so ten entries with one unusable address get this message and not
  // the one about nine.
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
  // Spreading the string counts code points, so a surrogate pair is one character, not two.
  check([...v].length <= 500, MSG_INTRO);
  return v;
}

async function passedComparison(ctx: AppContext, avatar: string, livePhoto: string) {
  const c = await storedComparison(ctx, avatar, livePhoto);
  // A pair that was never compared and one that scored too low are refused alike; a score equal to
  // PASS_SCORE passes. Both flows store the returned score and id with the application.
  check(c && c.score >= PASS_SCORE, MSG_NOT_PASSED);
  return c!;
}

async function nextTechnicianCode(db: Executor): Promise<string> {
  // Only codes selected by the digitsOnly condition are cast and compared. With none, MAX is null
  // and the first code is 10001; a highest code of 10007 gives 10008, and one of 123 still gives
  // 10001.
  const row = await db.get<{ code: number | null }>(`SELECT MAX(CAST(technician_code AS INTEGER)) AS code FROM technicians WHERE ${db.dialect.digitsOnly('technician_code')}`);
  return String(Math.max(10000, row?.code ?? 0) + 1);
}

// ------------------------------------------------------------------ flows

/** Checks and stores a newcomer's application: the account, the technician, a pending membership and the application. */
export async function submitApplication(ctx: AppContext, body: ApplicationInput, origin: string): Promise<void> {
  const { data: db } = ctx;
  const now = ctx.now();
  const img = (a: string) => ownImagePath(db, a, origin, ctx.config.dev);

  check(/^[\u3400-\u9fffA-Za-z·•. ]{2,30}$/.test(body.realname), MSG_REALNAME);
  check(isIdCard(body.idcard, now), MSG_IDCARD);
  const avatar = await img(body.avatar);
  check(avatar, MSG_NO_AVATAR);
  const livePhoto = await img(body.liveActionAvatar);
  check(livePhoto, MSG_NO_AVATAR);
  const certificationPhoto = await img(body.certificationPhoto);
  check(certificationPhoto, MSG_CERT);
  check(body.nickname && [...body.nickname].length <= 20, MSG_NICKNAME);
  check(/^1[3-9]\d{9}$/.test(body.phone), MSG_PHONE);
  // A newcomer has no earlier record whose pictures could be sent back, so `extra` accepts nothing
  // and every album entry must resolve through ownImagePath.
  const images = await albumPaths(ctx, body.images, origin, () => false);
  const comparison = await passedComparison(ctx, avatar!, livePhoto!);
  check(/^\d{4}$/.test(body.birthday), MSG_BIRTH_YEAR);
  // The card number carries the birth date; the year the app sends must agree with it.
  const birthYear = Number(body.idcard.slice(6, 10));
  check(Number(body.birthday) === birthYear, MSG_BIRTH_MISMATCH);
  const age = chinaYear(now) - birthYear;
  // Compares calendar years only, without month or day: during 2024, birth years 1974 to 2006
  // pass.
  check(age >= 18 && age <= 50, MSG_AGE);
  const gender = genderOf(body.gender);
  const introduction = intro(body.introduction);
  let merchantId: number | null = null;
  // Without a code merchantId stays null: the technician then starts as 未加入 and no join request is
  // written.
  if (body.merchantCode) {
    const m = await db.get<{ id: number }>(
      `SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id
        WHERE m.merchant_code = ? AND a.closed_at IS NULL`,
      body.merchantCode,
    );
    check(m, MSG_MERCHANT);
    merchantId = m!.id;
  }

  // The applicant signs in later with an SMS code or a password reset: the
  // account starts with a password nobody knows.
  const unknownPassword = hashPasswordSync(randomBytes(24).toString('base64url'));
  // Serializable: two requests for one card or phone cannot both pass the checks below.
  await db.transaction(async (tx) => {
    // The column name goes into the SQL text, which is why its type admits just two literals; the
    // value is bound as a parameter.
    const pending = async (column: 'idcard' | 'phone', value: string) =>
      !!await tx.get(`SELECT 1 AS x FROM onboarding_applications WHERE kind = 'register' AND status = '审核中' AND ${column} = ?`, value);
    check(!await pending('idcard', body.idcard), MSG_CARD_PENDING);
    check(!await pending('phone', body.phone), MSG_PHONE_PENDING);
    // A decided application leaves its technician behind: one person, one technician.
    const cardTaken = await tx.get(
      `SELECT 1 AS x FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE t.idcard = ? AND a.closed_at IS NULL`,
      body.idcard,
    );
    check(!cardTaken, MSG_CARD_TAKEN);
    check(!await tx.get(`SELECT 1 AS x FROM accounts WHERE phone = ? AND identity = 'tech'`, body.phone), MSG_PHONE_TAKEN);
    // Any earlier application blocks the live photo, whatever its kind or status.
    check(!await tx.get('SELECT 1 AS x FROM onboarding_applications WHERE live_photo = ?', livePhoto), MSG_PAIR_USED);

    // The inserts follow their keys: the technician needs the account's id, and both kinds of
    // application need the technician's.
    const accountId = await tx.insert(
      `INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, 'tech', ?, ?)`,
      body.phone,
      unknownPassword,
      now,
    );
    const techId = await tx.insert(
      `INSERT INTO technicians (account_id, nickname, avatar, gender, introduction, merchant_id, join_status, created_at,
                                technician_code, certification_photo, images, real_name, idcard, real_person_similarity)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      body.nickname,
      avatar,
      gender,
      introduction,
      merchantId,
      merchantId ? '审核中' : '未加入',
      now,
      await nextTechnicianCode(tx),
      certificationPhoto,
      JSON.stringify(images),
      body.realname,
      body.idcard,
      comparison.score,
    );
    // Leaves the same state as joinMerchant. decideApplication finds a request only while it and
    // the technician's row both say 审核中 for the same merchant, so the two have to be written
    // together.
    if (merchantId) {
      await tx.run(
        `INSERT INTO join_applications (technician_id, merchant_id, status, created_at) VALUES (?, ?, '审核中', ?)`,
        techId,
        merchantId,
        now,
      );
      await applicationChanged(ctx, tx, merchantId, techId);
    }
    await tx.run(
      `INSERT INTO onboarding_applications
         (kind, technician_id, merchant_id, status, realname, idcard, phone, birth_year, gender, nickname, avatar,
          live_photo, certification_photo, images, introduction, similarity, comparison_id, created_at)
       VALUES ('register', ?, ?, '审核中', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      techId,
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
  }, { isolation: 'serializable' });
}

/** Checks and stores a technician's profile update for review; a newer one replaces the one still waiting. */
export async function submitProfileUpdate(ctx: AppContext, caller: TechCaller, body: ProfileInput, origin: string): Promise<void> {
  const { data: db } = ctx;
  const current = await db.get<{ avatar: string; certification_photo: string; images: string }>(
    'SELECT avatar, certification_photo, images FROM technicians WHERE id = ?',
    caller.technicianId,
  );
  check(current, '技师信息不存在');
  // Pictures the record already holds may be sent back unchanged.
  const own = new Set<string>([current!.avatar, current!.certification_photo, ...imageList(current!.images)].filter(Boolean));
  // Returns a stored path or null. Besides pictures ownImagePath resolves, it accepts those
  // already in the record, either as stored or with the origin in front: origin + '/a.png' is
  // looked up as '/a.png'.
  const pathOf = async (a: string): Promise<string | null> => {
    const p = await ownImagePath(db, a, origin, ctx.config.dev);
    if (p) return p;
    let rel = a;
    if (a.startsWith(origin + '/')) rel = a.slice(origin.length);
    return own.has(rel) ? rel : null;
  };

  const livePhoto = await pathOf(body.liveActionAvatar);
  check(livePhoto, MSG_NO_AVATAR);
  const avatar = await pathOf(body.avatar);
  check(avatar, MSG_NO_AVATAR);
  const comparison = await passedComparison(ctx, avatar!, livePhoto!);
  const certificationPhoto = await pathOf(body.certificationPhoto);
  check(certificationPhoto, MSG_CERT);
  check(body.nickname && [...body.nickname].length <= 20, MSG_NICKNAME);
  const images: string[] = [];
  // albumPaths hands back the record's own pictures as they were sent, so pathOf runs again to cut
  // the origin off; `?? p` keeps a path that pathOf does not resolve a second time.
  for (const p of await albumPaths(ctx, body.images, origin, async (a) => (await pathOf(a)) !== null)) images.push((await pathOf(p)) ?? p);
  const gender = genderOf(body.gender);
  const introduction = intro(body.introduction);

  await db.transaction(async (tx) => {
    const used = await tx.get<{ technician_id: number; kind: string }>(
      'SELECT technician_id, kind FROM onboarding_applications WHERE live_photo = ? ORDER BY id DESC LIMIT 1',
      livePhoto,
    );
    // Looks at the newest application with this live photo. Sending it again is allowed only if
    // that one is this technician's own update; one from a registration is refused, even their
    // own.
    check(!used || (used.technician_id === caller.technicianId && used.kind === 'update'), MSG_PAIR_USED);
    // Has to come before the insert: the new row is also a waiting update of this technician and
    // would be marked 已替换 as well.
    await tx.run(
      `UPDATE onboarding_applications SET status = '已替换' WHERE technician_id = ? AND kind = 'update' AND status = '审核中'`,
      caller.technicianId,
    );
    // Only the application is written; the technician's row keeps its present profile here.
    await tx.run(
      `INSERT INTO onboarding_applications
         (kind, technician_id, status, gender, nickname, avatar, live_photo, certification_photo, images,
          introduction, similarity, comparison_id, created_at)
       VALUES ('update', ?, '审核中', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      caller.technicianId,
      gender,
      body.nickname,
      avatar,
      livePhoto,
      certificationPhoto,
      JSON.stringify(images),
      introduction,
      comparison.score,
      comparison.id,
      ctx.now(),
    );
    await grantAvatarBadge(tx, caller.technicianId);
  });
}
