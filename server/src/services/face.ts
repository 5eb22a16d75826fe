// Face comparison: the avatar against a live photo. The comparison itself is a
// replaceable client (`FaceComparer`); the reference one is deterministic, so
// the same pair always gets the same score, and in development a score can be
// fixed for a pair (face_score_overrides) to show a pass or a failure.
//
// A real service plugs in through `useFaceComparer(client)` at start-up (see
// the README): it receives both pictures' bytes and answers either a score in
// percent or a reason why it could not compare (no face found, …).
//
// Every comparison is stored with its pair and score; registration and profile
// updates accept only a pair whose latest stored score is at the threshold or
// above, so the app's own similarity figure never counts.
//
// The live photo must be what the app's flow makes of it: a picture this
// requester uploaded moments before (LIVE_PHOTO_WINDOW_MS), not the avatar,
// not a demo picture, and not a picture that served as anyone's avatar or
// album photo or in a comparison with another avatar.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { UPLOAD_PREFIX, uploadedFile } from './files.ts';
import { demoPicture } from './pictures.ts';
import { chinaDayBounds } from './values.ts';

export interface FacePicture {
  /** Path on this origin ('/resources/uploads/…'). */
  path: string;
  bytes: Buffer;
}

export type FaceVerdict = { ok: true; score: number } | { ok: false; message: string };

export interface FaceComparer {
  compare(avatar: FacePicture, livePhoto: FacePicture): Promise<FaceVerdict>;
}

/** Comparisons one device or phone may ask for per China-time day. */
export const DAILY_FACE_LIMIT = 15;
/** Score a registration or profile update needs. */
export const PASS_SCORE = 70;

export const MSG_DAILY_LIMIT = '今日认证次数已超限';
export const MSG_NO_LIVE_PHOTO = '请拍照进行头像认证';
export const MSG_NO_AVATAR = '请上传头像';
export const MSG_UNREADABLE = '图片读取失败，请重新上传';
export const MSG_BAD_LIVE_PHOTO = '实拍照片无效，请重新拍照';
export const MSG_BAD_AVATAR = '头像无效，请重新上传';
export const MSG_STALE_LIVE_PHOTO = '实拍照片已过期，请重新拍照';
export const MSG_SAME_PICTURE = '实拍照片不能与头像相同，请重新拍照';
export const MSG_LIVE_PHOTO_USED = '该实拍照片已使用过，请重新拍照';

/** How long after its upload a live photo may be compared. */
export const LIVE_PHOTO_WINDOW_MS = 10 * 60_000;

/** Who asks for a comparison: each of these keys has its own daily count. */
export interface FaceRequester {
  address: string;
  /** The X-Client device id, '' when the client sent none. */
  device: string;
  /** The signed-in caller's phone, when there is one. */
  phone?: string | undefined;
}

/**
 * Reference comparer: no face analysis, a stable score from the pair. The same
 * pictures give 100; other pairs a value from 40 to 95 derived from both
 * pictures' content.
 */
export const referenceComparer: FaceComparer = {
  async compare(avatar, livePhoto) {
    const a = createHash('sha256').update(avatar.bytes).digest('hex');
    const b = createHash('sha256').update(livePhoto.bytes).digest('hex');
    if (a === b) return { ok: true, score: 100 };
    const mix = createHash('sha256').update(a).update(b).digest();
    return { ok: true, score: 40 + (mix.readUInt16BE(0) % 5600) / 100 };
  },
};

let active: FaceComparer = referenceComparer;

/** Replace the comparison client (a real service, or a test's scripted one). */
export function useFaceComparer(client: FaceComparer): void {
  active = client;
}

async function readPicture(ctx: AppContext, p: string): Promise<FacePicture | null> {
  if (p.startsWith(UPLOAD_PREFIX)) {
    const f = await uploadedFile(ctx, p.slice(UPLOAD_PREFIX.length));
    return f ? { path: p, bytes: fs.readFileSync(f.file) } : null;
  }
  // The seeded demo avatars exist for demos only.
  const demo = ctx.config.dev && p.startsWith('/resources/demo/') ? demoPicture(path.posix.basename(p)) : undefined;
  return demo ? { path: p, bytes: demo } : null;
}

/** Whether a stored record (a technician or an application) shows this picture as avatar, qualification or album photo. */
async function shownInRecords(ctx: AppContext, p: string): Promise<boolean> {
  const inImages = ctx.data.dialect.position('images', '?');
  const quoted = JSON.stringify(p);
  return !!(await ctx.data.get(
    `SELECT 1 AS x FROM technicians WHERE avatar = ? OR certification_photo = ? OR ${inImages} > 0
     UNION ALL
     SELECT 1 FROM onboarding_applications WHERE avatar = ? OR certification_photo = ? OR ${inImages} > 0
     LIMIT 1`,
    p, p, quoted,
    p, p, quoted,
  ));
}

