/*
 * Exercises a shop's technician roster through the HTTP endpoints: paging, what each row shows,
 * switching technicians online and offline, and who is refused. Expected values are mostly read
 * from the database beside the answer, so the tests follow the demo data instead of repeating its
 * counts. All tests share one server and its data, and some write to it: a wallet deleted in one
 * test is still gone in the next. A test that needs a certain flag or balance therefore sets it
 * first.
 */
import { describe, expect, it } from 'vitest';
import { MSG_NOT_SHOP_TECH, ROSTER_PAGE_SIZE } from '../src/routes/roster.ts';
import { makeServer, technicianIdByPhone } from './helpers.ts';

const s = makeServer();
const db = () => s.app.qelvo.data;

const LIST = '/api/merchant/technician/list';
const ONLINE = '/api/merchant/technician/online';
const OFFLINE = '/api/merchant/technician/offline';
const TECH_INFO = '/api/technician/memberCenter/info';
const TECH_ONLINE = '/api/technician/memberCenter/online';

/**
 * One technician as the roster sends it. `wallet` is in yuan although the database stores fen, and
 * `isReservation` is the `is_online` flag under another name.
 */
interface Row {
  id: number;
  nickname: string;
  wallet: number;
  isReservation: boolean;
  orderQuantity: number;
  isAvatar: boolean;
  isVerified: boolean;
  isCertification: boolean;
  avatar: string;
}
interface RosterPage {
  contents: Row[];
  hasMore: boolean;
  totalPages: number;
}

/**
 * The phone must belong to a technician: the assertion only silences the type checker, and a
 * missing id would travel on into the queries.
 */
const techId = async (phone: string) => (await technicianIdByPhone(db(), phone))!;
const online = async (id: number) => (await db().get<{ is_online: number }>('SELECT is_online FROM technicians WHERE id = ?', id))!.is_online;

