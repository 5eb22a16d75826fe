/*
 * Drives the technician's home endpoints (profile record, online switch, position and address
 * updates) and the merchant's figures through one shared server, then checks the stored rows as
 * well as the answers. The tests share that database and a clock moved by hand, so what one leaves
 * behind is seen by the next. Refusal cases compare the row before and after, to show nothing was
 * written. The merchant figures come last: they clear all orders, add their own and accept a
 * pending technician, and the final counts build on those rows.
 */
import { describe, expect, it } from 'vitest';
import { MSG_BAD_POSITION, MSG_NO_ADDRESS, MSG_NOT_MEMBER } from '../src/routes/homes.ts';
import { makeServer, manualClock, technicianIdByPhone } from './helpers.ts';

/**
 * Starts at 2025-06-01 02:00 UTC and moves only through advance, so stored times can be compared
 * exactly. The server reads the same clock through its now option.
 */
const clock = manualClock();
const s = makeServer({}, { now: clock.now });
/**
 * A function, so the data layer is looked up when a test runs, not while the file loads and the
 * server is not yet ready.
 */
const db = () => s.app.qelvo.data;

const INFO = '/api/technician/memberCenter/info';
const ONLINE = '/api/technician/memberCenter/online';
const OFFLINE = '/api/technician/memberCenter/offline';
const LOCATION = '/api/technician/memberCenter/location/update';
const ADDRESS = '/api/technician/memberCenter/address/update';
const STATS = '/api/merchant/index/statistics';

const APPROVED = '13900000001';

/**
 * Reads the raw technician row, so a test can check what was stored apart from what an endpoint
 * reports.
 */
async function techRow(phone: string) {
  return (await db().get<Record<string, unknown>>('SELECT * FROM technicians WHERE id = ?', (await technicianIdByPhone(db(), phone))!))!;
}

