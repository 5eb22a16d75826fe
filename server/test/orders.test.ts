/*
 * Drives the order endpoints of one shared server as a technician and as a shop, then checks what
 * was stored. A typical test places a fresh order through the dev route, signs in, sends a step
 * with the order's sn, and reads the row and its log count straight from the database, so a reply
 * alone never proves a change. Orders pile up in that shared database as the tests run, so
 * assertions stick to a test's own sn, compare counts before and after, or first check that a list
 * starts empty. The seeding test builds a second server on a fixed clock, and the last group
 * queries the geocoder.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { countRows, makeServer, manualClock, technicianIdByPhone } from './helpers.ts';
import { reserveText } from '../src/db/seed/20_orders.ts';
import { ORDER_STATUSES, PAGE_SIZE, type OrderStatus } from '../src/routes/orders.ts';

const s = makeServer();
const db = () => s.app.qelvo.data;

const TECH = '13900000001'; // 张晓雨, Qelvo旗舰店
const OTHER_TECH = '13900000009'; // 郑浩, Qelvo城东店
/**
 * TECH works for SHOP and OTHER_TECH for OTHER_SHOP. The refusal and list tests rely on this
 * pairing: an order placed for one technician must show up for that technician's shop and stay out
 * of the other's.
 */
const SHOP = '13800000001';
const OTHER_SHOP = '13800000002';

/**
 * Both prefixes take the same step names after them, so a test switches identity by swapping the
 * prefix together with the token.
 */
const T = '/api/technician/order';
const M = '/api/merchant/order';

/**
 * Creates an order directly in the wanted status, without walking it through the earlier steps.
 * The code is asserted here so that a failed setup stops the test at once instead of surfacing
 * later as a puzzling refusal. The returned `code` is the service code that the scan test sends to
 * start.
 */
