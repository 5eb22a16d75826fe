// Closing a shop or a technician account: refused while orders are still being
// worked; otherwise the memberships end (offline, out of the roster, the detail
// and new orders), the sessions end, and the history stays.
import { describe, expect, it } from 'vitest';
import { makeServer, manualClock, merchantIdByPhone, technicianIdByPhone } from './helpers.ts';
import { MSG_OPEN_ORDERS } from '../src/services/closing.ts';

/**
 * The server takes its time from this clock, and no case here moves it.
 */
const clock = manualClock();
const s = makeServer({}, { now: clock.now });
const db = () => s.app.qelvo.data;

const SHOP = '13800000001';
const SHOP2 = '13800000002'; // Qelvo城东店, with technician 13900000009 and open orders
const TECH = '13900000001';
const ROSTER_TECH = '13900000101'; // a member of Qelvo旗舰店 without orders

/**
 * Looks the technician up by phone on every call, so it also works after the account is closed.
 * The three columns are compared as one object, which shows membership, shop and online state
 * changing or staying together.
 */
const techRow = async (phone: string) =>
  (await db().get<{ join_status: string; merchant_id: number | null; is_online: number }>('SELECT join_status, merchant_id, is_online FROM technicians WHERE id = ?', (await technicianIdByPhone(db(), phone))!))!;
/**
 * The column name is spliced into the SQL, so pass only fixed names such as merchant_id; the id
 * itself is bound.
 */
const orderCount = async (column: string, id: number) => (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${column} = ?`, id))!.n;

// Has to run before the shop is closed below: the refusal of SHOP2 depends on its seeded open
// orders, which the next describe settles.
describe('closing an account with orders still being worked', () => {
  it.each([
    { who: 'the technician', phone: TECH, url: '/api/technician/login/close', identity: 'tech' as const },
    { who: 'the shop', phone: SHOP2, url: '/api/merchant/login/close', identity: 'shop' as const },
  ])('refuses $who and changes nothing', async ({ phone, url, identity }) => {
    const token = await s.signIn(phone, identity);
    // For the shop, the row watched is its member 13900000009, since a close that went through
    // would have changed that technician.
    const before = await techRow(identity === 'tech' ? phone : '13900000009');
    expect(await s.post(url, {}, token)).toMatchObject({ code: 1, message: MSG_OPEN_ORDERS });
    expect(await techRow(identity === 'tech' ? phone : '13900000009')).toEqual(before);
    // still signed in
    const probe = identity === 'tech' ? '/api/technician/memberCenter/info' : '/api/merchant/index/statistics';
    expect((await s.post(probe, undefined, token)).code).toBe(0);
  });
});

describe('closing a shop', () => {
  it('ends every membership and application, takes its technicians offline, ends its sessions and keeps the orders', async () => {
    const shopId = (await merchantIdByPhone(db(), SHOP2))!;
    const shop = await s.signIn(SHOP2, 'shop');
    // a pending applicant as well
    expect((await s.post('/api/technician/merchant/join', { code: 'QELVO002' }, await s.signIn('13900000003'))).code).toBe(0);
    // the open orders finished or cancelled first
    const member = await s.signIn('13900000009');
    // Put online directly, so that is_online 0 after the close is an effect of the close and not
    // the starting state.
    await db().run(`UPDATE technicians SET is_online = 1 WHERE id = ?`, (await technicianIdByPhone(db(), '13900000009'))!);
    // Each status has its own way out: an order in 待接单 is rejected, one in 待服务 is cancelled. An
    // order in another working status would not be settled by this loop, and the close would still
    // be refused.
    for (const o of (await db().all(`SELECT sn, status FROM orders WHERE merchant_id = ? AND status IN ('待接单', '待服务')`, shopId)) as { sn: string; status: string }[]) {
      const url = o.status === '待接单' ? '/api/merchant/order/reject' : '/api/merchant/order/cancel';
      expect((await s.post(url, { sn: o.sn, reason: '门店停业' }, shop)).code).toBe(0);
    }
    // Counted after the orders are settled and before the close, so the equal count later shows
    // that closing removed none.
    const orders = await orderCount('merchant_id', shopId);

    expect(await s.post('/api/merchant/login/close', {}, shop)).toMatchObject({ code: 0 });
    // Code 2 is the answer to a token whose session has ended, unlike the 1 that a refused request
    // gets.
    expect((await s.post('/api/merchant/index/statistics', undefined, shop)).code).toBe(2);
    // The first was a member and the second only an applicant; both must end in the same state and
    // be told which shop closed.
    for (const phone of ['13900000009', '13900000003']) {
      expect(await techRow(phone)).toEqual({ join_status: '未加入', merchant_id: null, is_online: 0 });
      const status = await s.post<Record<string, unknown>>('/api/technician/merchant/join/status', undefined, await s.signIn(phone));
      expect(status.data).toMatchObject({ status: '未加入', closedMerchantName: 'Qelvo城东店' });
    }
    // the former member can no longer switch online, and its orders stay
    expect((await s.post('/api/technician/memberCenter/online', undefined, member)).code).toBe(1);
    expect(await orderCount('merchant_id', shopId)).toBe(orders);
    expect((await s.post('/dev/orders', { phone: '13900000009' })).code).toBe(1);
    // joining another shop clears the line
    const again = await s.signIn('13900000009');
    // Applying is enough to clear the closed shop's name; no acceptance is needed first.
    expect((await s.post('/api/technician/merchant/join', { code: 'QELVO001' }, again)).code).toBe(0);
    expect((await s.post<Record<string, unknown>>('/api/technician/merchant/join/status', undefined, again)).data.closedMerchantName).toBe('');
  });
});

describe('closing a technician account', () => {
  it('takes it out of the roster, the detail, the online switch and new orders; history kept', async () => {
    const id = (await technicianIdByPhone(db(), ROSTER_TECH))!;
    const shop = await s.signIn(SHOP, 'shop');
    // A finished order does not block the close, and it is the one order that the count at the end
    // expects to find.
    await s.post('/dev/orders', { phone: ROSTER_TECH, status: '已完成' });
    // Walks the pages until hasMore is false. With the first page alone, the later not.toContain
    // could pass just because the technician is listed further on.
    const roster = async () => {
      const ids: number[] = [];
      for (let p = 1; ; p++) {
        const page = (await s.post<{ contents: { id: number }[]; hasMore: boolean }>('/api/merchant/technician/list', { pageNum: p }, shop)).data;
        ids.push(...page.contents.map((r) => r.id));
        if (!page.hasMore) return ids;
      }
    };
    expect(await roster()).toContain(id);

    expect(await s.post('/api/technician/login/close', {}, await s.signIn(ROSTER_TECH))).toMatchObject({ code: 0 });
    expect(await techRow(ROSTER_TECH)).toEqual({ join_status: '未加入', merchant_id: null, is_online: 0 });
    expect(await roster()).not.toContain(id);
    // The shop's own session is untouched by the technician's close, so these are refusals of the
    // technician's id, not of the token.
    expect((await s.post('/api/merchant/technician/detail', { id }, shop)).code).toBe(1);
    expect((await s.post('/api/merchant/technician/online', { id }, shop)).code).toBe(1);
    expect((await s.post('/dev/orders', { phone: ROSTER_TECH })).code).toBe(1);
    expect(await orderCount('technician_id', id)).toBe(1);
    // The newest application is marked as ended instead of being deleted, which keeps the record
    // of the membership.
    expect(await db().get('SELECT status FROM join_applications WHERE technician_id = ? ORDER BY id DESC LIMIT 1', id)).toEqual({ status: '已解约' });
  });
});
