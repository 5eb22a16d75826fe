// The order lists answered from memory: the same bytes as computing them, a
// fresh answer after every change they show, none after changes they do not
// show, and the caller's access checked on every request all the same.
import { describe, expect, it } from 'vitest';
import { answerCacheMisses, answerVersion } from '../src/http/answerCache.ts';
import { makeServer, sqliteOnly } from './helpers.ts';

const s = makeServer();
const db = () => s.app.qelvo.data;

const TECH = '13900000001'; // 张晓雨, Qelvo旗舰店
const SHOP = '13800000001'; // Qelvo旗舰店
const TECH_LIST = '/api/technician/order/list';
const SHOP_LIST = '/api/merchant/order/list';

/**
 * Only the fields that the tests below compare; the answers may carry more.
 */
interface Row {
  sn: string;
  orderStatus: string;
  merchantName: string;
  technicianNickName: string;
  technicianName: string;
  technicianAvatar: string;
  isComment: boolean;
}
interface Page {
  contents: Row[];
  totalPages: number;
}

const techToken = () => s.signIn(TECH);
const shopToken = () => s.signIn(SHOP);

/**
 * The token has to belong to the side named by who, as the same body goes to either the
 * technician's or the shop's address.
 */
async function list(token: string, body: { pageNum: number; orderStatus?: string }, who: 'tech' | 'shop' = 'tech'): Promise<Page> {
  const res = await s.post<Page>(who === 'tech' ? TECH_LIST : SHOP_LIST, body, token);
  expect(res.code, res.message).toBe(0);
  return res.data;
}

/**
 * The default status is the one the filtered lists ask for, so a freshly placed order belongs on
 * the unfiltered and the filtered list alike.
 */
async function place(status = '待接单'): Promise<string> {
  const res = await s.post<{ sn: string }>('/dev/orders', { phone: TECH, status });
  expect(res.code, res.message).toBe(0);
  return res.data.sn;
}

