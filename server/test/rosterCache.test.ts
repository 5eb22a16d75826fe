// The roster answered from memory: the same bytes as computing it, a fresh
// answer after every change a page shows (by an operation or straight in the
// database), and other shops' pages left remembered.
import { describe, expect, it } from 'vitest';
import { answerCacheHits, answerCacheMisses, rememberAnswers } from '../src/http/answerCache.ts';
import { makeServer, merchantIdByPhone, technicianIdByPhone } from './helpers.ts';

const s = makeServer();
const db = () => s.app.qelvo.data;

const LIST = '/api/merchant/technician/list';
const SHOP = '13800000001'; // Qelvo旗舰店, more than one page
const OTHER_SHOP = '13800000002'; // Qelvo城东店
const TECH = '13900000001'; // 张晓雨, on page 1 of Qelvo旗舰店
const NEW_TECH = '13900000003'; // no shop, no orders
const ADDED_TECH = '13999990001'; // written straight into the database

interface Row {
  id: number;
  nickname: string;
  avatar: string;
  wallet: number;
  orderQuantity: number;
  isReservation: boolean;
}

/**
 * Returns the body as text, not parsed, because the tests compare answers byte for byte; a
 * different key order or number format would count as a change.
 */
async function ask(token: string, pageNum: number): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: LIST, headers: { 'content-type': 'application/json', 'x-token': token }, payload: JSON.stringify({ pageNum }) });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** The page as computed with nothing remembered. */
async function computed(token: string, pageNum: number): Promise<string> {
  // The switch applies to the whole database handle, so nothing else may ask for a page meanwhile.
  // `finally` turns it on again even if the request fails; otherwise the later cases would run
  // without any memory.
  rememberAnswers(db(), false);
  try {
    return await ask(token, pageNum);
  } finally {
    rememberAnswers(db(), true);
  }
}

/**
 * Joins the rows of several pages, so a technician is found even when a change moves them over a
 * page boundary.
 */
const rows = (...bodies: string[]): Row[] => bodies.flatMap((b) => (JSON.parse(b) as { data: { contents: Row[] } }).data.contents);
const techId = async (phone: string) => (await technicianIdByPhone(db(), phone))!;
/**
 * Writes past the server's own operations. Cases using it prove that a change is noticed in the
 * database itself, not merely where an endpoint remembers to report it.
 */
const sql = async (text: string, ...params: (string | number)[]) => void (await db().run(text, ...params));
const order = async (status: string) => (await s.post<{ sn: string }>('/dev/orders', { phone: TECH, status })).data.sn;

describe('remembered roster pages', () => {
  it('a page asked again is the same bytes, is not computed again, and is what computing it gives', async () => {
    const shop = await s.signIn(SHOP);
    const first = await ask(shop, 1);
    // Read after the first request, which may have had to compute the page. From here on the count
    // must stand still: equal bytes alone would also come from computing twice.
    const misses = answerCacheMisses(db());
    const again = await ask(shop, 1);
    expect(answerCacheMisses(db())).toBe(misses);
    expect(again).toBe(first);
    expect(await computed(shop, 1)).toBe(first);
    expect(rows(first).length).toBeGreaterThan(0);
  });

  it('keeps the pages of each shop apart', async () => {
    // Both pages are remembered before either is asked again, so an answer kept under the page
    // number alone would hand one shop the other's technicians.
    const [a, b] = [await s.signIn(SHOP), await s.signIn(OTHER_SHOP)];
    const [pa, pb] = [await ask(a, 1), await ask(b, 1)];
    expect(pa).not.toBe(pb);
    expect(await ask(a, 1)).toBe(pa);
    expect(await ask(b, 1)).toBe(pb);
  });
});

