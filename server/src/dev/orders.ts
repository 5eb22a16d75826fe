// Development endpoints for the customer's side of orders: place an order for
// a technician (optionally walked on to a later status), many orders at once
// (paging), a rating; and a look at what the server holds for one order.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Executor } from '../db/database.ts';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { handler } from '../http/handlers.ts';
import { mount } from '../http/mount.ts';
import { phone } from '../http/schemas.ts';
import { applyStep, createOrder, ORDER_STATUSES, stepsTo, type OrderStatus } from '../routes/orders.ts';
import { CUSTOMERS, reserveText, SERVICE_ITEMS } from '../db/seed/20_orders.ts';
import { parseYuan, yuanToFen } from '../services/money.ts';
import { chinaTime } from '../services/values.ts';
import { orderChanged } from '../services/events.ts';

/**
 * `phone` is the technician's, while the customer's number is `reservePhone`. Fields left out here
 * are filled by `place` from the seed data; an omitted status leaves the order at 待接单. The number
 * of decimals in `price` isn't checked here but in `place`.
 */
const orderSchema = z.object({
  phone,
  status: z.enum(ORDER_STATUSES).default('待接单'),
  serviceItemName: z.string().min(1).max(40).optional(),
  /** Yuan, at most two decimals. */
  price: z.number().min(0).max(100_000).optional(),
  serviceTime: z.number().int().min(1).max(600).optional(),
  memo: z.string().max(200).optional(),
  reserveName: z.string().max(40).optional(),
  reservePhone: z.string().max(20).optional(),
  address: z.string().max(200).optional(),
});

type OrderInput = z.output<typeof orderSchema>;

/**
 * Everything runs on the caller's `tx`, so the order, its status steps and the change notice
 * belong to one transaction. `n` is the order's position in a batch: it picks the seed item and
 * customer and shifts the creation time.
 */