/** Why this pair cannot be compared for this requester, or null when it can. */
async function pairProblem(ctx: AppContext, pair: { avatar: string; livePhoto: string }, who: FaceRequester): Promise<string | null> {
  if (!pair.livePhoto.startsWith(UPLOAD_PREFIX)) return MSG_BAD_LIVE_PHOTO;
  if (pair.avatar === pair.livePhoto) return MSG_SAME_PICTURE;
  const live = await ctx.data.get<{ uploader: string; client: string; created_at: number; sha256: string }>(
    'SELECT uploader, client, created_at, sha256 FROM uploaded_files WHERE name = ?',
    pair.livePhoto.slice(UPLOAD_PREFIX.length),
  );
  if (!live || live.uploader !== who.address || (live.client !== '' && live.client !== who.device)) return MSG_BAD_LIVE_PHOTO;
  if (ctx.now() - live.created_at > LIVE_PHOTO_WINDOW_MS) return MSG_STALE_LIVE_PHOTO;
  if (pair.avatar.startsWith(UPLOAD_PREFIX)) {
    const avatar = await ctx.data.get<{ sha256: string }>('SELECT sha256 FROM uploaded_files WHERE name = ?', pair.avatar.slice(UPLOAD_PREFIX.length));
    if (avatar?.sha256 === live.sha256) return MSG_SAME_PICTURE;
  }
  const compared = await ctx.data.get(
    'SELECT 1 AS x FROM face_comparisons WHERE (live_photo = ? AND avatar <> ?) OR avatar = ? LIMIT 1',
    pair.livePhoto,
    pair.avatar,
    pair.livePhoto,
  );
  if (compared || await shownInRecords(ctx, pair.livePhoto)) return MSG_LIVE_PHOTO_USED;
  return null;
}

async function comparisonsToday(ctx: AppContext, requester: string): Promise<number> {
  const [start, end] = chinaDayBounds(ctx.now(), 0);
  return (
    (await ctx.data.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM face_comparisons WHERE requester = ? AND created_at >= ? AND created_at < ?',
      requester,
      start,
      end,
    ))?.n ?? 0
  );
}

/**
 * Compares the pair and stores the outcome. Answers the score, or a reason
 * when the comparison could not be made (nothing is stored then). Refuses once
 * any of the requester's keys (address, device, phone) has used up the day's
 * comparisons, so a made-up device id buys no further tries.
 */
export async function comparePair(
  ctx: AppContext,
  pair: { avatar: string; livePhoto: string },
  who: FaceRequester,
): Promise<FaceVerdict> {
  const requesters = [`ip:${who.address}`];
  if (who.device) requesters.push(`client:${who.device}`);
  if (who.phone) requesters.push(`phone:${who.phone}`);
  for (const r of requesters) if (await comparisonsToday(ctx, r) >= DAILY_FACE_LIMIT) throw new Refusal(MSG_DAILY_LIMIT);
  const problem = await pairProblem(ctx, pair, who);
  if (problem) return { ok: false, message: problem };
  const avatar = await readPicture(ctx, pair.avatar);
  const live = await readPicture(ctx, pair.livePhoto);
  if (!live) return { ok: false, message: MSG_BAD_LIVE_PHOTO };
  if (!avatar) return { ok: false, message: MSG_BAD_AVATAR };

  let verdict: FaceVerdict;
  const fixed = ctx.config.dev
    ? await ctx.data.get<{ score: number }>(
        'SELECT score FROM face_score_overrides WHERE avatar = ? AND live_photo = ?',
        pair.avatar,
        pair.livePhoto,
      )
    : undefined;
  if (fixed) verdict = { ok: true, score: fixed.score };
  else {
    try {
      verdict = await active.compare(avatar, live);
    } catch (err) {
      ctx.log.error({ err }, 'face comparison failed');
      return { ok: false, message: '人脸比对服务暂不可用，请稍后再试' };
    }
  }
  if (!verdict.ok) return verdict;
  const score = Math.round(verdict.score * 100) / 100;
  const now = ctx.now();
  // One row per requester key, so each key's daily count sees this comparison.
  for (const r of requesters) {
    await ctx.data.run(
      'INSERT INTO face_comparisons (avatar, live_photo, score, requester, created_at) VALUES (?, ?, ?, ?, ?)',
      pair.avatar,
      pair.livePhoto,
      score,
      r,
      now,
    );
  }
  return { ok: true, score };
}

/** The latest stored comparison of exactly this pair (a better earlier one does not count), or undefined. */
export async function storedComparison(ctx: AppContext, avatar: string, livePhoto: string): Promise<{ id: number; score: number } | undefined> {
  return ctx.data.get<{ id: number; score: number }>(
    'SELECT id, score FROM face_comparisons WHERE avatar = ? AND live_photo = ? ORDER BY id DESC LIMIT 1',
    avatar,
    livePhoto,
  );
}

/** Development: fixes the score of a pair (paths on this origin). */
export async function setPairScore(ctx: AppContext, avatar: string, livePhoto: string, score: number): Promise<void> {
  await ctx.data.run(
    `INSERT INTO face_score_overrides (avatar, live_photo, score) VALUES (?, ?, ?)
     ON CONFLICT (avatar, live_photo) DO UPDATE SET score = excluded.score`,
    avatar,
    livePhoto,
    score,
  );
}