describe('technician info record', () => {
  it('carries every field of the profile, from the seeded record', async () => {
    const token = await s.signIn(APPROVED);
    const res = await s.post<Record<string, unknown>>(INFO, undefined, token);
    expect(res.code).toBe(0);
    const info = res.data;
    // Both lists are sorted, so key order does not matter, but a missing or an additional field
    // fails.
    expect(Object.keys(info).sort()).toEqual(
      [
        'avatar', 'nickname', 'gender', 'technicianCode', 'isReservation', 'isVerified', 'isAvatar', 'isCertification',
        'professionalSkill', 'merchantName', 'introduction', 'certificationPhoto', 'merchantCertificationPhoto', 'images',
        'name', 'idcard', 'realPersonSimilarity', 'followers', 'orderQuantity', 'serviceScore',
      ].sort(),
    );
    expect(info).toMatchObject({
      nickname: '张晓雨',
      gender: '女',
      technicianCode: '10001',
      isReservation: true,
      isVerified: true,
      merchantName: 'Qelvo旗舰店',
      name: '张晓雨',
    });
    expect(info.avatar).toMatch(/^http:\/\/.+\/resources\/demo\/avatar-\d+\.png$/);
    expect(info.merchantCertificationPhoto).toMatch(/^http:\/\/.+\/resources\/demo\/license\.png$/);
    expect((info.images as { url: string }[]).every((i) => /^http:\/\//.test(i.url))).toBe(true);
    expect(typeof info.orderQuantity).toBe('number');
  });

  it('names no merchant for a technician whose application is still pending', async () => {
    const res = await s.post<{ merchantName: string; gender: string }>(INFO, undefined, await s.signIn('13900000002'));
    // The name is an empty string, not null or a missing field.
    expect(res.data.merchantName).toBe('');
  });

  it('is only for a signed-in technician', async () => {
    // Code 2 means no session, code 1 a refused request. Both arrive with HTTP 200, because the
    // post helper throws on any other status.
    expect((await s.post(INFO)).code).toBe(2);
    expect((await s.post(INFO, undefined, await s.signIn('13800000001'))).code).toBe(1); // the other identity: refused, still signed in
  });
});

describe('online switch', () => {
  it('turns the state the info record reports', async () => {
    const token = await s.signIn(APPROVED);
    expect(await s.post(OFFLINE, undefined, token)).toMatchObject({ code: 0 });
    expect((await s.post<{ isReservation: boolean }>(INFO, undefined, token)).data.isReservation).toBe(false);
    expect(await s.post(OFFLINE, undefined, token)).toMatchObject({ code: 0 }); // already offline: still fine
    expect(await s.post(ONLINE, undefined, token)).toMatchObject({ code: 0 });
    expect((await s.post<{ isReservation: boolean }>(INFO, undefined, token)).data.isReservation).toBe(true);
  });

  it.each([
    ['审核中', '13900000002'],
    ['未加入', '13900000003'],
    ['已拒绝', '13900000004'],
    ['已取消', '13900000005'],
  ])('refuses a technician whose membership is %s, both ways', async (_status, phone) => {
    const token = await s.signIn(phone);
    // The flag is compared with its value before the calls, so the test does not depend on how
    // each account was seeded.
    const before = (await techRow(phone)).is_online;
    expect(await s.post(ONLINE, undefined, token)).toMatchObject({ code: 1, message: MSG_NOT_MEMBER });
    expect(await s.post(OFFLINE, undefined, token)).toMatchObject({ code: 1, message: MSG_NOT_MEMBER });
    expect((await techRow(phone)).is_online).toBe(before);
  });

  it('changes only the caller, and is not a merchant operation', async () => {
    // A second technician serves as the control: the row must stay the same when the first one
    // goes offline.
    const other = (await techRow('13900000009')).is_online;
    await s.post(OFFLINE, undefined, await s.signIn(APPROVED));
    expect((await techRow('13900000009')).is_online).toBe(other);
    expect((await s.post(OFFLINE, undefined, await s.signIn('13800000001'))).code).toBe(1);
    // Puts the technician back online, so later tests find the state this one started from.
    await s.post(ONLINE, undefined, await s.signIn(APPROVED));
  });
});

describe('position report', () => {
  it('keeps the latest position with its time, and logs each report for the dev endpoint', async () => {
    const token = await s.signIn(APPROVED);
    // The first report is stamped t0 and the second t0 + 5000, so the row shows the later one
    // while the log shows both.
    const t0 = clock.now();
    expect(await s.post(LOCATION, { lat: 31.2304, lng: 121.4737 }, token)).toMatchObject({ code: 0 });
    clock.advance(5000);
    expect(await s.post(LOCATION, { lat: -33.86, lng: 151.2 }, token)).toMatchObject({ code: 0 });
    expect(await techRow(APPROVED)).toMatchObject({ location_lat: -33.86, location_lng: 151.2, location_at: t0 + 5000 });

    const log = await s.get<{ lat: number; lng: number; time: number }[]>(`/dev/locations?phone=${APPROVED}`);
    // Only the last two entries are compared, oldest first, so earlier reports in the log would
    // not matter.
    expect(log.data.slice(-2)).toEqual([
      { lat: 31.2304, lng: 121.4737, time: t0 },
      { lat: -33.86, lng: 151.2, time: t0 + 5000 },
    ]);
    // nobody else's reports in that list
    expect((await s.get<unknown[]>('/dev/locations?phone=13900000009')).data).toEqual([]);
  });

  // Each range is broken on its own while the other coordinate stays valid. Numbers sent as text
  // are refused, not converted.
  it.each([
    ['latitude above 90', { lat: 90.0001, lng: 0 }],
    ['latitude below -90', { lat: -91, lng: 0 }],
    ['longitude above 180', { lat: 0, lng: 180.5 }],
    ['longitude below -180', { lat: 0, lng: -181 }],
    ['text coordinates', { lat: '31.2', lng: '121.4' }],
    ['a missing longitude', { lat: 31.2 }],
    ['null coordinates', { lat: null, lng: null }],
    ['no body', undefined],
  ])('refuses %s and keeps the last position', async (_name, body) => {
    const token = await s.signIn(APPROVED);
    const before = await techRow(APPROVED);
    expect(await s.post(LOCATION, body, token)).toMatchObject({ code: 1, message: MSG_BAD_POSITION });
    expect(await techRow(APPROVED)).toMatchObject({ location_lat: before.location_lat, location_lng: before.location_lng, location_at: before.location_at });
  });

  // Two reports touch all four limits once each: 90 and -180, then -90 and 180. The limits
  // themselves are valid, while 90.0001 above is not.
  it('accepts the edges of the valid ranges', async () => {
    const token = await s.signIn(APPROVED);
    expect((await s.post(LOCATION, { lat: 90, lng: -180 }, token)).code).toBe(0);
    expect((await s.post(LOCATION, { lat: -90, lng: 180 }, token)).code).toBe(0);
  });
});

describe('service address', () => {
  // A valid request that the refusal cases below copy, changing one part each, so a refusal comes
  // from that part alone.
  const body = { address: '上海市黄浦区南京东路步行街', addressDetail: '上海市黄浦区南京东路步行街', addressLocation: { lat: 31.2397, lng: 121.4846 } };

  it('stores the picked address for the caller only', async () => {
    const other = (await techRow('13900000009')).address;
    expect(await s.post(ADDRESS, body, await s.signIn(APPROVED))).toMatchObject({ code: 0 });
    expect(await techRow(APPROVED)).toMatchObject({
      address: body.address,
      address_detail: body.addressDetail,
      address_lat: 31.2397,
      address_lng: 121.4846,
    });
    expect((await techRow('13900000009')).address).toBe(other);
  });

  // The last column is matched with toMatch, so a string only has to occur in the message. A
  // missing addressLocation may be refused with either of two messages, hence the pattern. The
  // long address has 201 characters.
  it.each([
    ['an empty address', { ...body, address: '' }, MSG_NO_ADDRESS],
    ['an address of blanks', { ...body, address: '   ' }, MSG_NO_ADDRESS],
    ['no coordinates', { address: 'x', addressDetail: 'x' }, /参数错误: addressLocation|位置坐标无效/],
    ['coordinates out of range', { ...body, addressLocation: { lat: 100, lng: 0 } }, MSG_BAD_POSITION],
    ['an over-long address', { ...body, address: '路'.repeat(201) }, '地址过长'],
  ])('refuses %s and keeps the stored one', async (_name, bad, message) => {
    const before = (await techRow(APPROVED)).address;
    const res = await s.post(ADDRESS, bad, await s.signIn(APPROVED));
    expect(res.code).toBe(1);
    expect(res.message).toMatch(message);
    expect((await techRow(APPROVED)).address).toBe(before);
  });
});

describe('merchant figures', () => {
  // The clock stands at 2025-06-01 10:00 China time (02:00 UTC).
  const HOUR = 3600_000;
  // Months count from zero, so 4 is May: 16:00 UTC on May 31 plus 8 hours is midnight on June 1 in
  // China.
  const todayStart = Date.UTC(2025, 4, 31, 16, 0, 0); // 2025-06-01 00:00 China time
  // Numbers the orders HOMES1, HOMES2 and so on, so each sn is different.
  let n = 0;
  // A finished order carries the shop's part of it, which is what the takings add up; here the whole price.
  async function addOrder(o: { merchant: string; status: string; price: number; createdAt: number; completedAt?: number | null }) {
    const merchantId = (await db().get<{ id: number }>('SELECT id FROM merchants WHERE merchant_code = ?', o.merchant))!.id;
    // Picks the accepted technician with the lowest id, so all orders of one shop go to the same
    // person.
    const techId = (await db().get<{ id: number }>(`SELECT id FROM technicians WHERE merchant_id = ? AND join_status = '已通过' ORDER BY id`, merchantId))!.id;
    // Prices are given in yuan and stored in fen, rounded to a whole number: 199.9 becomes 19990.
    // The shop's income stays null unless the order is finished.
    (await db().run(
        `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, price_fen, reserve_time,
           reserve_name, reserve_phone, address, service_code, created_at, completed_at, shop_income_fen)
         VALUES (?, ?, ?, ?, '全身推拿', 60, ?, '2025-06-01 12:00', '李女士', '13700000000', '上海', '1234', ?, ?, ?)`,
      `HOMES${++n}`, merchantId, techId, o.status, Math.round(o.price * 100), o.createdAt, o.completedAt ?? null,
        o.status === '已完成' ? Math.round(o.price * 100) : null));
  }
  const figures = async (phone: string) => (await s.post<Record<string, number>>(STATS, undefined, await s.signIn(phone))).data;

  it('counts today\'s orders, the member technicians and yesterday\'s takings in China time', async () => {
    // Starts from no orders, so the expected figures come only from the rows added below. Logs go
    // before the orders they belong to.
    await db().exec('DELETE FROM order_logs; DELETE FROM orders;');
    expect(clock.now()).toBeGreaterThan(todayStart);
    // Counts members straight from the tables, so the expected number follows the seed and is not
    // fixed here.
    const members = async (code: string) =>
      (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM technicians t JOIN merchants m ON m.id = t.merchant_id WHERE m.merchant_code = ? AND t.join_status = '已通过'`, code))!.n;
    const flagship = await members('QELVO001');
    expect(await figures('13800000001')).toEqual({ todayOrderCount: 0, technicianCount: flagship, yesterdayAmount: 0 });

    // placed today (first minute, and a cancelled one): counted
    (await addOrder({ merchant: 'QELVO001', status: '待接单', price: 198, createdAt: todayStart + 60_000 }));
    // A cancelled order still counts as placed today, which brings the count to 2.
    (await addOrder({ merchant: 'QELVO001', status: '已取消', price: 98, createdAt: todayStart + HOUR }));
    // placed yesterday, finished yesterday at the last second and in the first: takings
    (await addOrder({ merchant: 'QELVO001', status: '已完成', price: 199.9, createdAt: todayStart - 3 * HOUR, completedAt: todayStart - 1000 }));
    // Finished exactly when yesterday began, so the lower edge is included. It was placed a day
    // earlier still, which shows that takings go by the finishing time.
    (await addOrder({ merchant: 'QELVO001', status: '已完成', price: 0.2, createdAt: todayStart - 30 * HOUR, completedAt: todayStart - 24 * HOUR }));
    // finished today, or the day before yesterday: not yesterday's takings
    (await addOrder({ merchant: 'QELVO001', status: '已完成', price: 300, createdAt: todayStart - 2 * HOUR, completedAt: todayStart + 1000 }));
    // One millisecond before yesterday began, so its 500 stays out.
    (await addOrder({ merchant: 'QELVO001', status: '已完成', price: 500, createdAt: todayStart - 50 * HOUR, completedAt: todayStart - 24 * HOUR - 1 }));
    // another shop's orders
    (await addOrder({ merchant: 'QELVO002', status: '已完成', price: 1000, createdAt: todayStart + HOUR, completedAt: todayStart - 2 * HOUR }));

    // 19990 + 20 fen is 20010, or 200.1 yuan; the 300 and the 500 fall outside yesterday. Only two
    // of the six orders were placed since midnight.
    expect(await figures('13800000001')).toEqual({ todayOrderCount: 2, technicianCount: flagship, yesterdayAmount: 200.1 });
    // This shop's one order was placed at 01:00 today and finished at 22:00 yesterday, so it
    // enters both figures, each by its own timestamp.
    expect(await figures('13800000002')).toEqual({ todayOrderCount: 1, technicianCount: (await members('QELVO002')), yesterdayAmount: 1000 });
  });

  it('counts a technician once accepted, and the served orders in the info record', async () => {
    const before = (await figures('13800000001')).technicianCount!;
    // Makes the pending technician a member for good, so the tests above that need this account
    // pending must run before it.
    await s.post('/dev/applications/accept', { phone: '13900000002' });
    expect((await figures('13800000001')).technicianCount).toBe(before + 1);
    const info = await s.post<{ orderQuantity: number }>(INFO, undefined, await s.signIn(APPROVED));
    // Relies on the orders of the previous test still being there. The waiting and the cancelled
    // order do not count as served.
    expect(info.data.orderQuantity).toBe(4); // the four finished QELVO001 orders above
  });

  it('is only for a signed-in merchant', async () => {
    expect((await s.post(STATS)).code).toBe(2);
    // The mirror of the info record: here the technician is the wrong identity and gets code 1.
    expect((await s.post(STATS, undefined, await s.signIn(APPROVED))).code).toBe(1);
  });
});