describe('a change the roster shows is in the next answer', () => {
  // Each case changes one technician (by phone) and says what their row
  // shows afterwards (undefined: gone from the roster). The cases run in order on one database.
  const cases: { name: string; phone: string; change(): Promise<unknown>; check(row: Row | undefined, before: Row | undefined): void; otherShopToo?: boolean }[] = [
    {
      name: 'a join accepted',
      phone: '13900000002',
      async change() {
        // The accept endpoint takes the id of the application, not of the technician, so the
        // pending application is looked up first.
        const app = (await db().get<{ id: number }>(`SELECT id FROM join_applications WHERE technician_id = ? AND status = '审核中'`, await techId('13900000002')))!;
        expect((await s.post('/api/merchant/technician/accept', { id: app.id }, await s.signIn(SHOP))).code).toBe(0);
      },
      // `before` must be undefined: the technician was not on the roster until the shop accepted.
      check: (row, before) => expect([before, row?.id]).toEqual([undefined, expect.any(Number)]),
    },
    {
      name: 'the nickname edited',
      phone: TECH,
      change: async () => sql(`UPDATE technicians SET nickname = '张小雨' WHERE id = ?`, await techId(TECH)),
      check: (row) => expect(row?.nickname).toBe('张小雨'),
    },
    {
      name: 'the avatar changed',
      phone: TECH,
      change: async () => sql(`UPDATE technicians SET avatar = '/resources/demo/new-avatar.png' WHERE id = ?`, await techId(TECH)),
      check: (row) => expect(row?.avatar).toMatch(/\/resources\/demo\/new-avatar\.png$/),
    },
    {
      name: 'taken offline by the shop',
      phone: TECH,
      change: async () => expect((await s.post('/api/merchant/technician/offline', { id: await techId(TECH) }, await s.signIn(SHOP))).code).toBe(0),
      check: (row) => expect(row?.isReservation).toBe(false),
    },
    {
      name: 'back online by the technician',
      phone: TECH,
      // Relies on the case before it, which left the technician offline; otherwise the row would
      // show no change.
      change: async () => expect((await s.post('/api/technician/memberCenter/online', undefined, await s.signIn(TECH))).code).toBe(0),
      check: (row) => expect(row?.isReservation).toBe(true),
    },
    {
      name: 'the wallet credited',
      phone: TECH,
      change: async () => sql(`UPDATE wallets SET balance_fen = balance_fen + 12345 WHERE owner_kind = 'tech' AND owner_id = ?`, await techId(TECH)),
      // 12345 fen are 123.45 yuan. The comparison allows for floating-point error, as sums of yuan
      // with decimals are rarely exact.
      check: (row, before) => expect(row!.wallet).toBeCloseTo(before!.wallet + 123.45, 2),
    },
    {
      name: 'a withdrawal',
      phone: TECH,
      // Withdrawals are limited to one a day, so no other case here can withdraw for this
      // technician.
      change: async () => expect(await s.post('/api/technician/memberCenter/withdraw/apply', { amount: 100, type: '微信' }, await s.signIn(TECH))).toMatchObject({ code: 0 }),
      check: (row, before) => expect(row!.wallet).toBeCloseTo(before!.wallet - 100, 2),
    },
    {
      name: 'an order ended (orders served and the balance)',
      phone: TECH,
      async change() {
        const sn = await order('待完成服务');
        expect((await s.post('/api/technician/order/end', { sn }, await s.signIn(TECH))).code).toBe(0);
      },
      // Ending through the endpoint touches two things the row shows: the count goes up by one and
      // the balance grows. Just the direction of the balance is checked, not the share paid out.
      check: (row, before) => expect([row!.orderQuantity, row!.wallet > before!.wallet]).toEqual([before!.orderQuantity + 1, true]),
    },
    {
      name: 'an order completed in the database (orders served alone)',
      phone: TECH,
      async change() {
        const sn = await order('待完成服务');
        // Setting the status by hand raises the count but pays nothing, as no ending operation
        // runs. The wallet staying equal shows that the two figures are followed separately.
        await sql(`UPDATE orders SET status = '已完成' WHERE sn = ?`, sn);
      },
      check: (row, before) => expect([row!.orderQuantity, row!.wallet]).toEqual([before!.orderQuantity + 1, before!.wallet]),
    },
    {
      name: 'the wallet row removed',
      phone: '13900000102',
      // A missing wallet must read as 0 on a page that was remembered with a balance. It also
      // clears the way for the next case, which inserts the row anew with 500 fen, shown as 5
      // yuan.
      change: async () => sql(`DELETE FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?`, await techId('13900000102')),
      check: (row) => expect(row!.wallet).toBe(0),
    },
    {
      name: 'a wallet row created',
      phone: '13900000102',
      change: async () => sql(`INSERT INTO wallets (owner_kind, owner_id, balance_fen, updated_at) VALUES ('tech', ?, 500, 0)`, await techId('13900000102')),
      check: (row) => expect(row!.wallet).toBe(5),
    },
    {
      name: 'a technician joined in the database',
      phone: NEW_TECH,
      change: async () =>
        sql(`UPDATE technicians SET merchant_id = (SELECT merchant_id FROM technicians WHERE id = ?), join_status = '已通过' WHERE id = ?`, await techId(TECH), await techId(NEW_TECH)),
      check: (row) => expect(row?.orderQuantity).toBe(0),
    },
    {
      name: "a technician's first order served",
      phone: NEW_TECH,
      async change() {
        const sn = (await s.post<{ sn: string }>('/dev/orders', { phone: NEW_TECH, status: '待完成服务' })).data.sn;
        await sql(`UPDATE orders SET status = '已完成' WHERE sn = ?`, sn);
      },
      check: (row) => expect(row?.orderQuantity).toBe(1),
    },
    {
      name: 'the orders served recounted by hand (their row deleted)',
      phone: NEW_TECH,
      // The order itself is still 已完成, yet the roster must now show 0: the figure comes from
      // `order_counts`, not from counting orders on each request.
      change: async () => sql(`DELETE FROM order_counts WHERE technician_id = ? AND status = '已完成'`, await techId(NEW_TECH)),
      check: (row) => expect(row?.orderQuantity).toBe(0),
    },
    {
      name: 'an approved technician written in the database',
      phone: ADDED_TECH,
      async change() {
        // The account comes first because the technician's row finds its `account_id` by this
        // phone.
        await sql(`INSERT INTO accounts (phone, identity, password_hash, created_at) VALUES (?, 'tech', 'x', 0)`, ADDED_TECH);
        await sql(
          `INSERT INTO technicians (account_id, nickname, merchant_id, join_status, created_at)
           VALUES ((SELECT id FROM accounts WHERE phone = ?), '新来的', (SELECT merchant_id FROM technicians WHERE id = ?), '已通过', 0)`,
          ADDED_TECH,
          await techId(TECH),
        );
      },
      check: (row) => expect(row?.nickname).toBe('新来的'),
    },
    {
      name: 'a technician deleted',
      phone: ADDED_TECH,
      change: async () => sql(`DELETE FROM technicians WHERE id = ?`, await techId(ADDED_TECH)),
      check: (row) => expect(row).toBeUndefined(),
    },
    {
      name: 'the technician leaving',
      phone: TECH,
      // From here on this technician has no shop, so cases that edit their row or borrow their
      // shop have to stand above.
      change: async () =>
        expect(await s.post('/api/technician/merchant/leave', { id: await merchantIdByPhone(db(), SHOP) }, await s.signIn(TECH))).toMatchObject({ code: 0 }),
      check: (row) => expect(row).toBeUndefined(),
    },
    {
      name: 'a technician moved to the other shop',
      phone: '13900000101',
      otherShopToo: true,
      // The one change that concerns two shops: the row must leave one roster and appear on the
      // other, so both shops' remembered pages have to go.
      change: async () => sql(`UPDATE technicians SET merchant_id = ? WHERE id = ?`, (await merchantIdByPhone(db(), OTHER_SHOP))!, await techId('13900000101')),
      check: (row) => expect(row).toBeUndefined(),
    },
  ];

  it.each(cases)('$name', async ({ phone, change, check, otherShopToo }) => {
    const [shop, other] = [await s.signIn(SHOP), await s.signIn(OTHER_SHOP)];
    // Looked up before the change, because a deleted technician can no longer be found by phone.
    // For one who is only created by the change this is empty, and the lookup is made afterwards.
    const idBefore = await technicianIdByPhone(db(), phone);
    const pages = () => Promise.all([ask(shop, 1), ask(shop, 2)]);
    const before = await pages();
    const otherBefore = await ask(other, 1);
    // Without this second round the pages might not come from memory, and a fresh answer after the
    // change would prove nothing.
    expect(await pages()).toEqual(before); // now remembered

    await change();

    const id = idBefore ?? (await techId(phone));
    const after = await pages();
    check(rows(...after).find((r) => r.id === id), rows(...before).find((r) => r.id === id));
    // Compares whole pages with computed ones, so a stale neighbour, page count or order is caught
    // too, not just the row that `check` looks at.
    expect(after).toEqual([await computed(shop, 1), await computed(shop, 2)]);
    if (otherShopToo) {
      expect(rows(await ask(other, 1)).map((r) => r.id)).toContain(id);
    } else {
      // Exactly one more hit means the other shop's page was still remembered and not dropped
      // along with this shop's. It also means that turning the memory off and on in `computed`
      // must not forget what is kept.
      const hits = answerCacheHits(db());
      expect(await ask(other, 1)).toBe(otherBefore);
      expect(answerCacheHits(db())).toBe(hits + 1);
    }
    // Whichever way it was answered, the other shop's page must also be correct, not merely
    // unchanged.
    expect(await ask(other, 1)).toBe(await computed(other, 1));
  });
});

describe('changes the roster does not show', () => {
  it('a position report, an address and a pending technician’s edit keep the pages remembered', async () => {
    const shop = await s.signIn(SHOP);
    const tech = '13900000102';
    const page = await ask(shop, 2);
    // Taken once page 2 is remembered. The unchanged count at the end shows that none of the three
    // writes caused a page to be computed again, which equal bytes alone could not show.
    const misses = answerCacheMisses(db());
    expect((await s.post('/api/technician/memberCenter/location/update', { lat: 31.2304, lng: 121.4737 }, await s.signIn(tech))).code).toBe(0);
    await sql(`UPDATE technicians SET address = '上海市静安区' WHERE id = ?`, await techId(tech));
    // This technician is still under review and so on no roster: a nickname matters to the pages
    // only once the technician is approved.
    await sql(`UPDATE technicians SET nickname = '待审核新名' WHERE id = ?`, await techId('13900000006'));
    expect(await ask(shop, 2)).toBe(page);
    expect(answerCacheMisses(db())).toBe(misses);
  });
});
