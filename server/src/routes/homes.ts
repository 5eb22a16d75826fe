// The two home screens: the technician's profile card, online switch, position
// reports and service address; the merchant's figures of the day.
import { z } from 'zod';
import { MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { check, Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { CONFIRMED, type SessionCheck } from '../http/sessionCheck.ts';
import { REVOCATION_VERSION } from '../services/sessions.ts';
import { technicianIdByPhone } from '../services/accounts.ts';
import { maskIdcard } from '../services/idcard.ts';
import { shopTakingsFen } from '../services/income.ts';
import { fenToYuan } from '../services/money.ts';
import { servedOrderCount } from '../services/served.ts';
import { chinaDayBounds, imageList } from '../services/values.ts';

export const MSG_NOT_MEMBER = '加入商户并审核通过后才能切换接单状态';
export const MSG_BAD_POSITION = '位置坐标无效';
export const MSG_NO_ADDRESS = '请选择服务地址';
export const MSG_NO_TECHNICIAN = '技师信息不存在';

/** Reports kept per technician in the development log. */
export const LOCATION_LOG_KEEP = 500;

const latitude = z.number({ error: MSG_BAD_POSITION }).min(-90, MSG_BAD_POSITION).max(90, MSG_BAD_POSITION);
const longitude = z.number({ error: MSG_BAD_POSITION }).min(-180, MSG_BAD_POSITION).max(180, MSG_BAD_POSITION);
const position = z.object({ lat: latitude, lng: longitude });

const addressBody = z.object({
  address: z.string({ error: MSG_NO_ADDRESS }).trim().min(1, MSG_NO_ADDRESS).max(200, '地址过长').refine(storable(), MSG_BAD_CHARACTERS),
  addressDetail: z.string().max(200, '详细地址过长').refine(storable(), MSG_BAD_CHARACTERS).default(''),
  addressLocation: position,
});

interface TechRow {
  id: number;
  nickname: string;
  avatar: string;
  gender: number;
  introduction: string;
  is_online: number;
  join_status: string;
  technician_code: string;
  professional_skill: string;
  is_verified: number;
  is_avatar: number;
  is_certification: number;
  certification_photo: string;
  images: string;
  real_name: string;
  idcard: string;
  real_person_similarity: number;
  followers: number;
  service_score: number;
  merchant_name: string | null;
  business_license: string | null;
}

const GENDER_TEXT: Record<number, string> = { 1: '男', 2: '女' };


/** The technician's whole info record, as every technician screen reads it. */
export async function techInfo(db: Executor, technicianId: number, asset: (p: string) => string) {
  const t = await db.get<TechRow>(
    `SELECT t.*, m.merchant_name, m.business_license
       FROM technicians t
       LEFT JOIN merchants m ON m.id = t.merchant_id AND t.join_status = '已通过'
      WHERE t.id = ?`,
    technicianId,
  );
  if (!t) throw new Refusal(MSG_NO_TECHNICIAN);
  const img = (p: string | null) => (p ? asset(p) : '');
  return {
    avatar: img(t.avatar),
    nickname: t.nickname,
    gender: GENDER_TEXT[t.gender] ?? '',
    technicianCode: t.technician_code,
    isReservation: t.is_online === 1,
    isVerified: t.is_verified === 1,
    isAvatar: t.is_avatar === 1,
    isCertification: t.is_certification === 1,
    professionalSkill: t.professional_skill,
    merchantName: t.merchant_name ?? '',
    introduction: t.introduction,
    certificationPhoto: img(t.certification_photo),
    merchantCertificationPhoto: img(t.business_license),
    images: imageList(t.images).map((url) => ({ url: asset(url) })),
    name: t.real_name,
    idcard: maskIdcard(t.idcard),
    realPersonSimilarity: t.real_person_similarity,
    followers: t.followers,
    orderQuantity: await servedOrderCount(db, t.id),
    serviceScore: t.service_score,
  };
}

async function setOnline(db: Executor, technicianId: number, online: boolean): Promise<void> {
  // Only a member goes online: the membership is checked in the same statement.
  const changed = await db.run(`UPDATE technicians SET is_online = ? WHERE id = ? AND join_status = '已通过'`, online ? 1 : 0, technicianId);
  check(changed.changes === 1, MSG_NOT_MEMBER);
}

/**
 * Keeps the latest position; in development also the recent reports. A
 * session still to be confirmed is checked by the UPDATE itself: it changes
 * the row only while the revocation version is the one the session was
 * remembered under, and when it changes nothing the session is confirmed on
 * its own before the position is written.
 */
export async function recordLocation(ctx: AppContext, technicianId: number, lat: number, lng: number, session: SessionCheck = CONFIRMED): Promise<void> {
  const now = ctx.now();
  const keep = 'UPDATE technicians SET location_lat = ?, location_lng = ?, location_at = ? WHERE id = ?';
  // One statement needs no transaction around it (this is the busiest write of all).
  if (!ctx.config.dev) {
    const pending = session.pending;
    if (pending !== undefined && (await ctx.data.run(`${keep} AND ${REVOCATION_VERSION} = ?`, lat, lng, now, technicianId, pending)).changes > 0) {
      // Written under the version the session was remembered under: confirmed by that.
      await session.confirm(pending);
      return;
    }
    await session.confirm();
    await ctx.data.run(keep, lat, lng, now, technicianId);
    return;
  }
  await session.confirm();
  await ctx.data.transaction(async (tx) => {
    await tx.run(keep, lat, lng, now, technicianId);
    await tx.run('INSERT INTO technician_location_log (technician_id, lat, lng, created_at) VALUES (?, ?, ?, ?)', technicianId, lat, lng, now);
    await tx.run(
      `DELETE FROM technician_location_log
        WHERE technician_id = ?
          AND id <= (SELECT id FROM technician_location_log WHERE technician_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      technicianId,
      technicianId,
      LOCATION_LOG_KEEP,
    );
  });
}

/**
 * The shop's figures: orders placed today (any status), technicians who are
 * members, and the takings of one China day (yesterday unless `takingsDay`
 * says otherwise) — the shop's part of the orders finished that day, summed in
 * whole fen and turned into yuan only for the answer. The field keeps its
 * name whichever day it counts.
 */
export async function merchantStatistics(db: Executor, merchantId: number, now: number, takingsDay = -1) {
  const [todayStart, todayEnd] = chinaDayBounds(now, 0);
  const [yStart, yEnd] = chinaDayBounds(now, takingsDay);
  const todayOrderCount =
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE merchant_id = ? AND created_at >= ? AND created_at < ?', merchantId, todayStart, todayEnd))?.n ?? 0;
  const technicianCount =
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM technicians WHERE merchant_id = ? AND join_status = '已通过'`, merchantId))?.n ?? 0;
  return { todayOrderCount, technicianCount, yesterdayAmount: fenToYuan(await shopTakingsFen(db, merchantId, yStart, yEnd)) };
}

export const handlers = {
  'tech.home.getTechInfo': handler({
    auth: 'tech',
    handle: ({ data: db, caller, asset }) => techInfo(db, caller.technicianId, asset),
  }),

  'tech.my.setTechOnline': handler({
    auth: 'tech',
    handle: async ({ data: db, caller }) => {
      await setOnline(db, caller.technicianId, true);
      return '已上线';
    },
  }),

  'tech.my.setTechOffLine': handler({
    auth: 'tech',
    handle: async ({ data: db, caller }) => {
      await setOnline(db, caller.technicianId, false);
      return '已离线';
    },
  }),

  'tech.home.updateLocation': handler({
    auth: 'tech',
    body: position,
    checksSession: true,
    handle: async (ctx) => {
      await recordLocation(ctx, ctx.caller.technicianId, ctx.body.lat, ctx.body.lng, ctx.session);
      return null;
    },
  }),

  'tech.my.updateAddress': handler({
    auth: 'tech',
    body: addressBody,
    handle: async ({ data: db, caller, body }) => {
      await db.run(
        `UPDATE technicians SET address = ?, address_detail = ?, address_lat = ?, address_lng = ? WHERE id = ?`,
        body.address,
        body.addressDetail,
        body.addressLocation.lat,
        body.addressLocation.lng,
        caller.technicianId,
      );
      return '地址保存成功';
    },
  }),

  'merchant.home.getMerchantStatistics': handler({
    auth: 'shop',
    handle: ({ data: db, caller, now }) => merchantStatistics(db, caller.merchantId, now()),
  }),
} satisfies Handlers;

async function techIdOf(db: Executor, phone: string): Promise<number> {
  const id = await technicianIdByPhone(db, phone);
  if (id === undefined) throw new Refusal(MSG_NO_TECHNICIAN);
  return id;
}

/** Development: the positions a technician reported, oldest first, with their times. */
export async function locationLog(db: Executor, phone: string) {
  return db.all<{ lat: number; lng: number; time: number }>(
    'SELECT lat, lng, created_at AS time FROM technician_location_log WHERE technician_id = ? ORDER BY id',
    await techIdOf(db, phone),
  );
}

/** Development: the stored service address of a technician. */
export async function serviceAddress(db: Executor, phone: string) {
  const t = (await db.get<{ address: string; address_detail: string; address_lat: number | null; address_lng: number | null }>(
    'SELECT address, address_detail, address_lat, address_lng FROM technicians WHERE id = ?',
    await techIdOf(db, phone),
  ))!;
  return {
    address: t.address,
    addressDetail: t.address_detail,
    addressLocation: t.address_lat === null || t.address_lng === null ? null : { lat: t.address_lat, lng: t.address_lng },
  };
}
