/*
 * Exercises the merchant side through HTTP: listing and deciding join applications, the commission
 * ratio, the day's figures and closing the account. Requests go in with a shop's session, and the
 * tests then read the tables or a second endpoint to confirm what was stored. Server, clock and
 * data are shared by the whole file, so order matters. The list suite counts the pending
 * applications before any are decided, the deciding tests each settle a different technician's
 * application, and SHOP2 is closed only after the tests that need it, leaving SHOP1 for the last
 * suite.
 */
import { describe, expect, it } from 'vitest';
import { makeServer, manualClock } from './helpers.ts';

/**
 * Months count from zero here, so 5 is June and the day is 10 June 2025. The figures test computes
 * its midnight from that same date by hand, so the two have to change together.
 */
const clock = manualClock(Date.UTC(2025, 5, 10, 3, 0, 0)); // 11:00 in China
const s = makeServer({}, { now: clock.now });
const LIST = '/api/merchant/technician/list/apply';
const ACCEPT = '/api/merchant/technician/accept';
const REJECT = '/api/merchant/technician/reject';
const QUERY = '/api/merchant/technician/query/commission';
const UPDATE = '/api/merchant/technician/update/commission';
const STATS = '/api/merchant/memberCenter/statistics';
const JOIN_STATUS = '/api/technician/merchant/join/status';
const SHOP1 = '13800000001';
const SHOP2 = '13800000002';

interface ApplyRow {
  id: number;
  nickname: string;
  avatar: string;
  serviceScore: number;
  professionalSkill: string;
  isAvatar: boolean;
  isVerified: boolean;
  isCertification: boolean;
  orderQuantity: number;
}
interface ApplyPage {
  contents: ApplyRow[];
  hasMore: boolean;
  totalPages: number;
}

const db = () => s.app.qelvo.data;
/**
 * Reads the technician's own row, which holds a status apart from the application's; the tests
 * compare both because a decision has to change them together. The alias is quoted because some
 * databases turn unquoted names into lower case.
 */
const techStatus = async (phone: string) =>
  (await db().get('SELECT t.join_status AS status, t.merchant_id AS "merchantId" FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ?', phone)) as { status: string; merchantId: number | null };
/**
 * A technician can have several applications after leaving and applying again, and the highest id
 * picks the latest. A test that needs an older one must read its id before the technician applies
 * again. The cast hides a missing row, so the phone must have applied at least once.
 */
const applicationOf = async (phone: string) =>
  (await db().get(
      `SELECT j.id, j.status, j.reason FROM join_applications j JOIN technicians t ON t.id = j.technician_id
         JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? ORDER BY j.id DESC LIMIT 1`, phone)) as { id: number; status: string; reason: string };

/**
 * Fetches one page and insists on success, so a refused request fails here and not later as a
 * puzzling difference in the contents.
 */
async function list(token: string, pageNum: number): Promise<ApplyPage> {
  const res = await s.post<ApplyPage>(LIST, { pageNum }, token);
  expect(res.code).toBe(0);
  return res.data;
}

