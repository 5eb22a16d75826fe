/*
 * Covers what a merchant can see and change of one technician: the detail record, the sale
 * switches for that technician's services, and corrections of the wallet balance. Requests go
 * through one server on a manual clock, and their effect is read back from the orders,
 * technician_services, wallets and wallet_logs tables. State carries over from case to case. The
 * first detail case expects the balance the database starts with and so has to run before the
 * corrections, and the correction cases build on the balance left by those before them.
 */
import { describe, expect, it } from 'vitest';
import { maskIdcard } from '../src/routes/techDetail.ts';
import { makeServer, manualClock, refuseInserts, technicianIdByPhone } from './helpers.ts';
import { chinaDayBounds } from '../src/services/values.ts';

const clock = manualClock();
/**
 * The server reads the same clock as the cases, so both agree on which China day is today.
 */
const s = makeServer({}, { now: clock.now });
const db = () => s.app.qelvo.data;

const DETAIL = '/api/merchant/technician/detail';
const SERVICES = '/api/merchant/service/list/technician';
const WALLET = '/api/merchant/memberCenter/walletnew/update';
const OFF = '/api/merchant/service/soldOut';
const ON = '/api/merchant/service/marketable';

const SHOP1 = '13800000001';
const SHOP2 = '13800000002';
const TECH = '13900000001';
/**
 * The assertion only satisfies the type checker; a phone number without a technician is not caught
 * here.
 */
const techId = async (phone: string) => (await technicianIdByPhone(db(), phone))!;
/**
 * A technician without a wallet row counts as having 0 fen.
 */
const balance = async (id: number) => (await db().get<{ b: number }>("SELECT balance_fen AS b FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?", id))?.b ?? 0;
const logCount = async (id: number) => (await db().get<{ n: number }>("SELECT COUNT(*) AS n FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = ?", id))!.n;

