// The shop's service items: the list, the sale switch (shop-wide, or for one
// technician when `techid` is sent) and the request for a new display name,
// which waits for the platform's review while customers keep the approved one.
import { z } from 'zod';
import { wholeNumber } from '../http/schemas.ts';
import type { Executor } from '../db/database.ts';
import { Refusal } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { requireShopTechnician } from '../http/access.ts';
import type { ShopCaller } from '../services/sessions.ts';
import { fenToYuan } from '../services/money.ts';

export const MSG_NO_ITEM = '服务项目不存在';
export const MSG_NO_NAME = '服务名称不能为空';
export const NAME_MAX = 15;
export const MSG_NAME_TOO_LONG = `服务名称不能超过${NAME_MAX}个字`;
export const MSG_NAME_BAD = '服务名称不能包含特殊字符';
export const NAME_REVIEW_STATUS = '审核中';
export const MSG_NAME_SENT = '已提交审核，审核通过后展示新名称';

export interface ServiceRow {
  id: number;
  item_name: string;
  image: string;
  price_fen: number;
  service_time: number;
  massage_area: string;
  is_marketable: number;
  custom_name: string;
  custom_name_status: string;
  merchant_name: string;
}

/** A service item as the app reads it; `is_marketable` is the switch that applies to the caller's view. */
export function serviceRecord(r: ServiceRow, asset: (p: string) => string) {
  return {
    id: r.id,
    itemName: r.item_name,
    images: r.image ? asset(r.image) : '',
    price: fenToYuan(r.price_fen),
    serviceTime: r.service_time,
    isMarketable: r.is_marketable === 1,
    massageArea: r.massage_area,
    merchantName: r.merchant_name,
    customName: r.custom_name,
    customNameStatus: r.custom_name_status,
  };
}

const itemId = wholeNumber(MSG_NO_ITEM);
// From the technician detail the switch names the technician; from the shop list it does not.
const techid = z.preprocess(
  (v) => (v === '' || v === null ? undefined : v),
  wholeNumber('技师不存在').optional(),
);
const saleBody = z.object({ id: itemId, techid });

/** The item, if it belongs to the caller's shop. */
async function shopItem(db: Executor, caller: ShopCaller, id: number): Promise<number> {
  const row = await db.get<{ id: number }>('SELECT id FROM service_items WHERE id = ? AND merchant_id = ?', id, caller.merchantId);
  if (!row) throw new Refusal(MSG_NO_ITEM);
  return row.id;
}

async function setSale(db: Executor, caller: ShopCaller, body: z.output<typeof saleBody>, onSale: boolean): Promise<void> {
  const id = await shopItem(db, caller, body.id);
  if (body.techid === undefined) {
    await db.run('UPDATE service_items SET is_marketable = ? WHERE id = ?', onSale ? 1 : 0, id);
    return;
  }
  const techId = await requireShopTechnician(db, caller, body.techid);
  const changed = await db.run(
    'UPDATE technician_services SET is_marketable = ? WHERE technician_id = ? AND service_item_id = ?',
    onSale ? 1 : 0,
    techId,
    id,
  );
  if (changed.changes !== 1) throw new Refusal('该技师未开通此服务项目');
}

// Control characters and angle brackets have no place in a name customers read.
const BAD_NAME = /[\u0000-\u001f\u007f<>]/;
const nameBody = z.object({
  id: itemId,
  name: z
    .string({ error: MSG_NO_NAME })
    .trim()
    .min(1, MSG_NO_NAME)
    .refine((s) => [...s].length <= NAME_MAX, MSG_NAME_TOO_LONG)
    .refine((s) => !BAD_NAME.test(s), MSG_NAME_BAD),
});

export const handlers = {
  'merchant.service.getServiceList': handler({
    auth: 'shop',
    handle: async ({ data: db, caller, asset }) =>
      await (await db.all<ServiceRow>(
        `SELECT s.*, m.merchant_name FROM service_items s JOIN merchants m ON m.id = s.merchant_id
          WHERE s.merchant_id = ? ORDER BY s.sort, s.id`,
        caller.merchantId,
      )).map((r) => serviceRecord(r, asset)),
  }),

  'merchant.service.setServiceOffSale': handler({
    auth: 'shop',
    body: saleBody,
    handle: async ({ data: db, caller, body }) => {
      await setSale(db, caller, body, false);
      return '已下架';
    },
  }),

  'merchant.service.setServiceForSale': handler({
    auth: 'shop',
    body: saleBody,
    handle: async ({ data: db, caller, body }) => {
      await setSale(db, caller, body, true);
      return '已上架';
    },
  }),

  'merchant.service.editServiceName': handler({
    auth: 'shop',
    body: nameBody,
    handle: async ({ data: db, caller, body }) => {
      const id = await shopItem(db, caller, body.id);
      await db.run('UPDATE service_items SET custom_name = ?, custom_name_status = ? WHERE id = ?', body.name, NAME_REVIEW_STATUS, id);
      return MSG_NAME_SENT;
    },
  }),
} satisfies Handlers;