describe('the application list', () => {
  it('pages the shop’s pending applications, newest first, with the applicant’s fields', async () => {
    const token = await s.signIn(SHOP1);
    const first = await list(token, 1);
    const second = await list(token, 2);
    // Twelve applications are pending at this point, so at ten a page there are two pages, holding
    // 10 and 2.
    expect(first).toMatchObject({ hasMore: true, totalPages: 2 });
    expect(first.contents).toHaveLength(10);
    expect(second).toMatchObject({ hasMore: false, totalPages: 2 });
    const all = [...first.contents, ...second.contents];
    // This checks only that the names are present, in whatever position; the count of distinct ids
    // below is what rules out repeats and extra rows.
    expect(all.map((r) => r.nickname)).toEqual(expect.arrayContaining(['王丽娜', '孙悦', '周强', '吴倩', '李婷', '宋瑶']));
    expect(new Set(all.map((r) => r.id)).size).toBe(12);
    // only 审核中: the member, the rejected and the withdrawn technician are not listed
    expect(all.map((r) => r.nickname).filter((n) => ['张晓雨', '刘芳', '赵敏'].includes(n))).toEqual([]);
    expect(all.find((r) => r.nickname === '宋瑶')).toMatchObject({
      serviceScore: 5,
      professionalSkill: '高级推拿师',
      isAvatar: true,
      orderQuantity: 0,
      avatar: expect.stringMatching(/^http:\/\/[^/]+\/resources\/demo\/avatar-\d\.png$/),
    });
    // A page past the end is an empty answer, not an error.
    expect((await list(token, 3)).contents).toEqual([]);
  });

  it('is empty for a shop without applications, and refuses a bad page number', async () => {
    const token = await s.signIn(SHOP2);
    // With nothing to list the page count is 0, not 1. This holds only until a later test sends an
    // application to this shop.
    expect(await list(token, 1)).toEqual({ contents: [], hasMore: false, totalPages: 0 });
    for (const body of [{}, { pageNum: 0 }, { pageNum: 'x' }, { pageNum: 1.5 }]) {
      // Only the start of the message is fixed, since the rest may differ between a missing, zero,
      // text and fractional page number.
      expect(await s.post(LIST, body, token)).toMatchObject({ code: 1, message: expect.stringMatching(/^参数错误: pageNum/) });
    }
  });

  it('asks for a merchant session', async () => {
    expect((await s.post(LIST, { pageNum: 1 })).code).toBe(2);
    // A technician's session is a valid one of the wrong kind, so it gets code 1 with an
    // explanation where a missing session gets code 2.
    expect(await s.post(LIST, { pageNum: 1 }, await s.signIn('13900000001'))).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
  });
});

