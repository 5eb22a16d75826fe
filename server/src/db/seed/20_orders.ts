// Demo orders in every status for the approved technicians (and so for their
// shops), each with the log of the steps it went through, some rated; and the
// places the offline geocoder names.
import type { SeedContext } from '../../context.ts';
import type { Executor } from '../database.ts';
import { applyStep, createOrder, stepsTo, type OrderStatus } from '../../routes/orders.ts';
import { yuanToFen } from '../../services/money.ts';
import { chinaTime } from '../../services/values.ts';

export const SERVICE_ITEMS = [
  { name: '全身推拿', minutes: 60, price: 198, image: '/resources/orders/service-1.png' },
  { name: '肩颈调理', minutes: 45, price: 158, image: '/resources/orders/service-2.png' },
  { name: '足底按摩', minutes: 60, price: 168, image: '/resources/orders/service-3.png' },
  { name: '精油SPA', minutes: 90, price: 298, image: '/resources/orders/service-4.png' },
  { name: '头部放松', minutes: 30, price: 98, image: '/resources/orders/service-5.png' },
  { name: '中式推拿', minutes: 90, price: 268, image: '/resources/orders/service-6.png' },
] as const;

export const CUSTOMERS = [
  { name: '李女士', phone: '13712345678', address: '上海市黄浦区人民大道200号', lat: 31.2304, lng: 121.4737 },
  { name: '王先生', phone: '13698765432', address: '上海市静安区南京西路1266号恒隆广场', lat: 31.2286, lng: 121.4521 },
  { name: '陈女士', phone: '13511223344', address: '上海市浦东新区世纪大道100号', lat: 31.2353, lng: 121.5058 },
  { name: '赵先生', phone: '13822334455', address: '上海市徐汇区漕溪北路398号', lat: 31.1930, lng: 121.4370 },
  { name: '孙女士', phone: '13933445566', address: '上海市长宁区长宁路1018号', lat: 31.2196, lng: 121.4174 },
] as const;

const MEMOS = ['', '请提前十分钟电话联系', '小区需登记，到门口给我打电话', '', '家里有宠物狗，介意请提前说'];

export const GEO_PLACES = [
  { province: '上海市', city: '上海市', county: '黄浦区', road: '人民大道', poi: '人民广场', lat: 31.2304, lng: 121.4737 },
  { province: '上海市', city: '上海市', county: '黄浦区', road: '南京东路', poi: '第一百货商业中心', lat: 31.2354, lng: 121.4801 },
  { province: '上海市', city: '上海市', county: '黄浦区', road: '中山东一路', poi: '外滩', lat: 31.2400, lng: 121.4900 },
  { province: '上海市', city: '上海市', county: '黄浦区', road: '马当路', poi: '新天地', lat: 31.2197, lng: 121.4750 },
  { province: '上海市', city: '上海市', county: '静安区', road: '南京西路', poi: '静安寺', lat: 31.2235, lng: 121.4453 },
  { province: '上海市', city: '上海市', county: '浦东新区', road: '世纪大道', poi: '陆家嘴', lat: 31.2397, lng: 121.4998 },
  { province: '上海市', city: '上海市', county: '徐汇区', road: '漕溪北路', poi: '徐家汇', lat: 31.1950, lng: 121.4370 },
  { province: '上海市', city: '上海市', county: '长宁区', road: '长宁路', poi: '中山公园', lat: 31.2196, lng: 121.4174 },
  { province: '上海市', city: '上海市', county: '虹口区', road: '四川北路', poi: '鲁迅公园', lat: 31.2700, lng: 121.4800 },
  { province: '上海市', city: '上海市', county: '普陀区', road: '中山北路', poi: '长风公园', lat: 31.2250, lng: 121.3950 },
  { province: '上海市', city: '上海市', county: '杨浦区', road: '淞沪路', poi: '五角场', lat: 31.3000, lng: 121.5150 },
  { province: '北京市', city: '北京市', county: '东城区', road: '东长安街', poi: '天安门', lat: 39.9087, lng: 116.3975 },
] as const;

/** Statuses given to the demo orders of the main demo technician, newest first. */
const MAIN_PLAN: readonly OrderStatus[] = [
  '待接单', '待接单', '待服务', '待接单', '已出发', '待开始服务', '待完成服务', '待服务',
  '已完成', '已取消', '已完成', '待完成服务', '已完成', '已取消', '已完成',
];
const OTHER_PLAN: readonly OrderStatus[] = ['待接单', '待服务', '已完成'];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** 'YYYY-MM-DD HH:mm' in China time, on a half hour. */
export function reserveText(ms: number): string {
  const half = Math.ceil(ms / (30 * MINUTE)) * 30 * MINUTE;
  return chinaTime(half).slice(0, 16);
}

