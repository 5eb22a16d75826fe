// The kept order counts and the per-owner answer counters: the numbers of
// pages and the orders served stay what counting the orders would give after
// every kind of change, and a change reaches only the answers that show it.
import { describe, expect, it } from 'vitest';
import { answerCacheMisses } from '../src/http/answerCache.ts';
import { makeServer } from './helpers.ts';

const s = makeServer();
const db = () => s.app.qelvo.data;
const sql = async (text: string, ...params: (string | number)[]) => (await db().run(text, ...params));
/**
 * T is only a cast: nothing compares the row with it, so a column renamed in the query text shows
 * up as undefined at run time, not as a type error.
 */
const one = async <T>(text: string, ...params: (string | number)[]) => (await db().get(text, ...params)) as T;

const TECH_A = '13900000001'; // 张晓雨, Qelvo旗舰店
const TECH_B = '13900000009'; // 郑浩, Qelvo城东店
const SHOP_1 = '13800000001';
const SHOP_2 = '13800000002';

/**
 * The identity condition restricts the match to the technician account registered under this
 * phone.
 */
const techId = async (phone: string) => (await one<{ id: number }>(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`, phone)).id;
const shopId = async (code: string) => (await one<{ id: number }>('SELECT id FROM merchants WHERE merchant_code = ?', code)).id;

/**
 * One shape for two kinds of answer: order lists fill sn and orderStatus, while the technician
 * roster is read for id and orderQuantity, hence the optional fields.
 */
interface Page {
  contents: { sn: string; orderStatus: string; orderQuantity?: number; id?: number }[];
  hasMore: boolean;
  totalPages: number;
}

/**
 * Checks the answer code before handing out the data, so a refused request fails here with its
 * address and message and not later on a missing field.
 */
async function call(url: string, body: unknown, token: string): Promise<Page> {
  const res = await s.post<Page>(url, body, token);
  expect(res.code, `${url}: ${res.message}`).toBe(0);
  return res.data;
}

/**
 * Places count orders for one technician in a single request. The status key is left out of the
 * body when none is given, which leaves the choice to the server.
 */
async function placeMany(phone: string, count: number, status?: string): Promise<string[]> {
  const res = await s.post<{ orders: { sn: string }[] }>('/dev/orders/bulk', { phone, count, ...(status ? { status } : {}) });
  expect(res.code, res.message).toBe(0);
  return res.data.orders.map((o) => o.sn);
}

/** The counts as counting the orders gives them, in the shape of order_counts. */
const counted = () =>
  db().all('SELECT technician_id, merchant_id, status, COUNT(*) AS n FROM orders GROUP BY 1, 2, 3 ORDER BY 1, 2, 3');
/**
 * Rows at zero are skipped because GROUP BY yields no row for a group without orders. If the only
 * order of a group is deleted, its kept row may stay with n = 0 while the counted side has
 * nothing. A negative n would still be returned and fail the comparison. Both queries sort by the
 * same three columns, since toEqual compares arrays position by position.
 */
const kept = async () => (await db().all('SELECT technician_id, merchant_id, status, n FROM order_counts WHERE n <> 0 ORDER BY 1, 2, 3'));

/**
 * Ten orders to a page, the last one possibly short: 23 orders give 3 pages, 20 give 2 and 0 give
 * 0.
 */
const pages = (n: number) => Math.ceil(n / 10);

describe('kept order counts', () => {
  // Each change is made through an operation or straight in the database: the triggers see every writer alike.
  const changes: { name: string; change(): Promise<void> | void }[] = [
    { name: 'orders placed', change: async () => void (await placeMany(TECH_A, 3)) },
    {
      name: 'an order accepted and one rejected',
      // The answer codes are checked because a refused operation would change nothing, and the
      // comparison after it would then pass without having tested anything.
      async change() {
        const [a, b] = await placeMany(TECH_A, 2);
        const token = await s.signIn(TECH_A);
        expect((await s.post('/api/technician/order/accept', { sn: a }, token)).code).toBe(0);
        expect((await s.post('/api/technician/order/reject', { sn: b, reason: '时间冲突' }, token)).code).toBe(0);
      },
    },
    {
      name: 'an order deleted',
      // Takes the newest order, whoever it belongs to. Its log rows go first because they refer to
      // it by order_id.
      async change() {
        const { id } = await one<{ id: number }>('SELECT id FROM orders ORDER BY id DESC LIMIT 1');
        await sql('DELETE FROM order_logs WHERE order_id = ?', id);
        await sql('DELETE FROM orders WHERE id = ?', id);
      },
    },
    {
      name: 'an order handed to a technician of another shop',
      // Technician and shop change in one UPDATE while the status stays, so the order has to leave
      // one group of the counts and enter another that differs in two of its three keys.
      change: async () =>
        void (await sql('UPDATE orders SET technician_id = ?, merchant_id = ? WHERE id = (SELECT MAX(id) FROM orders WHERE technician_id = ?)', await techId(TECH_B), await shopId('QELVO002'), await techId(TECH_A))),
    },
    { name: 'many statuses at once', change: async () => void (await sql(`UPDATE orders SET status = '已完成' WHERE status = '待服务'`)) },
    { name: 'a column other than the counted ones', change: async () => void (await sql('UPDATE orders SET code_tries = code_tries + 1')) },
  ];

  // The changes run in array order on the same data, each building on what the earlier ones left.
  // Comparing after each one, with its name as the message, points at the change that broke the
  // counts; the comparison before the loop covers the orders already there at the start.
  it('match the orders after every kind of change', async () => {
    expect(await kept()).toEqual(await counted());
    for (const { name, change } of changes) {
      await change();
      expect(await kept(), name).toEqual(await counted());
    }
  });

  it('give every list the number of pages and the served orders that counting gives', async () => {
    // These amounts bring every list checked below above ten orders: at least 23 open and 12
    // finished for the first technician. The 4 finished orders of the other technician must not
    // appear in any of the first one's numbers.
    await placeMany(TECH_A, 23);
    await placeMany(TECH_A, 12, '已完成');
    await placeMany(TECH_B, 4, '已完成');
    const a = await techId(TECH_A);
    const shop = await shopId('QELVO001');
    const tech = await s.signIn(TECH_A);
    const merchant = await s.signIn(SHOP_1);
    // Counts straight from orders and never reads order_counts, so the expected number does not
    // depend on the kept one it is compared with.
    const count = async (where: string, ...params: (string | number)[]) => (await one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, ...params)).n;

    // The expected numbers are queried anew on each run. The second run asks for the same lists as
    // the first, so a page remembered from before the changes would be noticed.
    const check = async () => {
      const lists = [
        { url: '/api/technician/order/list', body: {}, token: tech, n: (await count('technician_id = ? AND merchant_id = ?', a, shop)) },
        { url: '/api/technician/order/list', body: { orderStatus: '待接单' }, token: tech, n: (await count(`technician_id = ? AND merchant_id = ? AND status = '待接单'`, a, shop)) },
        { url: '/api/merchant/order/list', body: {}, token: merchant, n: (await count('merchant_id = ?', shop)) },
        { url: '/api/merchant/order/list', body: { orderStatus: '已完成' }, token: merchant, n: (await count(`merchant_id = ? AND status = '已完成'`, shop)) },
        { url: '/api/merchant/order/list/technician', body: { technicianId: a, type: 'CURRENT' }, token: merchant, n: (await count(`merchant_id = ? AND technician_id = ? AND status NOT IN ('已完成', '已取消')`, shop, a)) },
        { url: '/api/merchant/order/list/technician', body: { technicianId: a, type: 'HISTORY' }, token: merchant, n: (await count(`merchant_id = ? AND technician_id = ? AND status IN ('已完成', '已取消')`, shop, a)) },
      ];
      for (const l of lists) {
        expect(l.n, l.url).toBeGreaterThan(10); // a full first page: the number comes from the counts
        // The first and last page are the two cases of hasMore. With 23 orders, page 1 must answer
        // 3 pages with more to come, and page 3 must answer 3 pages with nothing after it.
        for (const pageNum of [1, pages(l.n)]) {
          const p = await call(l.url, { ...l.body, pageNum }, l.token);
          expect([p.totalPages, p.hasMore], `${l.url} ${JSON.stringify(l.body)} page ${pageNum}`).toEqual([pages(l.n), pageNum < pages(l.n)]);
        }
      }
      const roster = await call('/api/merchant/technician/list', { pageNum: 1 }, merchant);
      const row = roster.contents.find((r) => r.id === a)!;
      // No shop condition here: the quantity is compared with all finished orders of the
      // technician, unlike the lists above, which are limited to one shop.
      expect(row.orderQuantity).toBe(await count(`technician_id = ? AND status = '已完成'`, a));
    };

    await check();
    // Moved on, removed, handed to the other shop and finished: each list follows.
    const [first, second, third] = await placeMany(TECH_A, 3);
    expect((await s.post('/api/technician/order/accept', { sn: first }, tech)).code).toBe(0);
    await sql('DELETE FROM order_logs WHERE order_id = (SELECT id FROM orders WHERE sn = ?)', second!);
    await sql('DELETE FROM orders WHERE sn = ?', second!);
    await sql('UPDATE orders SET technician_id = ?, merchant_id = ? WHERE sn = ?', await techId(TECH_B), await shopId('QELVO002'), third!);
    await sql(`UPDATE orders SET status = '已完成' WHERE sn = ?`, first!);
    // Of the three new orders one was deleted, one left for the other shop and one was finished.
    // Counting only what this test placed, the technician goes from 35 orders to 36 and from 12
    // finished to 13, with 23 still open. The number of pages can round to the same value, but the
    // roster quantity must show the single step.
    await check();
  });
});

describe('answers remembered per technician and per shop', () => {
  const TECH_LIST = '/api/technician/order/list';
  const SHOP_LIST = '/api/merchant/order/list';

  it("another shop's writes leave a technician's remembered pages alone, and reach the pages that show them", async () => {
    const techA = await s.signIn(TECH_A);
    const techB = await s.signIn(TECH_B);
    const shop2 = await s.signIn(SHOP_2);
    await placeMany(TECH_B, 1);
    const remember = () => Promise.all([call(TECH_LIST, { pageNum: 1 }, techA), call(TECH_LIST, { pageNum: 2 }, techA)]);
    const pagesA = await remember();

    // Each entry holds a name, a change on the second shop's side and a check that the change is
    // visible there. The check receives the number of the newest order on that shop's list.
    const others: [string, () => Promise<unknown> | unknown, (sn: string) => Promise<void>][] = [
      ['an order placed there', () => placeMany(TECH_B, 1), async (sn) => expect((await call(SHOP_LIST, { pageNum: 1 }, shop2)).contents[0]!.sn).toBe(sn)],
      [
        'an order accepted there',
        async () => {
          // Relies on the entry before it: the order just placed is the newest and still waiting,
          // so the first row here is also the first row of the shop's whole list, which the check
          // reads.
          const sn = (await call(TECH_LIST, { pageNum: 1, orderStatus: '待接单' }, techB)).contents[0]!.sn;
          expect((await s.post('/api/technician/order/accept', { sn }, techB)).code).toBe(0);
        },
        async () => expect((await call(SHOP_LIST, { pageNum: 1 }, shop2)).contents[0]!.orderStatus).toBe('待服务'),
      ],
      ['the shop renamed', async () => (await sql(`UPDATE merchants SET merchant_name = '城东新店' WHERE merchant_code = 'QELVO002'`)), async () => {
        expect((await s.post<{ merchantName: string }[] & Page>(TECH_LIST, { pageNum: 1 }, techB)).data.contents[0]).toMatchObject({ merchantName: '城东新店' });
      }],
      ['its technician renamed', async () => (await sql(`UPDATE technicians SET nickname = '郑浩然' WHERE id = ?`, await techId(TECH_B))), async () => {
        expect((await call(SHOP_LIST, { pageNum: 1 }, shop2)).contents[0]).toMatchObject({ technicianNickName: '郑浩然' });
      }],
    ];
    for (const [name, change, shows] of others) {
      await call(SHOP_LIST, { pageNum: 1 }, shop2); // remembered before the change too
      await change();
      const newest = (await call(SHOP_LIST, { pageNum: 1 }, shop2)).contents[0]!.sn;
      await shows(newest);
      // Read after the second shop's pages have been asked again, so that only the first
      // technician's two requests fall between the two readings.
      const misses = answerCacheMisses(s.app.qelvo.data);
      expect(await remember(), name).toEqual(pagesA);
      // Equal pages alone would also result from computing them again; an unchanged number of
      // misses shows that both came from memory.
      expect(answerCacheMisses(s.app.qelvo.data), name).toBe(misses);
    }
  });

  it('an order handed from one technician to another leaves the first list and joins the second, both remembered before', async () => {
    const techA = await s.signIn(TECH_A);
    const techB = await s.signIn(TECH_B);
    const shop1 = await s.signIn(SHOP_1);
    const shop2 = await s.signIn(SHOP_2);
    const [sn] = await placeMany(TECH_A, 1);
    const sns = async (url: string, token: string) => (await call(url, { pageNum: 1 }, token)).contents.map((r) => r.sn);
    expect(await sns(TECH_LIST, techA)).toContain(sn);
    expect(await sns(SHOP_LIST, shop1)).toContain(sn);
    expect(await sns(TECH_LIST, techB)).not.toContain(sn);
    expect(await sns(SHOP_LIST, shop2)).not.toContain(sn);

    // One write touches four remembered lists: those of the old technician and shop, which lose
    // the order, and those of the new ones, which gain it. Renewing only the new owner's answers
    // would leave the order on the old lists.
    await sql('UPDATE orders SET technician_id = ?, merchant_id = ? WHERE sn = ?', await techId(TECH_B), await shopId('QELVO002'), sn!);

    expect(await sns(TECH_LIST, techA)).not.toContain(sn);
    expect(await sns(SHOP_LIST, shop1)).not.toContain(sn);
    expect(await sns(TECH_LIST, techB)).toContain(sn);
    expect(await sns(SHOP_LIST, shop2)).toContain(sn);
    // Its record, remembered under the first technician, now belongs to the second.
    expect((await s.post('/api/technician/order/detail', { sn }, techA)).code).toBe(1);
    // The nickname is looked up, not written out, so the check holds even after the rename made in
    // the test above.
    expect((await s.post<{ technicianNickName: string }>('/api/technician/order/detail', { sn }, techB)).data.technicianNickName).toBe(
      (await one<{ nickname: string }>('SELECT nickname FROM technicians WHERE id = ?', await techId(TECH_B))).nickname,
    );
  });
});