describe('deciding', () => {
  it('accepting makes the applicant a member with the backend’s answer, once', async () => {
    const token = await s.signIn(SHOP1);
    const { id } = await applicationOf('13900000002');
    expect(await s.post(ACCEPT, { id }, token)).toEqual({ code: 0, message: expect.any(String), data: '已同意该技师加入' });
    expect((await techStatus('13900000002')).status).toBe('已通过');
    expect((await applicationOf('13900000002')).status).toBe('已通过');
    // Both pages are read because removing one row moves the later ones up, so a single page could
    // miss the id.
    const listed = [...(await list(token, 1)).contents, ...(await list(token, 2)).contents];
    expect(listed.map((r) => r.id)).not.toContain(id);
    // a repeat (a second tap that got through, another device) changes nothing
    expect(await s.post(ACCEPT, { id }, token)).toEqual({ code: 1, message: '该申请已处理', data: null });
    // The opposite decision is refused as well, so an accepted member cannot be turned into a
    // rejected one by a late tap.
    expect(await s.post(REJECT, { id, reason: 'x' }, token)).toMatchObject({ code: 1, message: '该申请已处理' });
    expect((await techStatus('13900000002')).status).toBe('已通过');
  });

  it('rejecting records the reason, which the technician’s membership screen then reads', async () => {
    const token = await s.signIn(SHOP1);
    const { id } = await applicationOf('13900000006');
    // Unlike accepting, which returns a text in `data`, rejecting returns null there.
    expect(await s.post(REJECT, { id, reason: '资料不完整，请补充后重新申请' }, token)).toMatchObject({ code: 0, data: null });
    expect((await techStatus('13900000006')).status).toBe('已拒绝');
    const tech = await s.signIn('13900000006');
    expect((await s.post(JOIN_STATUS, undefined, tech)).data).toMatchObject({ status: '已拒绝', rejectReason: '资料不完整，请补充后重新申请', merchantName: 'Qelvo旗舰店' });
  });

  it('rejecting with an empty or absent reason is allowed', async () => {
    const token = await s.signIn(SHOP1);
    const { id } = await applicationOf('13900000007');
    expect((await s.post(REJECT, { id, reason: '' }, token)).code).toBe(0);
    expect(await applicationOf('13900000007')).toMatchObject({ status: '已拒绝', reason: '' });
    const other = (await applicationOf('13960000001')).id;
    // Here the reason is left out altogether, while the case above sends it as an empty string;
    // both have to go through.
    expect((await s.post(REJECT, { id: other }, token)).code).toBe(0);
  });

  // The ids are given as functions because the table is built while the tests are being collected,
  // and the lookup should run only inside the test. Another shop's application gets the same
  // answer as an id that does not exist, so the reply does not reveal that it is there.
  it.each([
    ['another shop’s application', SHOP2, async () => (await applicationOf('13960000002')).id, '该申请不存在'],
    ['an unknown id', SHOP1, () => 999_999, '该申请不存在'],
    ['a decided (rejected) application', SHOP1, async () => (await applicationOf('13900000004')).id, '该申请已处理'],
    ['a withdrawn application', SHOP1, async () => (await applicationOf('13900000005')).id, '该申请已处理'],
  ])('refuses %s', async (_name, shop, idOf, message) => {
    const token = await s.signIn(shop);
    const id = await idOf();
    // The row is read before and after, so a refusal that still wrote a status or reason would be
    // caught. For the unknown id both reads simply find nothing.
    const before = await db().get('SELECT status, reason FROM join_applications WHERE id = ?', id);
    for (const [url, body] of [[ACCEPT, { id }], [REJECT, { id, reason: '不合适' }]] as const) {
      expect(await s.post(url, body, token)).toEqual({ code: 1, message, data: null });
    }
    expect(await db().get('SELECT status, reason FROM join_applications WHERE id = ?', id)).toEqual(before);
  });

  it('refuses an application the technician withdrew and re-sent elsewhere', async () => {
    const shop1 = await s.signIn(SHOP1);
    // The id has to be read now: once the technician applies to the other shop, the same lookup
    // would return the new application.
    const { id } = await applicationOf('13960000003');
    const tech = await s.signIn('13960000003');
    // The technician's row already names the shop while the application is pending, and leaving
    // needs that shop's id.
    const merchantId = (await techStatus('13960000003')).merchantId;
    const left = await s.post('/api/technician/merchant/leave', { id: merchantId }, tech);
    expect(left.code, left.message).toBe(0);
    expect((await s.post('/api/technician/merchant/join', { code: 'QELVO002' }, tech)).code).toBe(0);
    expect(await s.post(ACCEPT, { id }, shop1)).toMatchObject({ code: 1, message: '该申请已处理' });
    // the new one is the other shop's to decide
    const shop2 = await s.signIn(SHOP2);
    expect((await list(shop2, 1)).contents.map((r) => r.nickname)).toEqual(['何雪']);
    // Still pending at the new shop: the first shop's attempt to accept the old application must
    // not have made the technician a member.
    expect((await techStatus('13960000003')).status).toBe('审核中');
  });

  // Each body breaks one rule of the input, among them a reason of 201 characters, which has to be
  // over the limit.
  it.each([
    ['no id', {}],
    ['a text id', { id: 'abc' }],
    ['a negative id', { id: -1 }],
    ['a too long reason', { id: 1, reason: '长'.repeat(201) }],
    ['a reason of the wrong type', { id: 1, reason: 42 }],
  ])('refuses bad input: %s', async (_name, body) => {
    const token = await s.signIn(SHOP1);
    const res = await s.post(REJECT, body, token);
    expect(res.code).toBe(1);
    // Looks for at least one Chinese character, so a bare English validation text would fail.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('commission', () => {
  it('reads the shop’s own ratio and the platform’s, and stores a whole number 0–100', async () => {
    const token = await s.signIn(SHOP1);
    expect((await s.post(QUERY, undefined, token)).data).toEqual({ merchantCommission: 0, systemCommission: 70 });
    expect((await s.post(QUERY, undefined, await s.signIn(SHOP2))).data).toEqual({ merchantCommission: 20, systemCommission: 70 });
    // Both ends of the range are accepted. Ending on 0 puts back the value the shop started with,
    // and coming after 100 it also shows that a zero is really stored and not taken for a missing
    // value.
    for (const commission of [15, 100, 0]) {
      expect(await s.post(UPDATE, { commission }, token)).toMatchObject({ code: 0, data: '保存成功' });
      expect((await s.post(QUERY, undefined, token)).data).toMatchObject({ merchantCommission: commission });
    }
    // the other shop is untouched
    expect((await s.post(QUERY, undefined, await s.signIn(SHOP2))).data).toMatchObject({ merchantCommission: 20 });
  });

  // The text '15' is refused although 15 itself is fine, so the value must arrive as a number.
  // Reading the ratio back as 20 after each case shows that nothing was written.
  it.each([[101], [-1], [12.5], [null], ['15'], ['abc'], [''], [Number.MAX_SAFE_INTEGER]])('refuses %j and keeps the ratio', async (commission) => {
    const token = await s.signIn(SHOP2);
    expect(await s.post(UPDATE, { commission }, token)).toEqual({ code: 1, message: '分佣比例允许设置的值为0~100', data: null });
    expect((await s.post(QUERY, undefined, token)).data).toMatchObject({ merchantCommission: 20 });
  });

  it('refuses a missing commission', async () => {
    expect(await s.post(UPDATE, {}, await s.signIn(SHOP2))).toMatchObject({ code: 1, message: '分佣比例允许设置的值为0~100' });
  });
});

describe('member figures', () => {
  it('are the shop’s figures of the day: today’s orders (China time), members, today’s takings summed in fen (the home shows yesterday’s)', async () => {
    const token = await s.signIn(SHOP1);
    const shop = (await db().get(`SELECT id FROM merchants WHERE merchant_code = 'QELVO001'`)) as { id: number };
    const tech = (await db().get(`SELECT id FROM technicians WHERE merchant_id = ? AND join_status = '已通过' LIMIT 1`, shop.id)) as { id: number };
    const figures = async () => (await s.post<Record<string, number>>(STATS, undefined, token)).data;
    // The home page has its own endpoint, /api/merchant/index/statistics, which answers with the
    // same field names.
    const home = async () => (await s.post<Record<string, number>>(STATS.replace('memberCenter', 'index'), undefined, token)).data;
    // Both answers are taken before any order is added, and the checks compare differences, so
    // orders already in the data do not disturb the result.
    const before = await figures();
    const homeBefore = await home();
    const hour = 3_600_000;
    // China midnight of 2025-06-10 is 2025-06-09 16:00 UTC
    const todayStart = Date.UTC(2025, 5, 9, 16);
    const insert = `INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, price_fen, reserve_time,
         reserve_name, reserve_phone, address, service_code, created_at, completed_at, shop_income_fen)
       VALUES (?, ?, ?, ?, '全身推拿', 60, ?, '2025-06-09 12:00', '李女士', '13700000000', '上海', '1234', ?, ?, ?)`;
    let n = 0;
    // `price` stands for the shop's part of a finished order here.
    const add = async (status: string, price: number, createdAt: number, completedAt: number | null = null) =>
      db().run(insert, `ADMIN${++n}`, shop.id, tech.id, status, Math.round(price * 100), createdAt, completedAt, completedAt === null ? null : Math.round(price * 100));
    (await add('已完成', 0.1, todayStart - 20 * hour, todayStart - 20 * hour));
    (await add('已完成', 0.2, todayStart - 10 * hour, todayStart - 1)); // yesterday's last millisecond
    (await add('已完成', 99.99, todayStart - 30 * hour, todayStart - 24 * hour - 1)); // the day before
    (await add('已完成', 50, todayStart + hour, todayStart + 2 * hour)); // today: an order of today, not yesterday's takings
    (await add('待接单', 80, todayStart));
    (await add('待接单', 80, todayStart - 1)); // yesterday's order
    const after = await figures();
    // Here the creation time counts: the order placed an hour after midnight and the one placed
    // exactly at midnight make 2, and the one a millisecond earlier belongs to yesterday.
    expect(after.todayOrderCount! - before.todayOrderCount!).toBe(2);
    expect(after.technicianCount).toBe(before.technicianCount);
    // the account page's "今日收益": the order finished today
    expect(Math.round((after.yesterdayAmount! - before.yesterdayAmount!) * 100)).toBe(5000);
    // the home's "昨日收益": 0.10 + 0.20 yuan, summed in fen: exactly 30
    const homeAfter = await home();
    expect(Math.round((homeAfter.yesterdayAmount! - homeBefore.yesterdayAmount!) * 100)).toBe(30);
    // Adding 0.1 and 0.2 as yuan would give 0.30000000000000004. The rounding above would hide
    // that, so the figure itself is checked for at most two decimals.
    expect(String(homeAfter.yesterdayAmount).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(2);
    // With the one differing amount set to 0 on both sides, the remaining figures of the two pages
    // must be identical.
    expect({ ...homeAfter, yesterdayAmount: 0 }).toEqual({ ...after, yesterdayAmount: 0 });
  });
});

describe('closing the merchant account', () => {
  it('ends every session and refuses later sign-ins; the shop code no longer takes applications', async () => {
    const phone = SHOP2;
    // (closing with open orders is refused: see closing.test.ts)
    await db().run(`UPDATE orders SET status = '已取消' WHERE merchant_id = (SELECT id FROM merchants WHERE merchant_code = 'QELVO002') AND status <> '已完成'`);
    // Two separate sessions of the same account are opened, and closing through the first has to
    // end the second too.
    const a = await s.signIn(phone);
    const b = (await s.post<{ token: string }>('/api/merchant/login/login', { phone, password: 'qelvo123', code: '', clientId: '' })).data.token;
    expect(await s.post('/api/merchant/login/close', {}, a)).toMatchObject({ code: 0, data: null });
    for (const token of [a, b]) expect((await s.post(QUERY, undefined, token)).code).toBe(2);
    expect(await s.post('/api/merchant/login/login', { phone, password: 'qelvo123', code: '', clientId: '' })).toMatchObject({ code: 1 });
    const tech = await s.signIn('13900000003');
    // The code belonged to a working shop earlier in this file, so the unknown-code answer here
    // results from the closing.
    expect(await s.post('/api/technician/merchant/join', { code: 'QELVO002' }, tech)).toMatchObject({ code: 1, message: '商家码不存在，请核对后重新输入' });
  });
});

describe('decisions sent at once', () => {
  it('an application accepted and rejected by several taps at once is decided once', async () => {
    const token = await s.signIn(SHOP1);
    const { id } = await applicationOf('13960000008');
    // Six requests start together without waiting for one another, three accepting and three
    // rejecting. Whichever is settled first wins, and the other five must be told that the
    // application is already decided.
    const answers = await Promise.all([
      ...Array.from({ length: 3 }, () => s.post(ACCEPT, { id }, token)),
      ...Array.from({ length: 3 }, () => s.post(REJECT, { id, reason: '不合适' }, token)),
    ]);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 0).map((a) => a.message)).toEqual(Array(5).fill('该申请已处理'));
    const decided = await applicationOf('13960000008');
    // Which side wins is not fixed, so either outcome passes, but the technician's row and the
    // application must agree; a mix of the two would mean that two decisions were both partly
    // written.
    expect((await techStatus('13960000008')).status).toBe(decided.status);
    expect(['已通过', '已拒绝']).toContain(decided.status);
  });
});
