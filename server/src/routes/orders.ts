// Orders: the lists by status, the detail and the log, and the working steps
// from a new booking to the end of the service. Both identities run the same
// operations: a technician on the orders they serve, a merchant on its shop's.
// Every step is allowed from exactly one status, changes the status with a
// compare-and-set (so a double tap or two people at once move an order once)
// and writes a log entry. Also the offline /geocoder and the address of the
// service pictures.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Executor } from '../db/database.ts';
import { answerVersionColumn, cachedAnswer, techVersionColumn, type AnswerOwner } from '../http/answerCache.ts';
import { check, Refusal } from '../http/envelope.ts';
import { handler, type HandlerDef, type Handlers } from '../http/handlers.ts';
import { memberMerchantId, requireShopTechnician } from '../http/access.ts';
import { id, MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import { orderChanged } from '../services/events.ts';
import { servicePicture } from '../services/servicePictures.ts';
import { creditFinishedOrder } from '../services/income.ts';
import { scopeCondition, type OrderScope } from '../services/orderCounts.ts';
import { msgAccountClosed, orderAccountsOpen } from '../services/openAccounts.ts';
import { REVOCATION_VERSION, type ShopCaller, type TechCaller } from '../services/sessions.ts';
import { chinaTime } from '../services/values.ts';
import { commonRow, ORDER_SELECT, orderRecord, page, PAGE_SIZE, RECORD_SELECT, orderListAnswer, recordOf, type ListRow } from './orderPages.ts';

export { PAGE_SIZE };

export const ORDER_STATUSES = ['待接单', '待服务', '已出发', '待开始服务', '待完成服务', '已完成', '已取消'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
/** Statuses of orders still being worked ("current"); the others are history. */
export const OPEN_STATUSES: readonly OrderStatus[] = ['待接单', '待服务', '已出发', '待开始服务', '待完成服务'];

export const MSG_NO_SN = '缺少订单编号';
export const MSG_NO_ORDER = '订单不存在';
export const MSG_NOT_YOUR_ORDER = '无权操作该订单';
export const MSG_NO_REASON = '请填写理由';
export const MSG_WRONG_CODE = '服务码不正确，请核对后重试';
export const MSG_CODE_LOCKED = '服务码错误次数过多，请与客户核对后点击“开始服务”';
export const MSG_LEFT_SHOP = '您已不是该订单所属商户的技师，无法查看或操作该订单';
/** Wrong service codes allowed per order. */
export const SERVICE_CODE_MAX_TRIES = 5;
export const MSG_BAD_POSITION = '位置坐标无效';

// ---------------------------------------------------------------- records

export interface OrderRow {
  id: number;
  sn: string;
  merchant_id: number;
  technician_id: number;
  status: OrderStatus;
  service_item_name: string;
  service_item_image: string;
  service_time: number;
  /** Whole fen. */
  price_fen: number;
  round_trip_fen: number;
  reserve_time: string;
  reserve_name: string;
  reserve_phone: string;
  address: string;
  memo: string;
  service_code: string;
  code_tries: number;
  depart_lat: number | null;
  depart_lng: number | null;
  cancel_reason: string;
  created_at: number;
  is_comment: number;
  rate_count: number | null;
  rate_text: string;
  rate_images: string;
  merchant_name: string;
  technician_nickname: string;
  technician_avatar: string;
  technician_name: string;
}

// ---------------------------------------------------------------- who may act

type Caller = TechCaller | ShopCaller;

/**
 * The order named by `sn`, if the caller is its technician or its merchant. A
 * technician also has to be still an approved member of the order's shop: one
 * who left keeps no access to its customers' names, phones and addresses.
 */
export async function findOrder(db: Executor, caller: Caller, sn: string): Promise<OrderRow> {
  const row = await db.get<OrderRow>(`${ORDER_SELECT} WHERE o.sn = ?`, sn);
  await checkAccess(db, caller, row);
  return row!;
}

/** The columns of the order record alone, names included (cheaper to read than the whole row), with the same check as findOrder. */
async function recordRow(db: Executor, caller: Caller, sn: string): Promise<ListRow> {
  const r = (await db.allArrays(`${RECORD_SELECT} WHERE o.sn = ?`, sn))[0];
  const row = r && recordOf(r);
  await checkAccess(db, caller, row);
  return row!;
}

/**
 * Refuses unless the order exists and the caller may see it (see findOrder).
 * `member` is a technician's current shop when it was read with the order's ids.
 */
async function checkAccess(
  db: Executor,
  caller: Caller,
  row: Pick<OrderRow, 'technician_id' | 'merchant_id'> | undefined,
  member?: number | null,
): Promise<void> {
  if (!row) throw new Refusal(MSG_NO_ORDER);
  const mine = caller.identity === 'tech' ? row.technician_id === caller.technicianId : row.merchant_id === caller.merchantId;
  if (!mine) throw new Refusal(MSG_NOT_YOUR_ORDER);
  if (caller.identity === 'tech' && (member !== undefined ? member : await memberMerchantId(db, caller.technicianId)) !== row.merchant_id) {
    throw new Refusal(MSG_LEFT_SHOP);
  }
}

/** How the log names whoever made a step. */
export type Actor = { kind: 'tech'; technicianId: number } | { kind: 'shop'; merchantId: number };

function actorOf(caller: Caller): Actor {
  return caller.identity === 'tech' ? { kind: 'tech', technicianId: caller.technicianId } : { kind: 'shop', merchantId: caller.merchantId };
}

async function actorName(db: Executor, actor: Actor): Promise<string> {
  if (actor.kind === 'tech') {
    const t = await db.get<{ nickname: string }>('SELECT nickname FROM technicians WHERE id = ?', actor.technicianId);
    return `技师${t?.nickname ?? ''}`;
  }
  const m = await db.get<{ merchant_name: string }>('SELECT merchant_name FROM merchants WHERE id = ?', actor.merchantId);
  return `商家${m?.merchant_name ?? ''}`;
}

// ---------------------------------------------------------------- the steps

export type StepName = 'acceptOrder' | 'rejectOrder' | 'cancelOrder' | 'departOrder' | 'arriveOrder' | 'startOrder' | 'endOrder';

export interface StepInput {
  reason?: string;
  location?: { lat: number; lng: number };
  code?: string;
}

interface Step {
  from: OrderStatus;
  to: OrderStatus;
  /** What the step is called in a refusal ("无法接单"). */
  verb: string;
  answer: string;
  log(who: string, input: StepInput): string;
  /** Extra columns set with the status. */
  columns(now: number, input: StepInput): Record<string, string | number>;
  /** What else the step does, in its transaction, once the status has moved. */
  effect?(tx: Executor, orderId: number, now: number, options: StepOptions): Promise<unknown>;
}

export interface StepOptions {
  /** False for the demo history: the order's split is kept but no wallet is paid (the seed writes those). */
  wallets?: boolean;
}

/** The working steps as data: each from one status to the next. */
export const STEPS: Readonly<Record<StepName, Step>> = {
  acceptOrder: {
    from: '待接单', to: '待服务', verb: '接单', answer: '接单成功',
    log: (who) => `${who}已接单`,
    columns: () => ({}),
  },
  rejectOrder: {
    from: '待接单', to: '已取消', verb: '拒绝', answer: '已拒绝该订单',
    log: (who, i) => `${who}拒绝了订单，理由：${i.reason ?? ''}`,
    columns: (now, i) => ({ cancel_reason: i.reason ?? '', canceled_at: now }),
  },
  cancelOrder: {
    from: '待服务', to: '已取消', verb: '取消', answer: '订单已取消',
    log: (who, i) => `${who}取消了订单，理由：${i.reason ?? ''}`,
    columns: (now, i) => ({ cancel_reason: i.reason ?? '', canceled_at: now }),
  },
  departOrder: {
    from: '待服务', to: '已出发', verb: '出发', answer: '已出发，请注意出行安全',
    log: (who) => `${who}已出发`,
    columns: (now, i) => ({ depart_lat: i.location!.lat, depart_lng: i.location!.lng, departed_at: now }),
  },
  arriveOrder: {
    from: '已出发', to: '待开始服务', verb: '确认到达', answer: '已到达服务地址',
    log: (who) => `${who}已到达服务地址`,
    columns: (now) => ({ arrived_at: now }),
  },
  startOrder: {
    from: '待开始服务', to: '待完成服务', verb: '开始服务', answer: '服务已开始',
    log: (who) => `${who}开始服务`,
    columns: (now) => ({ started_at: now }),
  },
  endOrder: {
    from: '待完成服务', to: '已完成', verb: '结束服务', answer: '服务已完成',
    log: (who) => `${who}已完成服务`,
    columns: (now) => ({ completed_at: now }),
    effect: (tx, orderId, now, options) => creditFinishedOrder(tx, orderId, now, options.wallets !== false),
  },
};

/** A scanned or typed service code; wrong ones are counted per order and stop being checked past the limit. */
async function checkServiceCode(db: Executor, order: { id: number; service_code: string }, code: string): Promise<void> {
  // The try is counted before the code is compared, in one statement, so
  // guesses sent at once cannot pass the limit; a right code takes it back.
  const counted = await db.get<{ n: number }>(
    'UPDATE orders SET code_tries = code_tries + 1 WHERE id = ? AND code_tries < ? RETURNING code_tries AS n',
    order.id,
    SERVICE_CODE_MAX_TRIES,
  );
  check(counted, MSG_CODE_LOCKED);
  if (code === order.service_code) {
    await db.run('UPDATE orders SET code_tries = code_tries - 1 WHERE id = ?', order.id);
    return;
  }
  throw new Refusal(counted!.n >= SERVICE_CODE_MAX_TRIES ? MSG_CODE_LOCKED : MSG_WRONG_CODE);
}

export async function writeLog(db: Executor, orderId: number, detail: string, at: number): Promise<void> {
  await db.run('INSERT INTO order_logs (order_id, detail, created_at) VALUES (?, ?, ?)', orderId, detail, at);
}

/**
 * Moves one order by one step. Refuses (and changes nothing) unless the order
 * is in the step's status; a wrong service code refuses the begin-service step.
 */
export async function applyStep(
  db: Executor,
  now: number,
  order: Pick<OrderRow, 'id' | 'status' | 'service_code'> & { code_tries?: number },
  name: StepName,
  actor: Actor,
  input: StepInput = {},
  options: StepOptions = {},
): Promise<string> {
  const step = STEPS[name];
  check(order.status === step.from, `订单当前状态为“${order.status}”，无法${step.verb}`);
  if (name === 'startOrder' && input.code !== undefined) await checkServiceCode(db, order, input.code);
  const cols = step.columns(now, input);
  const names = Object.keys(cols);
  await db.transaction(async (tx) => {
    // An order moved into or through the work stays with accounts that are open (see closing.ts).
    if (OPEN_STATUSES.includes(step.to)) {
      const owners = (await tx.get<{ technician_id: number; merchant_id: number }>('SELECT technician_id, merchant_id FROM orders WHERE id = ?', order.id))!;
      check(await orderAccountsOpen(tx, owners.technician_id, owners.merchant_id), msgAccountClosed(step.verb));
    }
    // Column names come from the table above, never from the request.
    const set = ['status = ?', ...names.map((c) => `${c} = ?`)].join(', ');
    const changed = (await tx.run(`UPDATE orders SET ${set} WHERE id = ? AND status = ?`, step.to, ...names.map((c) => cols[c]!), order.id, step.from)).changes;
    // Someone else moved the order since it was read.
    check(changed === 1, '订单状态已变化，请刷新后重试');
    await writeLog(tx, order.id, step.log(await actorName(tx, actor), input), now);
    await step.effect?.(tx, order.id, now, options);
  });
  return step.answer;
}

// ---------------------------------------------------------------- new orders

export interface NewOrder {
  merchantId: number;
  technicianId: number;
  serviceItemName: string;
  serviceItemImage: string;
  serviceTime: number;
  /** Whole fen. */
  priceFen: number;
  roundTripFen: number;
  reserveTime: string;
  reserveName: string;
  reservePhone: string;
  address: string;
  addressLat?: number | null;
  addressLng?: number | null;
  memo: string;
  createdAt: number;
}

async function newSn(db: Executor, at: number): Promise<string> {
  const stamp = chinaTime(at).replace(/\D/g, '');
  for (;;) {
    const sn = `${stamp}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    if (!await db.get('SELECT 1 FROM orders WHERE sn = ?', sn)) return sn;
  }
}

/** A customer's booking, waiting for the technician: returns its id, serial and service code. */
export async function createOrder(db: Executor, o: NewOrder): Promise<{ id: number; sn: string; code: string }> {
  check(await orderAccountsOpen(db, o.technicianId, o.merchantId), msgAccountClosed('下单'));
  const sn = await newSn(db, o.createdAt);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const orderId = await db.insert(
    `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_item_image, service_time, price_fen,
       round_trip_fen, reserve_time, reserve_name, reserve_phone, address, address_lat, address_lng, memo, service_code, created_at)
     VALUES (?, ?, ?, '待接单', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sn, o.merchantId, o.technicianId, o.serviceItemName, o.serviceItemImage, o.serviceTime, o.priceFen, o.roundTripFen,
    o.reserveTime, o.reserveName, o.reservePhone, o.address, o.addressLat ?? null, o.addressLng ?? null, o.memo, code, o.createdAt,
  );
  await writeLog(db, orderId, '客户已下单，等待接单', o.createdAt);
  return { id: orderId, sn, code };
}

/** The steps that lead from a new order to a status (a cancelled order is a rejected one). */
export function stepsTo(status: OrderStatus): StepName[] {
  const path: StepName[] = ['acceptOrder', 'departOrder', 'arriveOrder', 'startOrder', 'endOrder'];
  if (status === '已取消') return ['rejectOrder'];
  const at = ORDER_STATUSES.indexOf(status);
  return path.slice(0, at);
}

// ---------------------------------------------------------------- operations

const sn = z.string({ error: MSG_NO_SN }).min(1, MSG_NO_SN).max(40, '订单编号不正确');
const snBody = z.object({ sn });
const reasonBody = z.object({
  sn,
  reason: z.string({ error: MSG_NO_REASON }).min(1, MSG_NO_REASON).max(200, '理由不能超过200字').refine(storable(true), MSG_BAD_CHARACTERS),
});
const degrees = (min: number, max: number) => z.number({ error: MSG_BAD_POSITION }).min(min, MSG_BAD_POSITION).max(max, MSG_BAD_POSITION);
const departBody = z.object({ location: z.object({ lat: degrees(-90, 90), lng: degrees(-180, 180) }, { error: MSG_BAD_POSITION }), sn });
const startBody = z.object({ sn, code: z.string().max(64, MSG_WRONG_CODE).optional() });
const pageNum = z.number().int().min(1).max(100_000);
const listBody = z.object({
  orderStatus: z.enum(ORDER_STATUSES, { error: '订单状态不正确' }).nullish(),
  pageNum,
});
const techOrdersBody = z.object({ pageNum, technicianId: id, type: z.enum(['CURRENT', 'HISTORY']) });

type Group = 'tech' | 'merchant';
type OrderOp = 'getOrderList' | 'getOrderDetail' | 'getOrderLog' | StepName;

/** One handler for each group: the technician's under tech.order, the merchant's under merchant.order. */
function forBoth<N extends OrderOp>(
  name: N,
  make: (auth: 'tech' | 'shop') => HandlerDef,
): Record<`tech.order.${N}` | `merchant.order.${N}`, HandlerDef> {
  const groups: [Group, 'tech' | 'shop'][] = [['tech', 'tech'], ['merchant', 'shop']];
  return Object.fromEntries(groups.map(([g, auth]) => [`${g}.order.${name}`, make(auth)])) as Record<`tech.order.${N}` | `merchant.order.${N}`, HandlerDef>;
}

function stepHandlers<N extends StepName>(name: N, schema: z.ZodType<{ sn: string } & StepInput>) {
  return forBoth(name, (auth) =>
    handler({
      auth,
      body: schema,
      handle: async (ctx) => {
        const { data: db, now, caller, body } = ctx;
        const c = caller as Caller;
        const order = await findOrder(db, c, body.sn);
        const answer = await applyStep(db, now(), order, name, actorOf(c), body);
        await orderChanged(ctx, db, body.sn);
        return answer;
      },
    }),
  );
}

export const handlers = {
  ...forBoth('getOrderList', (auth) =>
    handler({
      auth,
      body: listBody,
      checksSession: true,
      handle: async ({ data: db, caller, session, body, asset }) => {
        const c = caller as Caller;
        const who = c.identity === 'tech' ? { kind: 'tech' as const, id: c.technicianId } : { kind: 'shop' as const, id: c.merchantId };
        return orderListAnswer(db, who, body.orderStatus, body.pageNum, asset, session);
      },
    }),
  ),

  ...forBoth('getOrderDetail', (auth) =>
    handler({
      auth,
      body: snBody,
      checksSession: true,
      handle: async ({ data: db, caller, session, body, asset }) => {
        const c = caller as Caller;
        // Who may see it is decided on every request, from the order's two ids
        // alone (read with the counter of the technician's answers, which every
        // change the record shows moves, and a technician's current shop); the
        // record is the same for the technician and the shop.
        const ids = await db.get<Pick<OrderRow, 'technician_id' | 'merchant_id'> & { v: number | null; member: number | null; revoked: number }>(
          `SELECT o.technician_id, o.merchant_id, ${techVersionColumn('o.technician_id')} AS v,
                  (SELECT merchant_id FROM technicians WHERE id = ? AND join_status = '已通过') AS member, ${REVOCATION_VERSION} AS revoked
             FROM orders o WHERE o.sn = ?`,
          c.identity === 'tech' ? c.technicianId : null,
          body.sn,
        );
        await session.confirm(ids?.revoked);
        await checkAccess(db, c, ids, ids?.member);
        const owner: AnswerOwner = { kind: 'tech', id: ids!.technician_id };
        const key = `orderDetail ${body.sn} ${asset('/')}`;
        return cachedAnswer(db, owner, key, async () => orderRecord(await recordRow(db, c, body.sn), asset), ids!.v);
      },
    }),
  ),

  ...forBoth('getOrderLog', (auth) =>
    handler({
      auth,
      body: snBody,
      handle: async ({ data: db, caller, body }) => {
        const order = await findOrder(db, caller as Caller, body.sn);
        return (await db.all<{ created_at: number; detail: string }>('SELECT created_at, detail FROM order_logs WHERE order_id = ? ORDER BY id', order.id)).map(
          (e) => ({ createDate: chinaTime(e.created_at), detail: e.detail }),
        );
      },
    }),
  ),

  ...stepHandlers('acceptOrder', snBody),
  ...stepHandlers('rejectOrder', reasonBody),
  ...stepHandlers('cancelOrder', reasonBody),
  ...stepHandlers('departOrder', departBody),
  ...stepHandlers('arriveOrder', snBody),
  ...stepHandlers('startOrder', startBody),
  ...stepHandlers('endOrder', snBody),

  // The merchant's view of one technician's orders: CURRENT (still being worked) or HISTORY.
  'merchant.order.getCurOrders': handler({
    auth: 'shop',
    body: techOrdersBody,
    handle: async ({ data: db, caller, body, asset }) => {
      const techId = await requireShopTechnician(db, caller, body.technicianId);
      const statuses = body.type === 'CURRENT' ? OPEN_STATUSES : ORDER_STATUSES.filter((s) => !OPEN_STATUSES.includes(s));
      const scope = { merchantId: caller.merchantId, technicianId: techId, statuses };
      const { where, params } = scopeCondition(scope, 'o.', true);
      return page(db, scope, where, params, body.pageNum, (r) => commonRow(r, asset));
    },
  }),
} satisfies Handlers;

// ---------------------------------------------------------------- geocoder

interface Place {
  province: string;
  city: string;
  county: string;
  road: string;
  poi: string;
  lat: number;
  lng: number;
}

/** Great-circle distance in metres. */
export function distance(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** Farther than this from every known place: nothing found. */
export const GEOCODER_RANGE_M = 50_000;

/** The reverse-geocoding answer for one point, in the map service's own shape (not the envelope). */
export async function reverseGeocode(db: Executor, lon: number, lat: number) {
  const places = await db.all<Place>('SELECT province, city, county, road, poi, lat, lng FROM geo_places');
  let best: Place | undefined;
  let bestDist = Infinity;
  for (const p of places) {
    const d = distance(lat, lon, p.lat, p.lng);
    if (d < bestDist) {
      best = p;
      bestDist = d;
    }
  }
  if (!best || bestDist > GEOCODER_RANGE_M) return { msg: '未找到该位置的地址', status: '1' };
  const region = best.province === best.city ? best.city : `${best.province}${best.city}`;
  return {
    result: {
      formatted_address: `${region}${best.county}${best.road}${best.poi}`,
      location: { lon, lat },
      addressComponent: {
        nation: '中国',
        province: best.province,
        city: best.city,
        county: best.county,
        road: best.road,
        road_distance: Math.round(bestDist),
        poi: best.poi,
        poi_distance: Math.round(bestDist),
        address: `${best.road}${best.poi}`,
        address_distance: Math.round(bestDist),
      },
    },
    msg: 'ok',
    status: '0',
  };
}

const postStr = z.object({ lon: degrees(-180, 180), lat: degrees(-90, 90) });

export function register(app: FastifyInstance, ctx: AppContext): void {
  // GET /geocoder?postStr={"lon":…,"lat":…,"ver":1}&type=geocode&tk=KEY
  app.get('/geocoder', async (request) => {
    const q = request.query as Record<string, unknown>;
    if (typeof q.tk !== 'string' || q.tk === '') return { msg: '缺少服务密钥', status: '1' };
    if (q.type !== 'geocode' || typeof q.postStr !== 'string' || q.postStr.length > 500) return { msg: '参数错误', status: '1' };
    let point: z.infer<typeof postStr>;
    try {
      const parsed = postStr.safeParse(JSON.parse(q.postStr));
      if (!parsed.success) return { msg: '参数错误', status: '1' };
      point = parsed.data;
    } catch {
      return { msg: '参数错误', status: '1' };
    }
    return reverseGeocode(ctx.data, point.lon, point.lat);
  });

  app.get('/resources/orders/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const png = servicePicture(file);
    if (!png) return reply.callNotFound();
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(png);
  });
}
