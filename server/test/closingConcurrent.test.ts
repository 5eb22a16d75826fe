// Closing an account while an order of it is placed or moved on at the same
// moment: never both. Either the close sees the order and refuses, or the
// order sees the closed account and is refused.
import { expect, it } from 'vitest';
import type { Envelope } from '../src/http/envelope.ts';
import { createOrder } from '../src/routes/orders.ts';
import { MSG_OPEN_ORDERS } from '../src/services/closing.ts';
import { msgAccountClosed } from '../src/services/openAccounts.ts';
import { engineServer } from './engineServer.ts';
import { describeEngines, describePg } from './pg.ts';

/**
 * Pads to two digits: ROSTER(1) is 13900000101 and ROSTER(9) is 13900000109. The first case uses
 * number 1 and the second 2 to 9, so neither meets an account the other has touched.
 */
const ROSTER = (n: number) => `139000001${String(n).padStart(2, '0')}`; // members of Qelvo旗舰店 without orders
const SHOP2_TECH = '13900000009'; // the member of Qelvo城东店
/**
 * A ready-made SQL list, spliced in after IN by the count below.
 */
const OPEN = `('待接单', '待服务', '已出发', '待开始服务', '待完成服务')`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Amounts are in fen, so 19800 is 198.00 yuan and the round trip 20.00 yuan.
 */
const booking = (technicianId: number, merchantId: number, at: number) => ({
  merchantId, technicianId, serviceItemName: '全身推拿', serviceItemImage: '/resources/orders/service-1.png', serviceTime: 60,
  priceFen: 19800, roundTripFen: 2000, reserveTime: '2025-06-01 12:00', reserveName: '李女士', reservePhone: '13712345678',
  address: '上海市黄浦区人民大道200号', memo: '', createdAt: at,
});

describePg('closing a technician while an order for them is being placed [postgres]', () => {
  const s = engineServer('postgres');
  // Returns account_id as well, because closed_at sits on the account and not on the technician
  // row.
  const techOf = (phone: string) =>
    s.app.qelvo.data.get<{ id: number; merchant_id: number; account_id: number }>(
      `SELECT t.id, t.merchant_id, t.account_id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
      phone,
    ).then((r) => r!);
  const closedAt = async (accountId: number) => (await s.app.qelvo.data.get<{ c: number | null }>('SELECT closed_at AS c FROM accounts WHERE id = ?', accountId))!.c;

  it('the close waits for the placing transaction, then sees the order and refuses', async () => {
    const data = s.app.qelvo.data;
    const tech = await techOf(ROSTER(1));
    const token = await s.signIn(ROSTER(1));
    // A promise runs its executor at once, so inside and release are already assigned when the
    // transaction uses them; the "!" tells the type checker so.
    let inside!: () => void;
    const placed = new Promise<void>((r) => (inside = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const placing = data.transaction(async (tx) => {
      const order = await createOrder(tx, booking(tech.id, tech.merchant_id, Date.now()));
      // Signalled only after createOrder has finished, so the close starts when the order is
      // written but not committed. The gate then holds the transaction open.
      inside();
      await gate;
      return order;
    });
    await placed;
    let answer: Envelope | undefined;
    const closing = s.post('/api/technician/login/close', {}, token).then((a) => (answer = a));
    // Gives a close that does not wait time to answer. An answer within the 300 ms fails the next
    // check; the outcome itself is judged after the release.
    await sleep(300);
    expect(answer, 'the close went ahead beside an uncommitted order').toBeUndefined();
    // Must come before placing is awaited, since that transaction cannot finish while the gate is
    // shut.
    release();
    const order = await placing;
    expect(await closing).toMatchObject({ code: 1, message: MSG_OPEN_ORDERS });
    expect(await closedAt(tech.account_id)).toBeNull();
    expect(await data.get('SELECT status FROM orders WHERE sn = ?', order.sn)).toEqual({ status: '待接单' });
  });

  it('orders placed and closes sent at once for several technicians: no closed account is left with an open order', async () => {
    const phones = [2, 3, 4, 5, 6, 7, 8, 9].map(ROSTER);
    // Signing in beforehand leaves only the orders and the closes in the race.
    const tokens = await Promise.all(phones.map((p) => s.signIn(p)));
    // The answers come back flat and in the order sent: the phone at index i has its order at 2i
    // and its close at 2i + 1, so index 3 has 6 and 7.
    const answers = await Promise.all(
      phones.flatMap((phone, i) => [s.post('/dev/orders', { phone }), s.post('/api/technician/login/close', {}, tokens[i])]),
    );
    for (const [i, phone] of phones.entries()) {
      const tech = await techOf(phone);
      const open = (await s.app.qelvo.data.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND status IN ${OPEN}`, tech.id))!.n;
      const closed = (await closedAt(tech.account_id)) !== null;
      expect(closed && open > 0, `${phone}: closed with ${open} open orders`).toBe(false);
      // Each pair: exactly one of the two went through.
      const [place, close] = [answers[2 * i]!, answers[2 * i + 1]!];
      // Either side may win, so the test does not say which. Two successes would break the rule,
      // and two refusals would mean that each gave way to the other.
      expect([place.code, close.code].filter((c) => c === 0), `${phone}: ${place.message} / ${close.message}`).toHaveLength(1);
      // A close that lost must have lost to the order, not to some other error.
      if (close.code !== 0) expect(close.message).toBe(MSG_OPEN_ORDERS);
    }
  });
});

describeEngines('an order of a closed account', (engine) => {
  const s = engineServer(engine);

  it('is not accepted, and no order is placed for a closed account', async () => {
    const data = s.app.qelvo.data;
    const token = await s.signIn(SHOP2_TECH);
    const placed = await s.post<{ sn: string }>('/dev/orders', { phone: SHOP2_TECH });
    expect(placed.code, placed.message).toBe(0);
    // The shop's close committed after the technician's request passed its checks.
    const owners = (await data.get<{ technician_id: number; merchant_id: number }>('SELECT technician_id, merchant_id FROM orders WHERE sn = ?', placed.data.sn))!;
    // Written straight to the table because the close request would be refused while this order is
    // open. Only the shop's account is marked; the technician's session and account stay as they
    // were.
    await data.run('UPDATE accounts SET closed_at = ? WHERE id = (SELECT account_id FROM merchants WHERE id = ?)', Date.now(), owners.merchant_id);
    expect(await s.post('/api/technician/order/accept', { sn: placed.data.sn }, token)).toMatchObject({ code: 1, message: msgAccountClosed('接单') });
    expect(await data.get('SELECT status FROM orders WHERE sn = ?', placed.data.sn)).toEqual({ status: '待接单' });
    // Ending the order stays possible.
    expect((await s.post('/api/technician/order/reject', { sn: placed.data.sn, reason: '门店已注销' }, token)).code).toBe(0);
    // The technician's own account is still open here, so the closed shop alone is enough to stop
    // a new order. The error leaves through the transaction, which rejects with the same message.
    await expect(data.transaction((tx) => createOrder(tx, booking(owners.technician_id, owners.merchant_id, Date.now())))).rejects.toThrow(msgAccountClosed('下单'));
  });
});