describe('technician roster', () => {
  it('lists only the shop’s approved technicians, page by page, each once', async () => {
    const shop = await s.signIn('13800000001');
    const approved = (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM technicians t JOIN merchants m ON m.id = t.merchant_id WHERE m.merchant_code = 'QELVO001' AND t.join_status = '已通过'`,
    ))!.n;
    // Guards the test itself: with one page or less, the paging checks below would prove nothing.
    // The data must also fit in two pages, since page 2 is expected to be the last.
    expect(approved).toBeGreaterThan(ROSTER_PAGE_SIZE);
    const p1 = await s.post<RosterPage>(LIST, { pageNum: 1 }, shop);
    const p2 = await s.post<RosterPage>(LIST, { pageNum: 2 }, shop);
    expect(p1.data.contents).toHaveLength(ROSTER_PAGE_SIZE);
    expect(p1.data).toMatchObject({ hasMore: true, totalPages: Math.ceil(approved / ROSTER_PAGE_SIZE) });
    expect(p2.data.hasMore).toBe(false);
    const ids = [...p1.data.contents, ...p2.data.contents].map((r) => r.id);
    // A technician listed on both pages, or left out between them, makes the set smaller than the
    // count from the database.
    expect(new Set(ids).size).toBe(approved);
    expect(ids).not.toContain(await techId('13900000002')); // under review
    expect(ids).not.toContain(await techId('13900000009')); // the other shop
    // A page past the end is an empty list, not an error.
    expect((await s.post<RosterPage>(LIST, { pageNum: 3 }, shop)).data.contents).toEqual([]);
  });

  it('carries flags, orders served and the balance in yuan from the wallet in fen', async () => {
    const shop = await s.signIn('13800000001');
    const id = await techId('13900000001');
    // 1234507 fen is 12345.07 yuan. The odd 7 fen at the end would expose a conversion that rounds
    // to whole yuan or to tenths.
    await db().run(`UPDATE wallets SET balance_fen = 1234507 WHERE owner_kind = 'tech' AND owner_id = ?`, id);
    const served = (await db().get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND status = '已完成'`, id))!.n;
    const row = (await s.post<RosterPage>(LIST, { pageNum: 1 }, shop)).data.contents.find((r) => r.id === id)!;
    expect(row).toMatchObject({
      nickname: '张晓雨', wallet: 12345.07, orderQuantity: served, isReservation: true,
      isAvatar: true, isVerified: true, isCertification: true,
    });
    expect(row.avatar).toMatch(/^http:\/\/.+\/resources\/demo\/avatar-\d\.png$/);
    // a technician without a wallet row reads 0
    await db().run(`DELETE FROM wallets WHERE owner_kind = 'tech' AND owner_id = ?`, id);
    expect((await s.post<RosterPage>(LIST, { pageNum: 1 }, shop)).data.contents.find((r) => r.id === id)!.wallet).toBe(0);
  });

  it('takes a technician offline and back online, on the same flag as the technician’s own switch', async () => {
    const shop = await s.signIn('13800000001');
    const id = await techId('13900000001');
    expect(await s.post(OFFLINE, { id }, shop)).toMatchObject({ code: 0 });
    expect(await online(id)).toBe(0);
    // Looks at the flag from both sides: after the shop's switch, the technician's own info and
    // the shop's list must both say false.
    const tech = await s.signIn('13900000001');
    expect((await s.post<{ isReservation: boolean }>(TECH_INFO, undefined, tech)).data.isReservation).toBe(false);
    expect((await s.post<RosterPage>(LIST, { pageNum: 1 }, shop)).data.contents.find((r) => r.id === id)!.isReservation).toBe(false);
    await s.post(TECH_ONLINE, undefined, tech);
    expect(await online(id)).toBe(1);
    // Taken offline again first, so that the shop's own online call has a 0 to turn into 1 and
    // does not pass on what the technician did.
    await s.post(OFFLINE, { id }, shop);
    expect(await s.post(ONLINE, { id }, shop)).toMatchObject({ code: 0 });
    expect(await online(id)).toBe(1);
  });

  // The ids are functions because the table is built while tests are being collected, before a
  // lookup in the database can be awaited.
  it.each([
    ['another shop’s technician', async () => (await techId('13900000009'))],
    ['a technician under review', async () => (await techId('13900000002'))],
    ['a technician who was refused', async () => (await techId('13900000004'))],
    ['an id that does not exist', () => 999_999],
  ])('refuses to switch %s, both ways, and changes nothing', async (_what, id) => {
    const shop = await s.signIn('13800000001');
    const target = await id();
    // The made-up id has no row to read; `online` would throw on it, so there is no flag to
    // compare afterwards.
    const before = target === 999_999 ? null : await online(target);
    for (const url of [ONLINE, OFFLINE]) {
      // All four cases get the same message, so a shop cannot tell a foreign technician's id from
      // one that does not exist.
      expect(await s.post(url, { id: target }, shop)).toEqual({ code: 1, message: MSG_NOT_SHOP_TECH, data: null });
    }
    if (before !== null) expect(await online(target)).toBe(before);
  });

  it.each([
    ['no page number', LIST, {}],
    ['page 0', LIST, { pageNum: 0 }],
    ['a fractional page', LIST, { pageNum: 1.5 }],
    ['no id', OFFLINE, {}],
    ['a negative id', ONLINE, { id: -3 }],
    ['an id that is no number', ONLINE, { id: 'abc' }],
  ])('refuses %s with a Chinese message', async (_what, url, body) => {
    const res = await s.post(url, body, await s.signIn('13800000001'));
    expect(res.code).toBe(1);
    // One Chinese character is enough: the check is that the user gets a readable refusal, not its
    // exact wording.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('is for merchants only', async () => {
    // No token and the wrong kind of account are told apart: code 2 asks for a sign-in, code 1 is
    // a plain refusal.
    expect((await s.post(LIST, { pageNum: 1 })).code).toBe(2);
    expect(await s.post(LIST, { pageNum: 1 }, await s.signIn('13900000001'))).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
  });

  it('shows the other shop only its own technicians', async () => {
    const rows = (await s.post<RosterPage>(LIST, { pageNum: 1 }, await s.signIn('13800000002'))).data.contents;
    expect(rows.map((r) => r.nickname)).toEqual(['郑浩']);
  });
});