const techId = async () => ((await db().get(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`, TECH)) as { id: number }).id;
/**
 * Reads the technician's counter directly, which lets a test tell whether a write moved it apart
 * from whether a page was computed again.
 */
const techVersion = async () => answerVersion(s.app.qelvo.data, { kind: 'tech', id: (await techId()) });
const sql = async (text: string, ...params: (string | number)[]) => (await db().run(text, ...params));

describe('remembered answers', () => {
  // Uses inject instead of the posting helper because the raw body text and the headers are what
  // is compared here, not the parsed answer.
  it('a page asked again is the same bytes, headers included, and is not computed again', async () => {
    const token = await techToken();
    const ask = () =>
      s.app.inject({ method: 'POST', url: TECH_LIST, headers: { 'content-type': 'application/json', 'x-token': token }, payload: JSON.stringify({ pageNum: 1 }) });
    await place();
    // The order placed just before moves the technician's counter, so this request has to compute
    // the page. The misses are read after it, which leaves only the repeated request to be
    // measured.
    const first = await ask();
    const misses = answerCacheMisses(s.app.qelvo.data);
    const again = await ask();
    expect(answerCacheMisses(s.app.qelvo.data)).toBe(misses);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.headers['content-length']).toBe(first.headers['content-length']);
    expect(JSON.parse(again.body)).toMatchObject({ code: 0, message: 'success', data: { contents: expect.any(Array) } });
  });

  it('image addresses follow the origin the request came to', async () => {
    const token = await techToken();
    // The host header stands for the origin the client used. The first row is read without a
    // check, so at least one order must be on the page.
    const avatar = async (host: string) => {
      const res = await s.app.inject({ method: 'POST', url: TECH_LIST, headers: { host, 'content-type': 'application/json', 'x-token': token }, payload: '{"pageNum":1}' });
      return (res.json().data as Page).contents[0]!.technicianAvatar;
    };
    expect(await avatar('a.example')).toMatch(/^http:\/\/a\.example\//);
    expect(await avatar('b.example:8080')).toMatch(/^http:\/\/b\.example:8080\//);
    // The first host is asked again after the second has had its answer: neither may receive the
    // addresses remembered for the other.
    expect(await avatar('a.example')).toMatch(/^http:\/\/a\.example\//);
  });
});

describe('a change the list shows is in the next answer', () => {
  // Each change is made once the pages are remembered, by an operation or
  // straight in the database (the triggers see every writer alike).
  const cases: { name: string; change(sn: string): Promise<void> | void; check(row: Row | undefined): void }[] = [
    {
      name: 'the order accepted',
      async change(sn) {
        expect((await s.post('/api/technician/order/accept', { sn }, await techToken())).code).toBe(0);
      },
      // With the optional access a row missing from the list gives undefined and fails the
      // comparison, so this check also demands that the order is still listed.
      check: (row) => expect(row?.orderStatus).toBe('待服务'),
    },
    {
      name: 'the shop renamed',
      change: async () => void (await sql(`UPDATE merchants SET merchant_name = '旗舰店新名' WHERE merchant_code = 'QELVO001'`)),
      check: (row) => expect(row?.merchantName).toBe('旗舰店新名'),
    },
    {
      name: 'the technician renamed',
      change: async () => void (await sql(`UPDATE technicians SET nickname = '张小雨', real_name = '' WHERE id = ?`, await techId())),
      // After this update both name fields must show the new nickname. The next case sets
      // real_name and expects technicianName to follow that one instead.
      check: (row) => expect([row?.technicianNickName, row?.technicianName]).toEqual(['张小雨', '张小雨']),
    },
    {
      name: "the technician's real name set",
      change: async () => void (await sql(`UPDATE technicians SET real_name = '张雨' WHERE id = ?`, await techId())),
      check: (row) => expect(row?.technicianName).toBe('张雨'),
    },
    {
      name: "the technician's avatar changed",
      change: async () => void (await sql(`UPDATE technicians SET avatar = '/resources/demo/new-avatar.png' WHERE id = ?`, await techId())),
      // Only the end of the address is matched, because the origin of the request is put in front
      // of the stored path.
      check: (row) => expect(row?.technicianAvatar).toMatch(/\/resources\/demo\/new-avatar\.png$/),
    },
    {
      name: 'the order rated',
      // Status and rating change in one write. The column holds 1 while the row must show true,
      // and the new status also takes the order off the waiting list.
      change: async (sn) => void (await sql(`UPDATE orders SET status = '已完成', is_comment = 1, rate_count = 5, rate_text = '好' WHERE sn = ?`, sn)),
      check: (row) => expect([row?.orderStatus, row?.isComment]).toEqual(['已完成', true]),
    },
    {
      name: 'the order deleted',
      async change(sn) {
        await sql('DELETE FROM order_logs WHERE order_id = (SELECT id FROM orders WHERE sn = ?)', sn);
        await sql('DELETE FROM orders WHERE sn = ?', sn);
      },
      // The one case where the row has to be gone, which is why check accepts undefined.
      check: (row) => expect(row).toBeUndefined(),
    },
  ];

  // Each case places its own order, so none depends on what an earlier case did to another one.
  // Renames do carry over to later cases, which therefore compare only the fields they set
  // themselves.
  it.each(cases)('$name', async ({ change, check }) => {
    const tech = await techToken();
    const shop = await shopToken();
    const sn = await place();
    // Three views of the same order: the technician's whole list, the shop's list and the
    // technician's waiting list. Only first pages are read, which suffices because the newest
    // order comes first.
    const pages = async () => [
      (await list(tech, { pageNum: 1 })).contents,
      (await list(shop, { pageNum: 1 }, 'shop')).contents,
      (await list(tech, { pageNum: 1, orderStatus: '待接单' })).contents,
    ];
    const before = await pages();
    expect(before[0]!.find((r) => r.sn === sn)).toBeDefined();
    await pages(); // now remembered

    await change(sn);

    // The first request after the change, where an answer kept too long would still show the old
    // row.
    const [all, shopAll, waiting] = await pages();
    check(all!.find((r) => r.sn === sn));
    check(shopAll!.find((r) => r.sn === sn));
    // The filtered list loses an order that left the status (or is gone) and keeps one that did not.
    const stillWaiting = waiting!.find((r) => r.sn === sn);
    // Derives from the unfiltered list what the filtered one must do. An accepted order reads
    // '待服务', giving false, so it must be gone; after a shop rename the order still reads '待接单',
    // giving true, so it must be there. A deleted order gives undefined, which also counts as
    // false.
    const nowWaiting = all!.find((r) => r.sn === sn)?.orderStatus === '待接单';
    expect(stillWaiting !== undefined).toBe(nowWaiting);
    if (stillWaiting) check(stillWaiting);
  });

  it('a new order placed is first on every list it belongs to', async () => {
    const tech = await techToken();
    const shop = await shopToken();
    await place();
    const firsts = async () => [
      (await list(tech, { pageNum: 1 })).contents[0]?.sn,
      (await list(shop, { pageNum: 1 }, 'shop')).contents[0]?.sn,
      (await list(tech, { pageNum: 1, orderStatus: '待接单' })).contents[0]?.sn,
    ];
    // Fills the memory with the lists as they are before the second order. Without this the last
    // comparison would meet pages computed for the first time and prove nothing about renewal.
    await firsts();
    const sn = await place();
    expect(await firsts()).toEqual([sn, sn, sn]);
  });

  it('a change rolled back leaves no answer behind that a later change could bring back', async () => {
    const tech = await techToken();
    await place();
    await list(tech, { pageNum: 1 });
    // A request for the list arrives while a transaction has renamed the shop; then it rolls back.
    let during: ReturnType<typeof list> | undefined;
    // The callback renames the shop, lets a request arrive and then throws, which makes the
    // transaction roll back. The request's promise is kept outside so that it can be awaited once
    // the transaction is over.
    const renamed = s.app.qelvo.data.transaction(async (tx) => {
      await tx.run(`UPDATE merchants SET merchant_name = '临时名称' WHERE merchant_code = 'QELVO001'`);
      // Started but not awaited: the test then works whether the server answers during the
      // transaction or only after it has ended.
      during = list(tech, { pageNum: 1 });
      // Keeps the transaction open for 20 ms so that the request can reach the server while the
      // rename is still pending.
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('rolled back');
    });
    await expect(renamed).rejects.toThrow('rolled back');
    expect((await during!).contents[0]!.merchantName).not.toBe('临时名称');
    // Another change brings the version back to the number it had inside the transaction.
    const sn = await place();
    const row = (await list(tech, { pageNum: 1 })).contents[0]!;
    // Suppose the version was 7: the rename makes it 8, the rollback returns it to 7 and placing
    // an order brings it to 8 again. A page kept under 8 with the temporary name would match now.
    // Seeing the new order first shows that the page was computed after the placing.
    expect(row.sn).toBe(sn);
    expect(row.merchantName).not.toBe('临时名称');
  });
});

describe('changes the list does not show', () => {
  it('the position report, going online and a new address keep the remembered answers', async () => {
    const tech = await techToken();
    await list(tech, { pageNum: 1 });
    const version = await techVersion();
    const misses = answerCacheMisses(s.app.qelvo.data);
    // The position is sent twice with different coordinates, so the second report is a real move
    // and not a repeat of stored values.
    for (const [path, body] of [
      ['/api/technician/memberCenter/location/update', { lat: 31.2304, lng: 121.4737 }],
      ['/api/technician/memberCenter/location/update', { lat: 31.2311, lng: 121.4741 }],
      ['/api/technician/memberCenter/online', undefined],
    ] as const) {
      const res = await s.post(path, body, tech);
      expect(res.code, `${path}: ${res.message}`).toBe(0);
    }
    await sql(`UPDATE technicians SET address = '上海市静安区', location_lat = 31.1, location_lng = 121.1 WHERE id = ?`, await techId());
    // The version shows that none of these writes moved the counter; the misses below show that
    // the page really came from memory. Either one alone would leave the other half open.
    expect(await techVersion()).toBe(version);
    await list(tech, { pageNum: 1 });
    expect(answerCacheMisses(s.app.qelvo.data)).toBe(misses);
  });

  it("the technician's counter counts every write of their orders", async () => {
    const before = await techVersion();
    const sn = await place();
    // Placing may take more than one write to the order, so only growth is required here. The
    // exact step is measured below, from a version read after the placing.
    expect(await techVersion()).toBeGreaterThan(before);
    const placed = await techVersion();
    // Sets the column to its own value: no data changes, yet the row is written, and the counter
    // must still rise by exactly one, from 5 to 6 for instance.
    await sql('UPDATE orders SET code_tries = code_tries WHERE sn = ?', sn);
    expect(await techVersion()).toBe(placed + 1);
  });

  // The PostgreSQL triggers are compared with these by the schema comparison.
  sqliteOnly.it('every trigger is in place once all migrations have run (a rebuilt table would drop its triggers)', async () => {
    // Reads the trigger names from SQLite's own catalogue, which is why this test is limited to
    // that database. Sorting by table name downwards gives technicians, orders, merchants, and the
    // expected list below follows that order.
    const names = ((await db().all(`SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'answer_versions_%' OR name LIKE 'order_counts_%') ORDER BY tbl_name DESC, name`)) as { name: string; tbl_name: string }[]).map(
      (t) => `${t.tbl_name}: ${t.name}`,
    );
    // The whole list is compared, so a missing trigger fails and so does an additional one with
    // either prefix; a new trigger has to be entered here at its sorted place.
    expect(names).toEqual([
      'technicians: answer_versions_tech_delete',
      'technicians: answer_versions_tech_name',
      'orders: answer_versions_order_delete',
      'orders: answer_versions_order_insert',
      'orders: answer_versions_order_update',
      'orders: order_counts_delete',
      'orders: order_counts_insert',
      'orders: order_counts_move',
      'merchants: answer_versions_shop_delete',
      'merchants: answer_versions_shop_name',
    ]);
  });
});

describe('access is checked on every request', () => {
  it('a technician who leaves the shop sees no orders at once, and only the new shop\'s after joining another', async () => {
    const tech = await techToken();
    const id = await techId();
    expect((await list(tech, { pageNum: 1 })).contents.length).toBeGreaterThan(0);
    const version = await techVersion();
    // The technician's membership is shared with the tests that follow, so the finally block
    // restores it even when an expectation in between fails.
    try {
      await sql(`UPDATE technicians SET join_status = '已取消' WHERE id = ?`, id);
      expect(await techVersion()).toBe(version); // nothing the rows show has changed
      // The counter has not moved, so the remembered page still counts as current; the empty
      // answer can only come from checking the membership on this request. toEqual looks at the
      // actual object, which is why hasMore is compared although the type does not list it.
      expect(await list(tech, { pageNum: 1 })).toEqual({ contents: [], hasMore: false, totalPages: 0 });

      await sql(`UPDATE technicians SET join_status = '已通过', merchant_id = (SELECT id FROM merchants WHERE merchant_code = 'QELVO002') WHERE id = ?`, id);
      const other = await list(tech, { pageNum: 1 });
      // The orders from the old shop still carry this technician's id, so the list must also be
      // limited by the current shop. The condition holds for an empty list as well, when the
      // technician has no orders at the new shop.
      expect(other.contents.every((r) => r.merchantName === 'Qelvo城东店')).toBe(true);
    } finally {
      await sql(`UPDATE technicians SET join_status = '已通过', merchant_id = (SELECT id FROM merchants WHERE merchant_code = 'QELVO001') WHERE id = ?`, id);
    }
    expect((await list(tech, { pageNum: 1 })).contents.length).toBeGreaterThan(0);
  });

  it('the shop and the technician each get their own answer for the same page', async () => {
    const sn = await place();
    const other = await s.signIn('13800000002');
    const shopPage = await list(other, { pageNum: 1 }, 'shop');
    expect(shopPage.contents.map((r) => r.sn)).not.toContain(sn);
    expect((await list(await shopToken(), { pageNum: 1 }, 'shop')).contents.map((r) => r.sn)).toContain(sn);
    expect((await list(await techToken(), { pageNum: 1 })).contents.map((r) => r.sn)).toContain(sn);
    // The same page has just been remembered for the real technician. An unknown token must get
    // code 2 regardless, without reaching that answer.
    const signedOut = await s.post(TECH_LIST, { pageNum: 1 }, 'no-such-token');
    expect(signedOut.code).toBe(2);
  });
});

describe('the remembered order detail', () => {
  const DETAIL = '/api/technician/order/detail';
  const SHOP_DETAIL = '/api/merchant/order/detail';

  // Accepting the order comes last on purpose: first the repeated request must add no miss, then
  // the same request must show the new status, although the old record was in memory until then.
  it('is served from memory until the order changes, and the next answer shows the change', async () => {
    const sn = await place();
    const token = await techToken();
    const first = await s.post<Row>(DETAIL, { sn }, token);
    expect(first.data.orderStatus).toBe('待接单');
    const misses = answerCacheMisses(s.app.qelvo.data);
    expect((await s.post<Row>(DETAIL, { sn }, token)).data).toEqual(first.data);
    expect(answerCacheMisses(s.app.qelvo.data)).toBe(misses);
    expect((await s.post('/api/technician/order/accept', { sn }, token)).code).toBe(0);
    expect((await s.post<Row>(DETAIL, { sn }, token)).data.orderStatus).toBe('待服务');
    // The shop's view of the same order is the same record.
    expect((await s.post<Row>(SHOP_DETAIL, { sn }, await shopToken())).data.orderStatus).toBe('待服务');
  });

  it('still checks who asks on every request, whatever is remembered', async () => {
    const sn = await place();
    const token = await techToken();
    expect((await s.post(DETAIL, { sn }, token)).code).toBe(0);
    // Another shop's merchant and a technician of that shop are refused.
    expect(await s.post(SHOP_DETAIL, { sn }, await s.signIn('13800000002'))).toMatchObject({ code: 1 });
    // Both refusals are asked after the owner's own request has put the record in memory, so
    // finding it there must not be enough to receive it.
    expect(await s.post(DETAIL, { sn }, await s.signIn('13900000009'))).toMatchObject({ code: 1 });
    // The technician leaves the shop: the remembered record is no longer theirs to read.
    await sql(`UPDATE technicians SET join_status = '已取消' WHERE id = ?`, await techId());
    // Leaving the shop does not move the technician's counter, as the membership test above shows,
    // so the remembered record has not expired. The refusal therefore has to come from the check
    // made on this request, and the exact message tells it apart from other answers with code 1.
    expect(await s.post(DETAIL, { sn }, token)).toMatchObject({ code: 1, message: '您已不是该订单所属商户的技师，无法查看或操作该订单' });
  });
});