describe('technician detail', () => {
  it('answers the record of a technician of the shop, with the card number masked and real figures', async () => {
    const id = await techId(TECH);
    const res = await s.post<Record<string, unknown>>(DETAIL, { id }, await s.signIn(SHOP1));
    expect(res.code).toBe(0);
    const d = res.data;
    // The wallet is 386650 fen shown in yuan, which holds only until the first correction on this
    // shared server.
    expect(d).toMatchObject({ id, nickname: '张晓雨', gender: '女', merchantName: 'Qelvo旗舰店', isShowEdid: true, name: '张晓雨', wallet: 3866.5 });
    const stored = (await db().get<{ idcard: string }>('SELECT idcard FROM technicians WHERE id = ?', id))!.idcard;
    expect(d.idcard).toBe(maskIdcard(stored));
    // The shape is checked on its own as well, since the line above uses the same masking function
    // on both sides. Three digits, eleven stars and four last characters make the 18 of a card
    // number, whose final one may be X.
    expect(d.idcard).toMatch(/^\d{3}\*{11}\d{3}[\dX]$/);
    // Positions 3 to 13 are exactly the eleven characters the stars replace.
    expect(d.idcard).not.toContain(stored.slice(3, 14));

    const [start, end] = chinaDayBounds(clock.now(), 0);
    // Counts only orders the technician served for shop 1. Values for `extra` are bound after the
    // technician id, so its placeholders must come last.
    const q = async (extra: string, ...p: number[]) =>
      (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND merchant_id = 1 ${extra}`, id, ...p))!.n;
    expect(d.totalOrderCount).toBe(await q(''));
    // The day is half open: its first millisecond belongs to it, and the first of the next day
    // does not.
    expect(d.todayOrderCount).toBe(await q('AND created_at >= ? AND created_at < ?', start, end));
    expect(d.totalOrderCount as number).toBeGreaterThan(0);
  });

  it('counts today by the China-time day', async () => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    const before = (await s.post<{ todayOrderCount: number }>(DETAIL, { id }, token)).data.todayOrderCount;
    const [start] = chinaDayBounds(clock.now(), 0);
    // Writes a finished order straight into the table, because created_at has to be an exact
    // moment. Each call needs its own sn to tell the rows apart.
    const copy = async (at: number, sn: string) =>
      (await db().run(`INSERT INTO orders (sn, merchant_id, technician_id, status, service_item_name, service_time, price_fen, reserve_time, reserve_name,
                                     reserve_phone, address, service_code, created_at)
                 VALUES (?, 1, ?, '已完成', '全身推拿', 60, 19800, '2025-06-01 10:00', '顾客', '13700000000', '地址', '1234', ?)`, sn, id, at));
    await copy(start, 'T-DAY-START');
    // One millisecond earlier is still yesterday in China, so of the two new orders only the first
    // may raise the figure.
    await copy(start - 1, 'T-DAY-BEFORE');
    const after = (await s.post<{ todayOrderCount: number }>(DETAIL, { id }, token)).data.todayOrderCount;
    expect(after).toBe(before + 1);
  });

  // The ids are functions because looking up a technician needs the database, which is ready only
  // when a case runs.
  it.each([
    ['another shop', SHOP2, async () => (await techId(TECH))],
    ['a technician still under review', SHOP1, async () => (await techId('13900000002'))],
    ['no such technician', SHOP1, () => 999_999],
    ['id 0', SHOP1, () => 0],
    ['a text', SHOP1, () => 'abc'],
  ])('refuses %s with a Chinese message', async (_, shop, id) => {
    const res = await s.post(DETAIL, { id: await id() }, await s.signIn(shop));
    expect(res.code).toBe(1);
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('is only for merchants', async () => {
    expect(await s.post(DETAIL, { id: 1 }, await s.signIn(TECH))).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
  });
});

describe('technician services and their sale switch', () => {
  it('lists the items opened to the technician with the technician\'s own switch, and toggles it', async () => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    const list = (await s.post<{ id: number; isMarketable: boolean; price: number; massageArea: string }[]>(SERVICES, { id }, token)).data;
    const opened = await db().all<{ service_item_id: number; is_marketable: number }>('SELECT * FROM technician_services WHERE technician_id = ?', id);
    // sort() without a comparator orders numbers as text, 10 before 9. That does no harm here, as
    // both sides are ordered the same way and only the set of ids matters.
    expect(list.map((r) => r.id).sort()).toEqual(opened.map((r) => r.service_item_id).sort());
    // Starts from an item that is off, so that switching it on is a real change. The technician
    // must have at least one such item.
    const off = list.find((r) => !r.isMarketable)!;
    expect(off).toBeDefined();
    expect((await s.post(ON, { id: off.id, techid: id }, token)).code).toBe(0);
    const again = (await s.post<{ id: number; isMarketable: boolean }[]>(SERVICES, { id }, token)).data;
    expect(again.find((r) => r.id === off.id)!.isMarketable).toBe(true);
    // The shop-wide switch of the item is left alone.
    const shopWide = (await db().get<{ is_marketable: number }>('SELECT is_marketable FROM service_items WHERE id = ?', off.id))!.is_marketable;
    // The technician id is accepted as text as well as a number.
    expect((await s.post(OFF, { id: off.id, techid: String(id) }, token)).code).toBe(0);
    // Switching off keeps the row and sets its flag to 0, so the item stays opened to the
    // technician.
    expect((await db().get<{ is_marketable: number }>('SELECT is_marketable FROM technician_services WHERE technician_id = ? AND service_item_id = ?', id, off.id))!.is_marketable).toBe(0);
    expect((await db().get<{ is_marketable: number }>('SELECT is_marketable FROM service_items WHERE id = ?', off.id))!.is_marketable).toBe(shopWide);
  });

  // The third body takes the shop's last item by sort, which must be one not opened to this
  // technician. In the last, a techid of 'x' has to be refused; treating it like an empty one
  // would turn it into a request for the shop-wide switch.
  it.each([
    ['another shop\'s technician', SHOP2, async () => ({ id: 1, techid: (await techId(TECH)) })],
    ['another shop\'s item', SHOP1, async () => ({ id: (await db().get<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = 2 LIMIT 1'))!.id, techid: (await techId(TECH)) })],
    ['an item not opened to the technician', SHOP1, async () => ({ id: (await db().get<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = 1 ORDER BY sort DESC LIMIT 1'))!.id, techid: (await techId(TECH)) })],
    ['a bad techid', SHOP1, () => ({ id: 1, techid: 'x' })],
  ])('refuses %s and changes nothing', async (_, shop, body) => {
    const snapshot = JSON.stringify(await db().all('SELECT * FROM technician_services ORDER BY technician_id, service_item_id'));
    const res = await s.post(OFF, await body(), await s.signIn(shop));
    expect(res.code).toBe(1);
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify(await db().all('SELECT * FROM technician_services ORDER BY technician_id, service_item_id'))).toBe(snapshot);
  });

  it('refuses the list of another shop\'s technician', async () => {
    const res = await s.post(SERVICES, { id: (await techId(TECH)) }, await s.signIn(SHOP2));
    expect(res.code).toBe(1);
  });
});

describe('balance correction', () => {
  it('sets the balance exactly in fen and writes the matching log row', async () => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    const logs = await logCount(id);
    const start = await balance(id);
    // In floating point 0.29 * 100 is 28.999999999999996, so a conversion that cuts off the
    // fraction would store 28 fen instead of 29.
    expect((await s.post(WALLET, { technicianId: id, wallet: '0.29' }, token)).code).toBe(0);
    expect(await balance(id)).toBe(29);
    // The log keeps the size of the change, and operate tells its direction. Going from 386650 fen
    // down to 29 is logged as a decrease of 386621.
    expect(await db().get("SELECT operate, amount_fen, memo FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = ? ORDER BY id DESC LIMIT 1", id))
      .toEqual({ operate: '减少', amount_fen: start - 29, memo: '商家修改余额' });
    // A number is accepted like a text. The rise from 29 to 123456 fen is logged as 123427.
    expect((await s.post(WALLET, { technicianId: String(id), wallet: 1234.56 }, token)).code).toBe(0);
    expect(await balance(id)).toBe(123_456);
    expect(await db().get("SELECT operate, amount_fen FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = ? ORDER BY id DESC LIMIT 1", id))
      .toEqual({ operate: '增加', amount_fen: 123_456 - 29 });
    // The same value again changes nothing and logs nothing.
    expect((await s.post(WALLET, { technicianId: id, wallet: '1234.56' }, token)).code).toBe(0);
    // Three saves have been made since the count was taken, but the third repeated the balance and
    // added no row.
    expect(await logCount(id)).toBe(logs + 2);
    expect((await s.post<{ wallet: number }>(DETAIL, { id }, token)).data.wallet).toBe(1234.56);
    // Zero is a valid balance, unlike an empty field, which is refused below.
    expect((await s.post(WALLET, { technicianId: id, wallet: '0' }, token)).code).toBe(0);
    expect(await balance(id)).toBe(0);
  });

  // The wallet value is judged as written, not by what Number() makes of it: '1e3' and '0x10'
  // would read as 1000 and 16. 0.1 + 0.2 is 0.30000000000000004, which has too many decimals and
  // is refused instead of rounded. The value above the maximum exceeds it by a single fen.
  it.each([
    ['empty', '', '请填写余额'],
    ['absent', undefined, '请填写余额'],
    ['a word', 'abc', '余额格式不正确'],
    ['negative', '-1', '余额不能为负数'],
    ['negative number', -0.5, '余额不能为负数'],
    ['three decimals', '1.234', '余额最多保留两位小数'],
    ['a float with noise', 0.1 + 0.2, '余额最多保留两位小数'],
    ['above the maximum', '1000000.01', '余额不能超过1000000元'],
    ['exponent', '1e3', '余额格式不正确'],
    ['hex', '0x10', '余额格式不正确'],
    ['an object', { v: 1 }, '余额格式不正确'],
  ])('refuses %s: code 1, its message, nothing changed', async (_, wallet, message) => {
    const id = await techId(TECH);
    const before = [await balance(id), await logCount(id)];
    const res = await s.post(WALLET, { technicianId: id, wallet }, await s.signIn(SHOP1));
    expect(res).toMatchObject({ code: 1, message });
    expect([await balance(id), await logCount(id)]).toEqual(before);
  });

  // The second row shows the order of the checks: this shop has no right to edit balances either,
  // yet the answer is that the technician is not its own. Ownership is thus decided before the
  // right. The first row uses a technician of the shop itself, so there only the missing right can
  // be the reason.
  it.each([
    ['a shop without the balance right', SHOP2, async () => (await techId('13900000009')), '本店暂无修改技师余额的权限'],
    ['another shop\'s technician', SHOP2, async () => (await techId(TECH)), '该技师不存在或不属于本店'],
    ['a technician not yet approved', SHOP1, async () => (await techId('13900000002')), '该技师不存在或不属于本店'],
    ['a technician id that is no number', SHOP1, () => 'x1', '技师不存在'],
  ])('refuses %s', async (_, shop, tech, message) => {
    // Takes the wallets of all owners, so a balance changed for somebody else would be noticed
    // too.
    const snapshot = JSON.stringify([await db().all('SELECT * FROM wallets ORDER BY owner_kind, owner_id'), await logCount(await techId(TECH))]);
    const res = await s.post(WALLET, { technicianId: await tech(), wallet: '10' }, await s.signIn(shop));
    expect(res).toMatchObject({ code: 1, message });
    expect(JSON.stringify([await db().all('SELECT * FROM wallets ORDER BY owner_kind, owner_id'), await logCount(await techId(TECH))])).toBe(snapshot);
  });

  it('the detail tells a shop without the right that it may not edit', async () => {
    // The flag has to agree with what the balance route does: this shop is refused there, while
    // the first detail case expects true for a shop whose corrections succeed.
    const res = await s.post<{ isShowEdid: boolean }>(DETAIL, { id: (await techId('13900000009')) }, await s.signIn(SHOP2));
    expect(res.data.isShowEdid).toBe(false);
  });

  it('changes the balance and its log row together or not at all', async () => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    // The starting balance must differ from the 80 sent below. An unchanged balance writes no log
    // row, so the refusing table would never be reached.
    await s.post(WALLET, { technicianId: id, wallet: '50' }, token);
    const before = [await balance(id), await logCount(id)];
    // A log row that cannot be written (the table refuses it) must take the balance change back with it.
    const allow = await refuseInserts(db(), 'wallet_logs');
    try {
      // Only the code is judged, and any value but 0 will do, since the failure comes from the
      // database and not from a rule with its own message.
      const res = await s.app.inject({ method: 'POST', url: WALLET, headers: { 'x-token': token, 'content-type': 'application/json' }, payload: JSON.stringify({ technicianId: id, wallet: '80' }) });
      expect(res.json().code).not.toBe(0);
    } finally {
      // Runs even when the expectation fails. The server is shared, and the cases after this one
      // need wallet_logs to take rows again.
      await allow();
    }
    expect([await balance(id), await logCount(id)]).toEqual(before);
  });

  it('is stored as a correction, not income, with the sign of the change', async () => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    // The balance must be below 100 before this save for the older log row to be an increase; the
    // case before leaves it at 50. How large the increase is depends on that, so only its type is
    // checked.
    await s.post(WALLET, { technicianId: id, wallet: '100' }, token);
    await s.post(WALLET, { technicianId: id, wallet: '60.5' }, token);
    // The technician reads the log here, newest first, so a page of two holds just these
    // corrections. The drop from 100 to 60.5 is the first row, with 39.5.
    const rows = await s.post<{ contents: Record<string, unknown>[] }>('/api/technician/memberCenter/wallet/log', { pageNum: 1, pageSize: 2 }, await s.signIn(TECH));
    expect(rows.data.contents.map((r) => [r.operateEnum, r.amount, r.status, r.sn, r.memo])).toEqual([
      ['减少', 39.5, '余额调整', '', '商家修改余额'],
      ['增加', expect.any(Number), '余额调整', '', '商家修改余额'],
    ]);
  });

  // The merchant saw 100; a withdrawal of 60 came in between; saving 105 ("+5") must not bring the 60 back.
  it.each([
    { shown: 100, changed: true, code: 1 },
    { shown: '40.00', changed: true, code: 0 },
    { shown: 40, changed: true, code: 0 },
    { shown: 'abc', changed: false, code: 1 },
    { shown: undefined, changed: false, code: 0 },
  ])('with the balance shown $shown after a withdrawal: code $code', async ({ shown, changed, code }) => {
    const id = await techId(TECH);
    const token = await s.signIn(SHOP1);
    // Brings the balance back to 10000 fen for each row of the table, so that both branches below
    // end at 4000.
    await s.post(WALLET, { technicianId: id, wallet: '100' }, token);
    if (changed) {
      clock.advance(86_400_000); // one withdrawal a day
      // A real withdrawal of 60 yuan leaves 40. The merchant's token obtained above must still be
      // good after the clock has moved a whole day.
      const w = await s.post('/api/technician/memberCenter/withdraw/apply', { amount: 60, type: '微信' }, await s.signIn(TECH));
      expect(w.code).toBe(0);
    } else {
      // Sets the same 4000 fen without a withdrawal and without a log row.
      await db().run("UPDATE wallets SET balance_fen = 4000 WHERE owner_kind = 'tech' AND owner_id = ?", id);
    }
    // Counted after the withdrawal, so whatever that logged is not taken for a trace of the
    // correction.
    const logs = await logCount(id);
    // oldWallet is the balance the merchant had on screen. Shown as 100 against 4000 fen it is
    // refused, while 40 and '40.00' both match and pass. A text that is no amount counts as a
    // mismatch, and leaving the field out skips the comparison.
    const res = await s.post(WALLET, { technicianId: id, wallet: 105, oldWallet: shown }, token);
    expect(res.code).toBe(code);
    if (code === 1) {
      expect(res.message).toBe('余额已变动，请刷新后重试');
      expect([await balance(id), await logCount(id)]).toEqual([4000, logs]);
    } else {
      // The wallet value is the new balance itself, not an amount to add: 105 yuan is 10500 fen.
      expect(await balance(id)).toBe(10_500);
    }
  });
});

describe('identity card mask', () => {
  // A full number keeps its first three and last four characters. With seven characters those two
  // parts would already show everything, so a text that short is starred completely, and an empty
  // one stays empty.
  it.each([
    ['310104199203154321', '310***********4321'],
    ['11010519491231002X', '110***********002X'],
    ['1234567', '*******'],
    ['', ''],
  ])('%s → %s', (input, out) => expect(maskIdcard(input)).toBe(out));
});