/**
 * When a demo order's appointment is, relative to the moment the database is
 * seeded: an order still to be worked is booked for the hours ahead (an order
 * under way for about now), so the demo reads like today's work; a finished or
 * cancelled one was booked two hours after it was placed, days ago.
 */
export function seededReserveAt(status: OrderStatus, createdAt: number, now: number, n: number): number {
  switch (status) {
    case '待接单':
    case '待服务':
      return now + (2 + (n % 4)) * HOUR;
    case '已出发':
      return now + 30 * MINUTE;
    case '待开始服务':
      return now;
    case '待完成服务':
      return now - 30 * MINUTE;
    default:
      return createdAt + 2 * HOUR;
  }
}

/**
 * Placed in the days before (booked ahead): the day's figures count only what
 * is placed today, and stay those of the demo shop's own new orders.
 */
function seededCreatedAt(now: number, n: number, other = false): number {
  return now - (other ? n * 9 + 40 : n * 7 + 30) * HOUR;
}

export async function seedOrder(db: Executor, techPhone: string, status: OrderStatus, createdAt: number, n: number, rated = false, reserveAt = createdAt + 2 * HOUR): Promise<void> {
  const tech = await db.get<{ id: number; merchant_id: number }>(
    `SELECT t.id, t.merchant_id FROM technicians t JOIN accounts a ON a.id = t.account_id
      WHERE a.phone = ? AND a.identity = 'tech' AND t.join_status = '已通过'`,
    techPhone,
  );
  if (!tech) return;
  const item = SERVICE_ITEMS[n % SERVICE_ITEMS.length]!;
  const who = CUSTOMERS[n % CUSTOMERS.length]!;
  const created = await createOrder(db, {
    merchantId: tech.merchant_id,
    technicianId: tech.id,
    serviceItemName: item.name,
    serviceItemImage: item.image,
    serviceTime: item.minutes,
    priceFen: yuanToFen(item.price),
    roundTripFen: yuanToFen([20, 0, 36, 18, 24][n % 5]!),
    reserveTime: reserveText(reserveAt),
    reserveName: who.name,
    reservePhone: who.phone,
    address: who.address,
    addressLat: who.lat,
    addressLng: who.lng,
    memo: MEMOS[n % MEMOS.length]!,
    createdAt,
  });
  const actor = { kind: 'tech' as const, technicianId: tech.id };
  let at = createdAt;
  for (const step of stepsTo(status)) {
    at += 12 * MINUTE;
    const row = (await db.get<{ id: number; status: OrderStatus; service_code: string }>('SELECT id, status, service_code FROM orders WHERE id = ?', created.id))!;
    // The demo history keeps each finished order's split, but the wallet seed
    // writes the balances and their logs itself.
    await applyStep(db, at, row, step, actor, {
      reason: n % 2 ? '时间冲突，无法按时上门' : '距离太远，赶不过去',
      location: { lat: 31.2304 + n * 0.001, lng: 121.4737 + n * 0.001 },
    }, { wallets: false });
  }
  if (rated && status === '已完成') {
    await db.run(
      `UPDATE orders SET is_comment = 1, rate_count = ?, rate_text = ?, rate_images = ?, rated_at = ? WHERE id = ?`,
      n % 2 ? 4 : 5,
      n % 2 ? '准时上门，力度适中，下次还约。' : '手法专业，非常放松，推荐！',
      JSON.stringify(n % 2 ? [] : ['/resources/orders/service-1.png', '/resources/orders/service-4.png']),
      at + HOUR,
      created.id,
    );
  }
}

export async function seed(db: Executor, ctx: SeedContext): Promise<void> {
  for (const p of GEO_PLACES) {
    await db.run(
      'INSERT INTO geo_places (province, city, county, road, poi, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
      p.province, p.city, p.county, p.road, p.poi, p.lat, p.lng);
  }
  // Oldest first, so that the list (newest first) shows the plan's order.
  for (const [i, status] of [...MAIN_PLAN].reverse().entries()) {
    const n = MAIN_PLAN.length - 1 - i;
    const createdAt = seededCreatedAt(ctx.now, n);
    await seedOrder(db, '13900000001', status, createdAt, n, status === '已完成' && n % 3 !== 2, seededReserveAt(status, createdAt, ctx.now, n));
  }
  for (const [i, status] of [...OTHER_PLAN].reverse().entries()) {
    const createdAt = seededCreatedAt(ctx.now, i, true);
    await seedOrder(db, '13900000009', status, createdAt, i + 1, false, seededReserveAt(status, createdAt, ctx.now, i + 1));
  }
}