async function place(ctx: AppContext, tx: Executor, input: OrderInput, n: number) {
  // Only an approved member matches, and the row's `merchant_id` becomes the order's shop.
  const tech = await tx.get<{ id: number; merchant_id: number }>(
    `SELECT t.id, t.merchant_id FROM technicians t JOIN accounts a ON a.id = t.account_id
      WHERE a.phone = ? AND a.identity = 'tech' AND t.join_status = '已通过'`,
    input.phone,
  );
  if (!tech) throw new Refusal('该手机号没有已加入商户的技师');
  // The remainder wraps round the seed list, so any `n` from 0 up works: with 5 items, `n` = 7
  // would take index 2. The `!` relies on the list not being empty.
  const item = SERVICE_ITEMS[n % SERVICE_ITEMS.length]!;
  const who = CUSTOMERS[n % CUSTOMERS.length]!;
  const now = ctx.now();
  let priceFen = yuanToFen(item.price);
  // Compared with undefined rather than tested for truth, so that a price of 0 makes a free order
  // instead of falling back to the seed price.
  if (input.price !== undefined) {
    const parsed = parseYuan(input.price);
    if (!parsed.ok) throw new Refusal('价格最多两位小数');
    priceFen = parsed.fen;
  }
  // `??` replaces only omitted fields; an empty `reserveName` or `address` is stored as given. The
  // image and the coordinates come from the seed entries even when the item name or address is
  // overridden. The reserved time is two hours ahead (7,200,000 ms).
  const created = await createOrder(tx, {
    merchantId: tech.merchant_id,
    technicianId: tech.id,
    serviceItemName: input.serviceItemName ?? item.name,
    serviceItemImage: item.image,
    serviceTime: input.serviceTime ?? item.minutes,
    priceFen,
    roundTripFen: 2000,
    reserveTime: reserveText(now + 2 * 3600_000),
    reserveName: input.reserveName ?? who.name,
    reservePhone: input.reservePhone ?? who.phone,
    address: input.address ?? who.address,
    addressLat: who.lat,
    addressLng: who.lng,
    memo: input.memo ?? '',
    createdAt: now + n, // distinct creation times keep the list order stable
  });
  const actor = { kind: 'tech' as const, technicianId: tech.id };
  // The steps run strictly one after another, and the row is read again before each, because the
  // previous step may have changed its status.
  for (const step of stepsTo(input.status)) {
    const row = (await tx.get<{ id: number; status: OrderStatus; service_code: string }>('SELECT id, status, service_code FROM orders WHERE id = ?', created.id))!;
    await applyStep(tx, now, row, step, actor, { reason: '客户取消', location: { lat: who.lat, lng: who.lng } });
  }
  // Announced once per order, after the last step, so intermediate statuses cause no call from
  // here.
  await orderChanged(ctx, tx, created.sn, true);
  return created;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  // {phone, status?, …} → {id, sn, code}: a customer's booking for that technician (at the technician's shop).
  mount(app, ctx, 'POST', '/dev/orders', handler({
    auth: 'none',
    body: orderSchema,
    // Position 0, so omitted fields come from the first seed item and customer on every call.
    handle: ({ body }) => ctx.data.transaction((tx) => place(ctx, tx, body, 0)),
  }));

  // {phone, count, status?} → {orders: [{id, sn, code}]}, the newest last.
  mount(app, ctx, 'POST', '/dev/orders/bulk', handler({
    auth: 'none',
    body: orderSchema.extend({ count: z.number().int().min(1).max(200) }),
    // One transaction covers the whole batch, so a refusal for one order ends the request for all
    // of them.
    handle: ({ body }) =>
      ctx.data.transaction(async (tx) => {
        const orders = [];
        // Awaited one by one to keep array order and creation order alike: if the first two fall
        // in the same millisecond T, they get T and T + 1.
        for (let i = 0; i < body.count; i++) orders.push(await place(ctx, tx, body, i));
        return { orders };
      }),
  }));

  // {sn, count, text, imageSet?} → null: the customer rates a finished order.
  mount(app, ctx, 'POST', '/dev/orders/rate', handler({
    auth: 'none',
    body: z.object({
      sn: z.string().min(1).max(40),
      count: z.number().int().min(0).max(5),
      text: z.string().max(500),
      imageSet: z.array(z.string().max(500)).max(9).default([]),
    }),
    handle: async ({ body }) => {
      const order = await ctx.data.get<{ id: number; status: string }>('SELECT id, status FROM orders WHERE sn = ?', body.sn);
      if (!order) throw new Refusal('订单不存在');
      if (order.status !== '已完成') throw new Refusal('只能评价已完成的订单');
      // Nothing looks at `is_comment` first, so rating again replaces the earlier stars, text,
      // images and time. Images are stored as JSON text, `[]` when none were sent.
      await ctx.data.run(
        'UPDATE orders SET is_comment = 1, rate_count = ?, rate_text = ?, rate_images = ?, rated_at = ? WHERE id = ?',
        body.count, body.text, JSON.stringify(body.imageSet), ctx.now(), order.id);
      return null;
    },
  }));

  // ?sn= → what the server holds: status, the confirmed departure position, the service code and the log.
  mount(app, ctx, 'GET', '/dev/orders/state', handler({
    auth: 'none',
    body: z.object({ sn: z.string().min(1).max(40) }),
    handle: async ({ body }) => {
      const o = await ctx.data.get<{ id: number; status: string; depart_lat: number | null; depart_lng: number | null; service_code: string; cancel_reason: string }>('SELECT id, status, depart_lat, depart_lng, service_code, cancel_reason FROM orders WHERE sn = ?', body.sn);
      if (!o) throw new Refusal('订单不存在');
      // The log is ordered by id, oldest entry first, so entries with equal times still keep a
      // fixed order.
      return {
        sn: body.sn,
        status: o.status,
        departLat: o.depart_lat,
        departLng: o.depart_lng,
        code: o.service_code,
        cancelReason: o.cancel_reason,
        log: (await ctx.data.all<{ created_at: number; detail: string }>('SELECT created_at, detail FROM order_logs WHERE order_id = ? ORDER BY id', o.id))
          .map((e) => ({ createDate: chinaTime(e.created_at), detail: e.detail })),
      };
    },
  }));
}
