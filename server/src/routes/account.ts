// The technician's own account: the order figures of the account page, the
// service items the shop has opened to them, and the ratings customers left
// on their orders. The profile record itself is served with the home screen's
// (one url for both ids), sign-out and account closing with the sign-in.
import { z } from 'zod';
import type { Executor } from '../db/database.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { fenToYuan } from '../services/money.ts';
import { servedOrderCount } from '../services/served.ts';
import { chinaDayBounds, chinaTime } from '../services/values.ts';

export const RATING_PAGE_SIZE = 10;
export const MSG_BAD_PAGE = '页码不正确';
export const MSG_BAD_PAGE_SIZE = '每页条数不正确';

/** Orders this technician served today (finished in today's China day) and in all: the profile's count. */
export async function techStatistics(db: Executor, technicianId: number, now: number) {
  return { orderCountToday: await servedOrderCount(db, technicianId, chinaDayBounds(now, 0)), orderCount: await servedOrderCount(db, technicianId) };
}

interface ItemRow {
  id: number;
  item_name: string;
  image: string;
  price_fen: number;
  service_time: number;
  massage_area: string;
  custom_name: string;
  custom_name_status: string;
  merchant_name: string;
}

/**
 * What the technician offers: the items of the shop they are a member of that
 * the shop has opened to them, on sale in the shop and switched on for them.
 * A technician without an approved membership offers nothing.
 */
export async function techServices(db: Executor, technicianId: number, asset: (p: string) => string) {
  const rows = await db.all<ItemRow>(
    `SELECT si.id, si.item_name, si.image, si.price_fen, si.service_time, si.massage_area,
            si.custom_name, si.custom_name_status, m.merchant_name
       FROM technician_services ts
       JOIN technicians t ON t.id = ts.technician_id AND t.join_status = '已通过'
       JOIN service_items si ON si.id = ts.service_item_id AND si.merchant_id = t.merchant_id
       JOIN merchants m ON m.id = si.merchant_id
      WHERE ts.technician_id = ? AND ts.is_marketable = 1 AND si.is_marketable = 1
      ORDER BY si.sort, si.id`,
    technicianId,
  );
  return rows.map((r) => ({
    id: r.id,
    itemName: r.item_name,
    images: r.image ? asset(r.image) : '',
    price: fenToYuan(r.price_fen),
    serviceTime: r.service_time,
    isMarketable: true,
    massageArea: r.massage_area,
    merchantName: r.merchant_name,
    customName: r.custom_name || null,
    customNameStatus: r.custom_name_status || null,
  }));
}

interface RatingRow {
  sn: string;
  reserve_name: string;
  rate_text: string;
  rate_count: number | null;
  rated_at: number | null;
  created_at: number;
}

/** One page of the technician's rated orders, the latest rating first. */
export async function techRatings(db: Executor, technicianId: number, pageNum: number, pageSize: number) {
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND is_comment = 1', technicianId))?.n ?? 0;
  const totalPages = Math.ceil(total / pageSize);
  const rows = await db.all<RatingRow>(
    `SELECT sn, reserve_name, rate_text, rate_count, rated_at, created_at FROM orders
      WHERE technician_id = ? AND is_comment = 1
      ORDER BY COALESCE(rated_at, created_at) DESC, id DESC
      LIMIT ? OFFSET ?`,
    technicianId,
    pageSize,
    (pageNum - 1) * pageSize,
  );
  return {
    contents: rows.map((r) => ({
      sn: r.sn,
      nickname: r.reserve_name,
      memo: r.rate_text,
      point: Math.min(5, Math.max(0, Math.round(r.rate_count ?? 0))),
      createDate: chinaTime(r.rated_at ?? r.created_at),
    })),
    hasMore: pageNum < totalPages,
    totalPages,
  };
}

const ratingsBody = z.object({
  pageNum: z.coerce.number({ error: MSG_BAD_PAGE }).int(MSG_BAD_PAGE).min(1, MSG_BAD_PAGE).max(100_000, MSG_BAD_PAGE),
  pageSize: z.coerce
    .number({ error: MSG_BAD_PAGE_SIZE })
    .int(MSG_BAD_PAGE_SIZE)
    .min(1, MSG_BAD_PAGE_SIZE)
    .max(50, MSG_BAD_PAGE_SIZE)
    .default(RATING_PAGE_SIZE),
});

export const handlers = {
  'tech.my.stat': handler({
    auth: 'tech',
    handle: ({ data: db, caller, now }) => techStatistics(db, caller.technicianId, now()),
  }),

  'tech.service.getServiceList': handler({
    auth: 'tech',
    handle: ({ data: db, caller, asset }) => techServices(db, caller.technicianId, asset),
  }),

  'tech.order.getOrderComments': handler({
    auth: 'tech',
    body: ratingsBody,
    handle: ({ data: db, caller, body }) => techRatings(db, caller.technicianId, body.pageNum, body.pageSize),
  }),
} satisfies Handlers;