async function place(status: OrderStatus = '待接单', phone = TECH): Promise<{ sn: string; code: string; id: number }> {
  const res = await s.post<{ sn: string; code: string; id: number }>('/dev/orders', { phone, status });
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/**
 * Reads the stored row past the API. An unknown sn finds no row, and the caller then fails on
 * reading a property, so pass only an sn that place() returned.
 */
async function held(sn: string) {
  return (await db().get<{ status: string; depart_lat: number | null; depart_lng: number | null; cancel_reason: string }>(
    'SELECT status, depart_lat, depart_lng, cancel_reason FROM orders WHERE sn = ?',
    sn,
  ))!;
}
/**
 * Log rows carry the order's id while tests hold its sn, hence the join. Use the result as a
 * difference: a fresh 待接单 order already has its "客户已下单" line, so the count doesn't start at zero.
 */
async function logCount(sn: string): Promise<number> {
  return countRows(db(), 'order_logs l JOIN orders o ON o.id = l.order_id', 'o.sn = ?', sn);
}

/**
 * The whole state machine as the tests expect it: `op` passes only when the order is in `from`,
 * and leaves it in `to`. 待接单 and 待服务 each have two ways out; nothing leaves 已完成 or 已取消. Each body
 * is valid for its step, so a refusal can only come from the status.
 */
const STEPS = [
  { op: 'accept', from: '待接单', to: '待服务', body: {} },
  { op: 'reject', from: '待接单', to: '已取消', body: { reason: '时间冲突' } },
  { op: 'cancel', from: '待服务', to: '已取消', body: { reason: '客户改约' } },
  { op: 'depart', from: '待服务', to: '已出发', body: { location: { lat: 31.2304, lng: 121.4737 } } },
  { op: 'arrive', from: '已出发', to: '待开始服务', body: {} },
  { op: 'start', from: '待开始服务', to: '待完成服务', body: {} },
  { op: 'end', from: '待完成服务', to: '已完成', body: {} },
] as const;

describe('order steps from every status', () => {
  // Crosses the seven steps with every status and both identities, so each status adds 14 cases.
  // `status` is where the order really is and `from` where the step needs it; a new status is
  // covered without touching this test.
  const cases = STEPS.flatMap((step) =>
    ORDER_STATUSES.flatMap((status) => (['tech', 'shop'] as const).map((who) => ({ ...step, status, who }))),
  );

  it.each(cases)('$who: $op from $status', async ({ op, from, to, body, status, who }) => {
    const token = await s.signIn(who === 'tech' ? TECH : SHOP);
    const { sn } = await place(status);
    // Taken after place(), whose own log lines must not count as the step's.
    const before = await logCount(sn);
    const res = await s.post<string>(`${who === 'tech' ? T : M}/${op}`, { ...body, sn }, token);
    if (status === from) {
      expect(res.code, res.message).toBe(0);
      expect(typeof res.data).toBe('string');
      expect(res.data.length).toBeGreaterThan(0);
      expect((await held(sn)).status).toBe(to);
      expect(await logCount(sn)).toBe(before + 1);
    } else {
      // The refusal has to name the order's current status, not the one the step needed: accept on
      // 已出发 must answer with 已出发. The row and the log must then be unchanged.
      expect(res).toMatchObject({ code: 1, data: null });
      expect(res.message).toContain(`订单当前状态为“${status}”`);
      expect((await held(sn)).status).toBe(status);
      expect(await logCount(sn)).toBe(before);
    }
  });
});

describe('taps sent at once', () => {
  it.each([
    ['tech', 'accept', '待接单', '待服务', {}],
    ['shop', 'depart', '待服务', '已出发', { location: { lat: 31.2304, lng: 121.4737 } }],
    ['tech', 'end', '待完成服务', '已完成', {}],
  ] as const)('%s: six %s taps at once make one step and one log line', async (who, op, from, to, body) => {
    const token = await s.signIn(who === 'tech' ? TECH : SHOP);
    const { sn } = await place(from);
    const before = await logCount(sn);
    // All six requests are started before any is awaited, so they can overlap. Awaiting them one
    // by one would only repeat the wrong-status case tested above.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.post(`${who === 'tech' ? T : M}/${op}`, { ...body, sn }, token)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // A tap that read the order before the winner moved it loses at the update itself.
    const lost = answers.filter((a) => a.code !== 0).map((a) => a.message);
    // A loser that reads the order after the winner's update sees `to` and is refused by status;
    // the other accepted message is for one that read it earlier. Which of the two appears depends
    // on timing, so both must pass.
    expect(lost.every((m) => m.startsWith(`订单当前状态为“${to}”`) || m === '订单状态已变化，请刷新后重试'), lost.join(' / ')).toBe(true);
    expect((await held(sn)).status).toBe(to);
    // Exactly one more line: a losing tap must not leave a log entry for a step it didn't make.
    expect(await logCount(sn)).toBe(before + 1);
  });
});

describe('who may touch an order', () => {
  it('another technician, even of another shop, gets nothing and changes nothing', async () => {
    const other = await s.signIn(OTHER_TECH);
    const { sn } = await place('待接单');
    // reject carries a reason because a missing one is answered before the order is even looked
    // up, which would hide the ownership message expected here.
    for (const [path, body] of [
      ['accept', {}],
      ['reject', { reason: 'x' }],
      ['detail', {}],
      ['log', {}],
    ] as const) {
      const res = await s.post(`${T}/${path}`, { ...body, sn }, other);
      expect(res).toMatchObject({ code: 1, message: '无权操作该订单', data: null });
    }
    expect((await held(sn)).status).toBe('待接单');
  });

  it("another shop cannot see or move this shop's order", async () => {
    const other = await s.signIn(OTHER_SHOP);
    const { sn } = await place('待服务');
    const res = await s.post(`${M}/depart`, { location: { lat: 31, lng: 121 }, sn }, other);
    expect(res).toMatchObject({ code: 1, message: '无权操作该订单' });
    expect((await s.post(`${M}/detail`, { sn }, other)).message).toBe('无权操作该订单');
    // The null latitude shows that the refused depart didn't store the position it sent along.
    expect(await held(sn)).toMatchObject({ status: '待服务', depart_lat: null });
  });

  it('lists hold only the caller\'s orders: the technician\'s own, the shop\'s all', async () => {
    const mine = await place('待接单');
    const theirs = await place('待接单', OTHER_TECH);
    // Collects the sns of every page, since proving that an order is absent needs the full list.
    // It stops once p reaches totalPages, so an empty list (totalPages 0) ends after the first
    // request.
    const all = async (path: string, token: string) => {
      const sns: string[] = [];
      for (let p = 1; ; p++) {
        const res = await s.post<{ contents: { sn: string }[]; totalPages: number }>(path, { pageNum: p }, token);
        expect(res.code).toBe(0);
        sns.push(...res.data.contents.map((c) => c.sn));
        if (p >= res.data.totalPages) return sns;
      }
    };
    const techList = await all(`${T}/list`, await s.signIn(TECH));
    expect(techList).toContain(mine.sn);
    expect(techList).not.toContain(theirs.sn);
    const shopList = await all(`${M}/list`, await s.signIn(SHOP));
    expect(shopList).toContain(mine.sn);
    expect(shopList).not.toContain(theirs.sn);
    // Shows that the other order does exist and is listed for its own shop; without this, the two
    // absence checks above could pass for an order that no list shows.
    expect(await all(`${M}/list`, await s.signIn(OTHER_SHOP))).toContain(theirs.sn);
  });

  it('a session of the other identity is refused with a message, not signed out', async () => {
    const { sn } = await place();
    // The order belongs to TECH, so this refusal is about the kind of account and not about
    // ownership.
    const res = await s.post(`${M}/accept`, { sn }, await s.signIn(TECH));
    expect(res).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
    expect((await held(sn)).status).toBe('待接单');
  });
});

describe('bad input', () => {
  // An undefined message means that only the 参数错误 prefix is checked. The rows also pin the order
  // of checks: reject with an unknown sn and no reason complains about the reason, not about the
  // order.
  it.each([
    ['accept', {}, '缺少订单编号'],
    ['accept', { sn: '' }, '缺少订单编号'],
    ['accept', { sn: 42 }, '缺少订单编号'],
    ['accept', { sn: 'NOPE' }, '订单不存在'],
    ['detail', { sn: 'NOPE' }, '订单不存在'],
    ['reject', { sn: 'NOPE' }, '请填写理由'],
    ['list', { pageNum: 0 }, undefined],
    ['list', { pageNum: 1, orderStatus: '进行中' }, '订单状态不正确'],
    ['list', {}, undefined],
  ] as const)('%s %j is refused', async (path, body, message) => {
    const res = await s.post(`${T}/${path}`, body, await s.signIn(TECH));
    expect(res.code).toBe(1);
    if (message) expect(res.message).toBe(message);
    else expect(res.message).toMatch(/^参数错误/);
  });

  it('a reason is required to reject or cancel; blanks count as typed', async () => {
    const token = await s.signIn(TECH);
    const { sn } = await place('待接单');
    expect((await s.post(`${T}/reject`, { sn, reason: '' }, token)).message).toBe('请填写理由');
    expect((await s.post(`${T}/reject`, { sn, reason: 'x'.repeat(201) }, token)).code).toBe(1);
    expect((await held(sn)).status).toBe('待接单');
    // Comes last because it succeeds: the order moves to 已取消, and later rejects would be refused
    // for their status instead of their reason. The two blanks are stored untrimmed.
    expect((await s.post(`${T}/reject`, { sn, reason: '  ' }, token)).code).toBe(0);
    expect(await held(sn)).toMatchObject({ status: '已取消', cancel_reason: '  ' });
  });

  it('depart needs a valid position and stores it', async () => {
    const token = await s.signIn(TECH);
    const { sn } = await place('待服务');
    // Missing, latitude past 90, longitude past -180, and a latitude sent as text: '31' is
    // refused, not converted to a number.
    for (const location of [undefined, { lat: 91, lng: 121 }, { lat: 31, lng: -181 }, { lat: '31', lng: 121 }]) {
      const res = await s.post(`${T}/depart`, { location, sn }, token);
      expect(res).toMatchObject({ code: 1, message: '位置坐标无效' });
    }
    expect((await held(sn)).status).toBe('待服务');
    expect((await s.post(`${T}/depart`, { location: { lat: 31.2354, lng: 121.4801 }, sn }, token)).code).toBe(0);
    expect(await held(sn)).toMatchObject({ status: '已出发', depart_lat: 31.2354, depart_lng: 121.4801 });
  });

  it('begin-service from a scan checks the service code; the button sends none', async () => {
    const token = await s.signIn(TECH);
    const scanned = await place('待开始服务');
    // Guarantees a mismatch whatever code the order got: if it is '000000' the test sends
    // '111111', otherwise '000000'.
    const wrong = scanned.code === '000000' ? '111111' : '000000';
    // An empty code is refused as a wrong one; only leaving the field out, as the button does
    // below, skips the check.
    for (const code of [wrong, '', 'x'.repeat(65)]) {
      expect((await s.post(`${T}/start`, { sn: scanned.sn, code }, token)).code).toBe(1);
    }
    expect((await held(scanned.sn)).status).toBe('待开始服务');
    expect((await s.post(`${T}/start`, { sn: scanned.sn, code: scanned.code }, token)).code).toBe(0);
    expect((await held(scanned.sn)).status).toBe('待完成服务');
    // Needs a second order, as the scanned one has already moved on to 待完成服务.
    const tapped = await place('待开始服务');
    expect((await s.post(`${T}/start`, { sn: tapped.sn }, token)).code).toBe(0);
  });
});

describe('reading orders', () => {
  it('pages of ten, newest first, with hasMore and totalPages', async () => {
    const shop = await s.signIn(OTHER_SHOP);
    // The exact page counts below need this shop to have no 已出发 orders yet. A test placed earlier
    // in the file that leaves one for OTHER_TECH would break this one.
    const before = (await s.post<{ totalPages: number }>(`${M}/list`, { pageNum: 1, orderStatus: '已出发' }, shop)).data.totalPages;
    expect(before).toBe(0);
    const bulk = await s.post<{ orders: { sn: string }[] }>('/dev/orders/bulk', { phone: OTHER_TECH, count: 25, status: '已出发' });
    expect(bulk.code).toBe(0);
    const pages = [];
    for (const pageNum of [1, 2, 3, 4]) {
      pages.push((await s.post<{ contents: { sn: string; orderStatus: string }[]; hasMore: boolean; totalPages: number }>(`${M}/list`, { pageNum, orderStatus: '已出发' }, shop)).data);
    }
    // 25 orders at ten a page give 10, 10 and 5, so three pages. Page 4 lies past the end and is
    // answered with an empty list, not an error, and still reports three pages.
    expect(pages.map((p) => [p.contents.length, p.hasMore, p.totalPages])).toEqual([
      [PAGE_SIZE, true, 3],
      [PAGE_SIZE, true, 3],
      [5, false, 3],
      [0, false, 3],
    ]);
    const sns = pages.flatMap((p) => p.contents.map((c) => c.sn));
    // The bulk reply lists orders oldest first, so its reverse is the expected order. Comparing
    // the joined pages also catches an order repeated or dropped at a page boundary.
    expect(sns).toEqual(bulk.data.orders.map((o) => o.sn).reverse());
    expect(new Set(pages.flatMap((p) => p.contents.map((c) => c.orderStatus)))).toEqual(new Set(['已出发']));
  });

  it('the record carries the fields the screens read; rate only once rated', async () => {
    const token = await s.signIn(TECH);
    const { sn } = await place('已完成');
    const before = await s.post<Record<string, unknown>>(`${T}/detail`, { sn }, token);
    expect(before.data).toMatchObject({
      sn,
      orderStatus: '已完成',
      merchantName: 'Qelvo旗舰店',
      technicianNickName: '张晓雨',
      isComment: false,
      rate: null,
    });
    // Only the presence of these keys is checked; their values may be anything.
    for (const k of ['id', 'serviceItemName', 'serviceTime', 'price', 'reserveTime', 'roundTrip', 'memo', 'reserveName', 'reservePhone', 'address']) {
      expect(before.data).toHaveProperty(k);
    }
    expect(before.data.serviceItemImage).toMatch(/^http:\/\/.+\/resources\/orders\/service-\d\.png$/);
    expect(before.data.createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(before.data).not.toHaveProperty('serviceCode');
    // The image goes in as a bare path and must come back below as a full http address. The rated
    // order is then read as the shop, so both identities' detail routes are covered.
    expect((await s.post('/dev/orders/rate', { sn, count: 4, text: '很专业', imageSet: ['/resources/orders/service-2.png'] })).code).toBe(0);
    const after = await s.post<Record<string, unknown>>(`${M}/detail`, { sn }, await s.signIn(SHOP));
    expect(after.data).toMatchObject({ isComment: true, rate: { count: 4, text: '很专业' } });
    expect((after.data.rate as { imageSet: string[] }).imageSet[0]).toMatch(/^http:\/\/.+\/resources\/orders\/service-2\.png$/);
  });

  it('the log lists every step, oldest first', async () => {
    const token = await s.signIn(TECH);
    const { sn } = await place('待接单');
    await s.post(`${T}/accept`, { sn }, token);
    // This step is made by the shop, so its log line must name the shop while the others name the
    // technician. The replies aren't checked here; a refused step would show up as a missing line
    // in the comparison.
    await s.post(`${M}/depart`, { location: { lat: 31.23, lng: 121.47 }, sn }, await s.signIn(SHOP));
    await s.post(`${T}/arrive`, { sn }, token);
    await s.post(`${T}/start`, { sn }, token);
    await s.post(`${T}/end`, { sn }, token);
    const log = await s.post<{ createDate: string; detail: string }[]>(`${T}/log`, { sn }, token);
    expect(log.data.map((e) => e.detail)).toEqual([
      '客户已下单，等待接单',
      '技师张晓雨已接单',
      '商家Qelvo旗舰店已出发',
      '技师张晓雨已到达服务地址',
      '技师张晓雨开始服务',
      '技师张晓雨已完成服务',
    ]);
    const completed = (await db().get<{ completed_at: number | null }>('SELECT completed_at FROM orders WHERE sn = ?', sn))!;
    expect(completed.completed_at).toBeTypeOf('number');
  });

  it('the seed holds orders in every status for the demo technician', async () => {
    const token = await s.signIn(TECH);
    for (const orderStatus of ORDER_STATUSES) {
      const res = await s.post<{ contents: unknown[] }>(`${T}/list`, { pageNum: 1, orderStatus }, token);
      expect(res.data.contents.length, orderStatus).toBeGreaterThan(0);
    }
  });

  it('the seeded appointments read like the day the database was made: open orders ahead or now, closed ones in the past', async () => {
    // Months count from 0 in Date.UTC, so 2 is March; 01:15 UTC plus eight hours gives 09:15.
    const seededAt = Date.UTC(2026, 2, 10, 1, 15); // 09:15 in China
    const seeded = makeServer({}, { now: manualClock(seededAt).now });
    // Registered before ready() so that the extra server is closed even when startup or an
    // assertion fails.
    onTestFinished(() => seeded.app.close());
    await seeded.ready();
    const rows = await seeded.app.qelvo.data.all<{ status: OrderStatus; reserve_time: string; created_at: number }>('SELECT status, reserve_time, created_at FROM orders');
    // Gives a moment in the same text form as reserve_time. That form starts with the date, year
    // first, so comparing the strings compares the times.
    const at = (ms: number) => reserveText(ms);
    const waiting = rows.filter((r) => r.status === '待接单' || r.status === '待服务');
    expect(waiting.length).toBeGreaterThan(0);
    // Waiting orders must be reserved for more than an hour ahead: later than 10:15 for a database
    // made at 09:15.
    for (const r of waiting) expect(r.reserve_time > at(seededAt + 3600_000), r.status).toBe(true);
    for (const r of rows.filter((x) => x.status === '已完成' || x.status === '已取消')) expect(r.reserve_time <= at(seededAt), r.status).toBe(true);
    for (const r of rows) expect(r.created_at).toBeLessThan(seededAt);
    expect(new Set(rows.map((r) => r.reserve_time.slice(0, 10))).has('2026-03-10')).toBe(true);
  });

  it("a technician's current and past orders for its shop, with the service fields under orderCommonVo", async () => {
    const shop = await s.signIn(SHOP);
    const techId = (await technicianIdByPhone(db(), TECH))!;
    const cur = await s.post<{ contents: Record<string, unknown>[]; totalPages: number }>(`${M}/list/technician`, { pageNum: 1, technicianId: techId, type: 'CURRENT' }, shop);
    expect(cur.code).toBe(0);
    // Must hold before the next check, since every() is true for an empty list.
    expect(cur.data.contents.length).toBeGreaterThan(0);
    expect(cur.data.contents.every((r) => !['已完成', '已取消'].includes(r.orderStatus as string))).toBe(true);
    expect(cur.data.contents[0]).toMatchObject({ orderCommonVo: { technicianName: '张晓雨' } });
    expect(cur.data.contents[0]).not.toHaveProperty('serviceItemName');
    const past = await s.post<{ contents: Record<string, unknown>[] }>(`${M}/list/technician`, { pageNum: 1, technicianId: techId, type: 'HISTORY' }, shop);
    expect(past.data.contents.every((r) => ['已完成', '已取消'].includes(r.orderStatus as string))).toBe(true);
    // Another shop asking for the same technician gets a refusal, not an empty list.
    const otherShop = await s.post(`${M}/list/technician`, { pageNum: 1, technicianId: techId, type: 'CURRENT' }, await s.signIn(OTHER_SHOP));
    expect(otherShop).toMatchObject({ code: 1, message: '该技师不存在或不属于本店' });
  });
});

describe('offline geocoder', () => {
  // A string goes out as it is, which lets '{not json' reach the route broken; anything else is
  // turned into JSON first. Passing undefined for `extra` falls back to the default query.
  const ask = (postStr: unknown, extra = '&type=geocode&tk=k') =>
    s.app.inject({ method: 'GET', url: `/geocoder?postStr=${encodeURIComponent(typeof postStr === 'string' ? postStr : JSON.stringify(postStr))}${extra}` }).then((r) => r.json());

  it('names the nearest seeded place and echoes the point', async () => {
    const res = await ask({ lon: 121.4801, lat: 31.2352, ver: 1 });
    expect(res).toMatchObject({
      status: '0',
      result: {
        formatted_address: '上海市黄浦区南京东路第一百货商业中心',
        location: { lon: 121.4801, lat: 31.2352 },
        addressComponent: { city: '上海市', county: '黄浦区' },
      },
    });
  });

  // In turn: a point far from the seeded places, a longitude that isn't a number, broken JSON, no
  // tk, and a type other than geocode. Each is answered with status '1' and no result, where a hit
  // gives '0'; both are strings.
  it.each([
    [{ lon: 0.5, lat: 0.5, ver: 1 }, undefined],
    [{ lon: 'x', lat: 31, ver: 1 }, undefined],
    ['{not json', undefined],
    [{ lon: 121.47, lat: 31.23, ver: 1 }, '&type=geocode'],
    [{ lon: 121.47, lat: 31.23, ver: 1 }, '&type=search&tk=k'],
  ])('answers no result for %j %s', async (postStr, extra) => {
    const res = await ask(postStr, extra);
    expect(res.status).toBe('1');
    expect(res.result).toBeUndefined();
  });
});
