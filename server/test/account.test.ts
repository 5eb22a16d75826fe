/*
 * Sends requests to the technician endpoints and checks the answers together with the rows behind
 * them: the masked identity number, order counts, service items, ratings, session rules and
 * account closing. One server and one hand-set clock serve the whole file, apart from the log
 * suite, which builds its own server to capture output. Rows changed by one test stay for the
 * later ones: the figures suite replaces the orders of OTHER_SHOP, and the ratings suite later
 * picks one of that technician's orders. Moving or running a test alone can therefore change what
 * it finds.
 */
import { describe, expect, it } from 'vitest';
import { MSG_BAD_PAGE, MSG_BAD_PAGE_SIZE } from '../src/routes/account.ts';
import { MSG_BAD_CREDENTIALS } from '../src/routes/login.ts';
import { makeServer, manualClock, technicianIdByPhone } from './helpers.ts';
import { maskIdcard } from '../src/services/idcard.ts';
import { chinaDayBounds } from '../src/services/values.ts';

const clock = manualClock();
const s = makeServer({}, { now: clock.now });
const db = () => s.app.qelvo.data;

const T = '/api/technician';
const INFO = `${T}/memberCenter/info`;
const STAT = `${T}/memberCenter/statistics`;
const SERVICES = `${T}/service/list`;
const COMMENTS = `${T}/order/comment`;
const CLOSE = `${T}/login/close`;
const LOGIN = `${T}/login/login`;

const APPROVED = '13900000001';
const OTHER_SHOP = '13900000009';
/**
 * The `!` only quiets the type checker, so the phone has to belong to a technician already in the
 * data.
 */
const techId = async (phone: string) => (await technicianIdByPhone(db(), phone))!;

