// The order lists' pages: what a row shows (the technician's and the shop's
// lists, and the shop's per-technician lists) and how a page is read. A page
// of the lists by status is put together from the kept JSON of its rows
// (http/rowFragments.ts): one statement reads the page's ids with their change
// stamps, the number of pages and the stamps of the names they show, and only
// rows whose stamps moved are read whole and serialized again. With no rows
// kept, a page is read whole, as the per-technician lists always are.
import type { Executor, Database } from '../db/database.ts';
import type { SerializedAnswer } from '../http/envelope.ts';
import { rowPageAnswer } from '../http/rowPage.ts';
import { answerVersionColumn, cachedAnswer, techVersionColumn } from '../http/answerCache.ts';
import type { SessionCheck } from '../http/sessionCheck.ts';
import { keptRow, makeRow, rowsKept, type RowStamps } from '../http/rowFragments.ts';
import { REVOCATION_VERSION } from '../services/sessions.ts';
import { fenToYuan } from '../services/money.ts';
import { orderCount, PAGING, scopeCondition, type OrderScope } from '../services/orderCounts.ts';
import { chinaTime, imageList } from '../services/values.ts';
import type { OrderRow, OrderStatus } from './orders.ts';

export const PAGE_SIZE = 10;

// The shop's and the technician's names come from scalar look-ups rather than
// joins: SQLite reads a wide orders row several times slower when it is one
// side of a join, and these queries run on every list page and detail.
const NAMES = `
         (SELECT merchant_name FROM merchants WHERE id = o.merchant_id) AS merchant_name,
         (SELECT nickname FROM technicians WHERE id = o.technician_id) AS technician_nickname,
         (SELECT avatar FROM technicians WHERE id = o.technician_id) AS technician_avatar,
         (SELECT COALESCE(NULLIF(real_name, ''), nickname) FROM technicians WHERE id = o.technician_id) AS technician_name`;
export const ORDER_SELECT = `SELECT o.*, ${NAMES} FROM orders o`;

// A list page reads only what its rows show, as arrays (fewer columns, and no
// object per row from SQLite, make each row much cheaper to hand over).
export type ListRow = Pick<OrderRow, (typeof LIST_FIELDS)[number]>;
const LIST_FIELDS = [
  'id', 'sn', 'status', 'service_item_name', 'service_item_image', 'service_time', 'price_fen', 'round_trip_fen',
  'reserve_time', 'reserve_name', 'reserve_phone', 'address', 'memo', 'created_at', 'is_comment', 'rate_count',
  'rate_text', 'rate_images', 'merchant_name', 'technician_nickname', 'technician_avatar', 'technician_name',
] as const;
type NameField = 'merchant_name' | 'technician_nickname' | 'technician_avatar' | 'technician_name';
type RawListRow = Omit<ListRow, NameField> & { merchant_id: number; technician_id: number };
const LIST_SELECT = `SELECT o.id, o.sn, o.status, o.service_item_name, o.service_item_image, o.service_time, o.price_fen,
  o.round_trip_fen, o.reserve_time, o.reserve_name, o.reserve_phone, o.address, o.memo, o.created_at, o.is_comment,
  o.rate_count, o.rate_text, o.rate_images, o.merchant_id, o.technician_id FROM orders o`;