describe('identity card number', () => {
  // The first three and last four characters stay and the rest become stars: 18 characters give 18
  // - 3 - 4 = 11 stars, 15 give 8, and 8 give a single one. At seven characters the two ends would
  // already show the whole number, so it is starred completely.
  it.each([
    ['310104199203154321', '310***********4321'],
    ['31010419920315432X', '310***********432X'],
    ['310104920315432', '310********5432'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['', ''],
  ])('%s leaves as %s', (full, masked) => {
    expect(maskIdcard(full)).toBe(masked);
  });

  it('leaves the server masked in every answer that carries it, for every technician', async () => {
    // Blank numbers are left out because every string contains the empty string, which would make
    // the `not.toContain` checks below fail.
    const techs = (await db().all<{ phone: string; idcard: string }>(`SELECT a.phone, t.idcard FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE t.idcard <> ''`,
    ));
    // Without this, an empty result would skip the loop and the test would pass having checked
    // nothing.
    expect(techs.length).toBeGreaterThan(5);
    for (const t of techs) {
      const token = await s.signIn(t.phone);
      // tech.home.getTechInfo and tech.my.info share this url
      const res = await s.app.inject({ method: 'POST', url: INFO, headers: { 'x-token': token } });
      expect(res.body, t.phone).not.toContain(t.idcard);
      // The middle part alone must not leak either: for 310104199203154321 the slice is
      // 10419920315. A stored number of seven characters or fewer would give an empty slice and
      // fail here, so the data needs longer ones.
      expect(res.body).not.toContain(t.idcard.slice(3, -4));
      expect(res.json().data.idcard).toBe(maskIdcard(t.idcard));
    }
  });
});

describe('identity card number in the log', () => {
  const lines: string[] = [];
  // A separate server at the most talkative level, with its log stream redirected into `lines`, so
  // the check covers what lower levels would drop.
  const logged = makeServer({ logLevel: 'trace' }, { logStream: { write: (l) => void lines.push(l) } });

  it('never appears in a log line, whatever the level', async () => {
    const token = await logged.signIn(APPROVED);
    expect((await logged.post(INFO, undefined, token)).code).toBe(0);
    // A refused request is sent as well, so the lines written on the failure path are searched
    // too.
    expect((await logged.post(COMMENTS, { pageNum: 'x' }, token)).code).toBe(1);
    // An empty log would satisfy the next check without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('310104199203154321');
  });
});

describe('account page figures', () => {
  // The day start comes from the same clock the server reads, so the offsets below fall on the
  // intended side of midnight.
  const [todayStart] = chinaDayBounds(clock.now(), 0);
  // Inserts an order straight into the table under the technician's current shop. The serial
  // number is built from the creation time and the status, so two calls for the same moment need
  // different statuses to stay distinct.
  const addOrder = async (phone: string, createdAt: number, status = '待接单', completedAt: number | null = null) => {
    const t = (await db().get<{ id: number; merchant_id: number }>('SELECT id, merchant_id FROM technicians WHERE id = ?', await techId(phone)))!;
    (await db().run(`INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, price_fen, reserve_time,
         reserve_name, reserve_phone, address, service_code, created_at, completed_at)
       VALUES (?, ?, ?, ?, '全身推拿', 60, 19800, '2025-06-01 12:00', '李女士', '13712345678', '上海', '123456', ?, ?)`,
      `STAT${createdAt}${status}`, t.merchant_id, t.id, status, createdAt, completedAt,
    ));
  };

  it('counts the orders served (finished) today by the China day and in all, the same count as the public profile', async () => {
    const token = await s.signIn(OTHER_SHOP);
    db().exec(`DELETE FROM order_logs; DELETE FROM orders WHERE technician_id = ${(await techId(OTHER_SHOP))}`);
    // A zero baseline means the totals at the end come from the rows added below and nothing else.
    expect((await s.post(STAT, undefined, token)).data).toEqual({ orderCountToday: 0, orderCount: 0 });
    (await addOrder(OTHER_SHOP, todayStart - 3_600_000, '已完成', todayStart)); // finished in the first millisecond of the China day
    (await addOrder(OTHER_SHOP, todayStart + 3_600_000, '已取消')); // placed today, never served
    (await addOrder(OTHER_SHOP, todayStart + 1000)); // placed today, not served yet
    (await addOrder(OTHER_SHOP, todayStart - 9_000_000, '已完成', todayStart - 1)); // finished in the last millisecond of yesterday
    await addOrder(OTHER_SHOP, todayStart - 40 * 86_400_000, '已完成', todayStart - 39 * 86_400_000);
    (await addOrder(APPROVED, todayStart + 1000, '已完成', todayStart + 2000)); // someone else's
    // Only the first order was finished today, although it was placed yesterday: the completion
    // time decides, not the creation time. The total of 3 adds the one finished a millisecond
    // before midnight and the one from 39 days ago; the cancelled order, the waiting one and the
    // other technician's are left out.
    expect((await s.post(STAT, undefined, token)).data).toEqual({ orderCountToday: 1, orderCount: 3 });
    expect((await s.post<{ orderQuantity: number }>(INFO, undefined, token)).data.orderQuantity).toBe(3);
  });
});

describe('service items opened to the technician', () => {
  it('lists the shop\'s items that are on sale and switched on for the technician, priced in yuan', async () => {
    const res = await s.post<Record<string, unknown>[]>(SERVICES, undefined, await s.signIn(APPROVED));
    expect(res.code).toBe(0);
    // Comparing whole arrays also fixes the order of the items, not just their presence.
    expect(res.data.map((i) => [i.itemName, i.serviceTime, i.price, i.merchantName])).toEqual([
      ['全身推拿', 60, 198, 'Qelvo旗舰店'],
      ['肩颈调理', 45, 158, 'Qelvo旗舰店'],
      ['足底按摩', 60, 168, 'Qelvo旗舰店'],
    ]);
    expect(res.data[0]!.images).toMatch(/^http:\/\/.+\/resources\/orders\/service-1\.png$/);
  });

  it('follows the shop\'s switches and shows nothing to a technician who is not a member', async () => {
    const token = await s.signIn(OTHER_SHOP);
    const names = async () => (await s.post<{ itemName: string; price: number }[]>(SERVICES, undefined, token)).data.map((i) => i.itemName);
    expect(await names()).toEqual(['全身推拿', '肩颈调理', '足底按摩']);
    // The item with the lowest id is expected to be the first one listed, which is why switching
    // it off removes 全身推拿 below and why `prices[0]` is its price later.
    const item = (await db().get<{ id: number }>(`SELECT service_item_id AS id FROM technician_services WHERE technician_id = ? ORDER BY service_item_id LIMIT 1`, await techId(OTHER_SHOP)))!;
    await db().run('UPDATE technician_services SET is_marketable = 0 WHERE technician_id = ? AND service_item_id = ?', await techId(OTHER_SHOP), item.id);
    expect(await names()).toEqual(['肩颈调理', '足底按摩']);
    // An amount that is not a whole yuan shows that the fraction survives the conversion: 26850
    // fen must come out as 268.5.
    await db().run('UPDATE service_items SET price_fen = 26850, is_marketable = 1 WHERE id = ?', item.id);
    await db().run('UPDATE technician_services SET is_marketable = 1 WHERE technician_id = ?', await techId(OTHER_SHOP));
    const prices = (await s.post<{ itemName: string; price: number }[]>(SERVICES, undefined, token)).data.map((i) => i.price);
    expect(prices[0]).toBe(268.5);
    for (const phone of ['13900000002', '13900000003', '13900000004']) {
      expect((await s.post(SERVICES, undefined, await s.signIn(phone))).data).toEqual([]);
    }
  });
});

describe('ratings', () => {
  type Rating = { sn: string; nickname: string; memo: string; point: number; createDate: string };
  type RatingPage = { contents: Rating[]; totalPages: number; hasMore: boolean };

  it('gives the 25 seeded ratings ten a page, the latest first, in three pages', async () => {
    const token = await s.signIn(APPROVED);
    const pages: RatingPage[] = [];
    // Page 4 lies past the end on purpose: it must answer with an empty page and the same total,
    // not with a refusal. With 25 ratings the pages hold 10, 10, 5 and 0.
    for (const pageNum of [1, 2, 3, 4]) pages.push((await s.post<RatingPage>(COMMENTS, { pageNum, pageSize: 10 }, token)).data);
    expect(pages.map((p) => [p.contents.length, p.totalPages, p.hasMore])).toEqual([
      [10, 3, true],
      [10, 3, true],
      [5, 3, false],
      [0, 3, false],
    ]);
    const all = pages.flatMap((p) => p.contents);
    // 25 distinct serial numbers prove that no rating is repeated on a second page or lost between
    // two pages.
    expect(new Set(all.map((r) => r.sn)).size).toBe(25);
    const dates = all.map((r) => r.createDate);
    // The dates are fixed-width text from year down to second, so sorting them as strings sorts
    // them by time. The copy is needed because `sort` changes its array in place.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(all.every((r) => r.point >= 0 && r.point <= 5 && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.createDate))).toBe(true);
    expect(all.some((r) => /[<>]/.test(r.memo))).toBe(false);
    // only rated orders of this technician
    const mine = await Promise.all(
      all.map(async (r) => (await db().get<{ technician_id: number; is_comment: number }>('SELECT technician_id, is_comment FROM orders WHERE sn = ?', r.sn))!),
    );
    const approved = await techId(APPROVED);
    expect(mine.every((o) => o.technician_id === approved && o.is_comment === 1)).toBe(true);
  });

  it('keeps stars within 0–5 whatever is stored, and uses the default page size', async () => {
    const token = await s.signIn(OTHER_SHOP);
    const order = (await db().get<{ id: number }>('SELECT id FROM orders WHERE technician_id = ? LIMIT 1', await techId(OTHER_SHOP)))!;
    // The stored count of 9 is beyond the scale and must be answered as 5 stars.
    await db().run(`UPDATE orders SET is_comment = 1, rate_count = 9, rate_text = '好', rated_at = ? WHERE id = ?`, clock.now(), order.id);
    const res = await s.post<RatingPage>(COMMENTS, { pageNum: 1 }, token);
    expect(res.data.contents.map((r) => [r.memo, r.point])).toEqual([['好', 5]]);
    expect(res.data.totalPages).toBe(1);
  });

  // The bad rows cover a missing, zero, fractional and non-numeric page, then a page size below
  // and above the allowed range. Each has a single fault, so the message can be tied to it.
  it.each([
    [{}, MSG_BAD_PAGE],
    [{ pageNum: 0, pageSize: 10 }, MSG_BAD_PAGE],
    [{ pageNum: 1.5, pageSize: 10 }, MSG_BAD_PAGE],
    [{ pageNum: 'x', pageSize: 10 }, MSG_BAD_PAGE],
    [{ pageNum: 1, pageSize: 0 }, MSG_BAD_PAGE_SIZE],
    [{ pageNum: 1, pageSize: 1000 }, MSG_BAD_PAGE_SIZE],
  ])('refuses %j with a Chinese message', async (body, message) => {
    expect(await s.post(COMMENTS, body, await s.signIn(APPROVED))).toMatchObject({ code: 1, message });
  });
});

describe('who may call', () => {
  it.each([INFO, STAT, SERVICES, COMMENTS, CLOSE])('%s needs a technician\'s session', async (url) => {
    // The paging fields are valid, so COMMENTS cannot refuse for its input here. No session gives
    // code 2, while a merchant's session is recognised but refused with code 1.
    expect((await s.post(url, { pageNum: 1, pageSize: 10 })).code).toBe(2);
    expect(await s.post(url, { pageNum: 1, pageSize: 10 }, await s.signIn('13800000001'))).toMatchObject({ code: 1, message: '该功能仅限技师账号使用' });
  });
});

describe('closing the account', () => {
  // Goes through the real sign-in endpoint and returns the whole answer, so the last check can
  // read the refusal as well as the token.
  const login = (phone: string) => s.post<{ token: string }>(LOGIN, { phone, password: 'qelvo123', code: '', clientId: '' });

  it('ends every session and the account can no longer sign in', async () => {
    const phone = '13900000005';
    const first = (await login(phone)).data.token;
    const second = await s.signIn(phone);
    // The first session must still work after the second sign-in; otherwise its failure after
    // closing would prove nothing about closing.
    expect((await s.post(INFO, undefined, first)).code).toBe(0);
    expect(await s.post(CLOSE, {}, second)).toMatchObject({ code: 0 });
    expect((await s.post(INFO, undefined, first)).code).toBe(2);
    expect((await s.post(INFO, undefined, second)).code).toBe(2);
    // The same password worked at the start of the test, so this refusal comes from the closing,
    // and it carries the ordinary bad-credentials message.
    expect(await login(phone)).toMatchObject({ code: 1, message: MSG_BAD_CREDENTIALS });
    // the merchant account of another number is untouched
    expect((await s.post('/api/merchant/login/login', { phone: '13800000001', password: 'qelvo123', code: '', clientId: '' })).code).toBe(0);
  });
});