/** One row of LIST_SELECT, in its column order. */
export function listRow(r: unknown[]): RawListRow {
  return {
    id: r[0] as number,
    sn: r[1] as string,
    status: r[2] as OrderStatus,
    service_item_name: r[3] as string,
    service_item_image: r[4] as string,
    service_time: r[5] as number,
    price_fen: r[6] as number,
    round_trip_fen: r[7] as number,
    reserve_time: r[8] as string,
    reserve_name: r[9] as string,
    reserve_phone: r[10] as string,
    address: r[11] as string,
    memo: r[12] as string,
    created_at: r[13] as number,
    is_comment: r[14] as number,
    rate_count: r[15] as number | null,
    rate_text: r[16] as string,
    rate_images: r[17] as string,
    merchant_id: r[18] as number,
    technician_id: r[19] as number,
  };
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Adds the shop's and the technician's names to a page of rows: one look-up for its shops and one for its technicians. */
async function withNames(db: Executor, rows: RawListRow[]): Promise<ListRow[]> {
  if (rows.length === 0) return [];
  const shopIds = [...new Set(rows.map((r) => r.merchant_id))];
  const techIds = [...new Set(rows.map((r) => r.technician_id))];
  const shops = new Map<number, string>();
  for (const r of await db.allArrays(`SELECT id, merchant_name FROM merchants WHERE id IN (${marks(shopIds.length)})`, ...shopIds)) {
    shops.set(r[0] as number, r[1] as string);
  }
  const techs = new Map<number, { nickname: string; avatar: string; name: string }>();
  const techRows = await db.allArrays(
    `SELECT id, nickname, avatar, COALESCE(NULLIF(real_name, ''), nickname) FROM technicians WHERE id IN (${marks(techIds.length)})`,
    ...techIds,
  );
  for (const r of techRows) techs.set(r[0] as number, { nickname: r[1] as string, avatar: r[2] as string, name: r[3] as string });
  const none = { nickname: '', avatar: '', name: '' };
  return rows.map((r) => {
    const tech = techs.get(r.technician_id) ?? none;
    return { ...r, merchant_name: shops.get(r.merchant_id) ?? '', technician_nickname: tech.nickname, technician_avatar: tech.avatar, technician_name: tech.name };
  });
}

export type Asset = (path: string) => string;
const img = (asset: Asset, p: string) => (p ? asset(p) : '');

/** The order record as the list and the detail screens read it (every field at the top, `rate` nested). */
export function orderRecord(r: ListRow, asset: Asset) {
  const rated = r.is_comment === 1;
  return {
    id: r.id,
    sn: r.sn,
    orderStatus: r.status,
    serviceItemName: r.service_item_name,
    serviceItemImage: img(asset, r.service_item_image),
    serviceTime: r.service_time,
    price: fenToYuan(r.price_fen),
    merchantName: r.merchant_name,
    technicianAvatar: img(asset, r.technician_avatar),
    technicianNickName: r.technician_nickname,
    technicianName: r.technician_name,
    createDate: chinaTime(r.created_at),
    reserveTime: r.reserve_time,
    roundTrip: fenToYuan(r.round_trip_fen),
    memo: r.memo,
    reserveName: r.reserve_name,
    reservePhone: r.reserve_phone,
    address: r.address,
    isComment: rated,
    rate: rated ? { count: r.rate_count ?? 0, text: r.rate_text, imageSet: imageList(r.rate_images).map((u) => img(asset, u)) } : null,
  };
}

/** A row of the merchant's per-technician lists: the service fields only under `orderCommonVo`. */
export function commonRow(r: ListRow, asset: Asset) {
  return {
    id: r.id,
    sn: r.sn,
    orderStatus: r.status,
    createDate: chinaTime(r.created_at),
    reserveTime: r.reserve_time,
    orderCommonVo: {
      serviceItemImage: img(asset, r.service_item_image),
      serviceItemName: r.service_item_name,
      serviceTime: r.service_time,
      technicianName: r.technician_name,
      price: fenToYuan(r.price_fen),
    },
  };
}

/**
 * One page of the orders of `scope`; `where` selects the same orders from the
 * table, and the number of pages comes from the kept counts, not from counting them.
 */
export async function page<T>(db: Executor, scope: OrderScope, where: string, params: (string | number)[], pageNum: number, map: (r: ListRow) => T) {
  const offset = (pageNum - 1) * PAGE_SIZE;
  const rows = (await db.allArrays(`${LIST_SELECT} WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ${PAGING}`, ...params, PAGE_SIZE, offset)).map(listRow);
  // A page that is neither full nor past the end is the last one.
  const total = rows.length > 0 && rows.length < PAGE_SIZE ? offset + rows.length : await orderCount(db, scope);
  const totalPages = Math.ceil(total / PAGE_SIZE);
  return { contents: (await withNames(db, rows)).map(map), hasMore: pageNum < totalPages, totalPages };
}

export const RECORD_SELECT = LIST_SELECT.replace(' FROM orders o', `, ${NAMES} FROM orders o`);

/** The rows of RECORD_SELECT with the stamps they were read under (appended to its columns). */
const STAMPED_SELECT = RECORD_SELECT.replace(
  ' FROM orders o',
  `, o.stamp, (SELECT names_v FROM merchants WHERE id = o.merchant_id), (SELECT names_v FROM technicians WHERE id = o.technician_id) FROM orders o`,
);

/** One row of RECORD_SELECT, names included. */
export function recordOf(r: unknown[]): ListRow & Pick<OrderRow, 'merchant_id' | 'technician_id'> {
  return {
    ...listRow(r),
    merchant_name: r[20] as string,
    technician_nickname: r[21] as string,
    technician_avatar: r[22] as string,
    technician_name: r[23] as string,
  };
}

// The statements of the busy paths, built once per shape: the same text object
// every time is looked up (placeholders, prepared statements) without being
// hashed again.
const shapes = new Map<string, string>();
function shaped(shape: string, build: () => string): string {
  let sql = shapes.get(shape);
  if (sql === undefined) {
    sql = build();
    shapes.set(shape, sql);
  }
  return sql;
}

/** A page's orders as the stamps read them: enough to tell which kept rows are still good. */
interface PageIds {
  rows: { id: number; stamp: number; techNames: number }[];
  /** The stamp of the shop's name. */
  shopNames: number;
  /** The orders in the scope (every page's number of pages). */
  total: number;
}

const scopeWhere = (scope: OrderScope) => scopeCondition(scope, 'o.', true);

/**
 * The ids and stamps of one page of the orders of `scope` (the shop's names
 * stamp and the number of orders are read beforehand, with the caller's
 * counter): the covering list index alone.
 */
async function pageIds(db: Executor, scope: OrderScope, pageNum: number, shopNames: number, count: number): Promise<PageIds> {
  const { where, params } = scopeWhere(scope);
  const offset = (pageNum - 1) * PAGE_SIZE;
  const one = scope.technicianId !== undefined;
  const sql = shaped(`ids ${where}`, () =>
    `SELECT o.id, o.stamp${one ? '' : ', (SELECT names_v FROM technicians WHERE id = o.technician_id)'}
       FROM orders o WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ${PAGING}`);
  const ids = await db.allArrays(sql, ...params, PAGE_SIZE, offset);
  return {
    rows: ids.map((r) => ({ id: r[0] as number, stamp: r[1] as number, techNames: one ? 0 : ((r[2] as number | null) ?? 0) })),
    shopNames,
    // A page that is neither full nor past the end is the last one.
    total: ids.length > 0 && ids.length < PAGE_SIZE ? offset + ids.length : count,
  };
}

/** The page of `ids` as the answer's bytes, from kept rows where they are good and rows read again where not. */
export async function assemble(db: Database, merchantId: number, pageNum: number, ids: PageIds, asset: Asset): Promise<SerializedAnswer> {
  const totalPages = Math.ceil(ids.total / PAGE_SIZE);
  const origin = asset('/');
  const parts: (Buffer | undefined)[] = [];
  const missing: number[] = [];
  for (const r of ids.rows) {
    const json = keptRow(db, `o${r.id}`, { stamp: r.stamp, owner: merchantId, namesA: ids.shopNames, namesB: r.techNames, origin });
    parts.push(json);
    if (json === undefined) missing.push(r.id);
  }
  if (missing.length > 0) {
    const made = new Map<number, Buffer>();
    const sql = shaped(`rows ${missing.length}`, () => `${STAMPED_SELECT} WHERE o.id IN (${marks(missing.length)})`);
    for (const r of await db.allArrays(sql, ...missing)) {
      const row = recordOf(r);
      // Kept under the stamps this read saw (a write since the ids were read is in the row, and in its stamp).
      const stamps: RowStamps = { stamp: r[24] as number, owner: r[18] as number, namesA: (r[25] as number | null) ?? 0, namesB: (r[26] as number | null) ?? 0, origin };
      made.set(row.id, makeRow(db, `o${row.id}`, stamps, orderRecord(row, asset)));
    }
    for (let i = 0; i < ids.rows.length; i++) if (parts[i] === undefined) parts[i] = made.get(ids.rows[i]!.id);
  }
  // An order deleted between the two reads is left out.
  const rows = parts.filter((json) => json !== undefined);
  return rowPageAnswer(rows, `],"hasMore":${pageNum < totalPages},"totalPages":${totalPages}}`, rowsKept(db));
}

/** The answer of a technician who works for no shop: no orders to show. */
const NO_SHOP = { contents: [], hasMore: false, totalPages: 0 };

/**
 * The answer of the order list by status for a technician (the orders of the
 * shop they work for now) or a shop: remembered (answerCache.ts) while the
 * caller's counter has not moved, else put together from kept rows (or, with
 * no rows kept, read whole). Who may see what is read on every request, in
 * the first statement: the session's revocation version and a technician's
 * current shop (leaving a shop changes no order, so no counter would
 * notice); with them the counter, and what a computed page needs besides
 * its ids: the number of orders and the stamps of the names every row shows.
 */
export async function orderListAnswer(
  db: Database,
  caller: { kind: 'tech' | 'shop'; id: number },
  status: OrderStatus | null | undefined,
  pageNum: number,
  asset: Asset,
  session: SessionCheck,
): Promise<unknown> {
  const statuses = status ? [status] : undefined;
  const st = statuses ?? [];
  const inStatus = statuses ? ` AND status IN (${marks(statuses.length)})` : '';
  const tech = caller.kind === 'tech';
  const id = caller.id;
  // Columns: revocation, counter, shop, shop's names stamp, technician's names stamp, number of orders.
  const sql = shaped(`first ${caller.kind} ${st.length}`, () =>
    tech
      ? `SELECT ${REVOCATION_VERSION}, ${techVersionColumn('?')}, ${MEMBER}, (SELECT names_v FROM merchants WHERE id = ${MEMBER}),
                (SELECT names_v FROM technicians WHERE id = ?), (SELECT SUM(n) FROM order_counts WHERE technician_id = ? AND merchant_id = ${MEMBER}${inStatus})`
      : `SELECT ${REVOCATION_VERSION}, ${answerVersionColumn('shop', '?')}, NULL, (SELECT names_v FROM merchants WHERE id = ?), NULL,
                (SELECT SUM(n) FROM order_counts WHERE merchant_id = ?${inStatus})`,
  );
  const now = (await db.allArrays(sql, ...(tech ? [id, id, id, id, id, id] : [id, id, id]), ...st))[0]!;
  await session.confirm(now[0] as number);
  const shop = tech ? (now[2] as number | null) : id;
  if (shop === null) return NO_SHOP;
  const scope: OrderScope = { merchantId: shop, ...(tech ? { technicianId: id } : {}), ...(statuses ? { statuses } : {}) };
  // Image addresses are written against the origin, so it is part of the key.
  const key = `orderList ${caller.kind} ${id} ${tech ? shop : ''} ${status ?? ''} ${pageNum} ${asset('/')}`;
  return cachedAnswer(
    db,
    caller,
    key,
    async () => {
      if (!rowsKept(db)) {
        const { where, params } = scopeWhere(scope);
        return page(db, scope, where, params, pageNum, (r) => orderRecord(r, asset));
      }
      const ids = await pageIds(db, scope, pageNum, (now[3] as number | null) ?? 0, Number(now[5] ?? 0));
      const techNames = (now[4] as number | null) ?? 0;
      if (tech) for (const r of ids.rows) r.techNames = techNames;
      return assemble(db, shop, pageNum, ids, asset);
    },
    now[1] as number | null,
  );
}

/** A technician's current shop, as a subquery (null when they work for none). */
const MEMBER = `(SELECT merchant_id FROM technicians WHERE id = ? AND join_status = '已通过')`;
