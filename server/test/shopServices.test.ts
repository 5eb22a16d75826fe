/*
 * Drives the merchant routes for service items through one test server and checks the answers
 * against rows read straight from its database. A typical case signs in by phone number, posts to
 * a route, then compares the answer with the table, or compares the table with a snapshot taken
 * before the call. The server is shared by all cases, so a change made by one stays for the next.
 * For that reason the refusal cases take a fresh snapshot each time instead of expecting fixed
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { MSG_NAME_SENT } from '../src/routes/shopServices.ts';
import { makeServer } from './helpers.ts';

const s = makeServer();
/**
 * Looked up at each use, so nothing touches s.app while the file is still being loaded and its
 * cases collected.
 */
const db = () => s.app.qelvo.data;

const LIST = '/api/merchant/service/list';
const ON = '/api/merchant/service/marketable';
const OFF = '/api/merchant/service/soldOut';
const EDIT = '/api/merchant/service/edit';
const SHOP1 = '13800000001';
const SHOP2 = '13800000002';

/**
 * One row as the list route answers it. The price is in yuan while the table keeps price_fen, and
 * massageArea is a single text with its areas joined by '#'.
 */
interface Item {
  id: number;
  itemName: string;
  images: string;
  price: number;
  serviceTime: number;
  isMarketable: boolean;
  massageArea: string;
  customName: string;
  customNameStatus: string;
}
/**
 * Takes the rows of all shops in id order, so two snapshots turn into the same JSON unless a row
 * changed, whichever shop owns it.
 */
const items = async () => (await db().all<Record<string, unknown>>('SELECT * FROM service_items ORDER BY id'));
/**
 * The shop must have at least one item, or reading id fails here.
 */
const firstOf = async (merchantId: number) => (await db().get<{ id: number }>('SELECT id FROM service_items WHERE merchant_id = ? ORDER BY sort LIMIT 1', merchantId))!.id;

describe('shop service list', () => {
  it('lists the shop\'s own items in order, price in yuan, with the name under review', async () => {
    const list = (await s.post<Item[]>(LIST, undefined, await s.signIn(SHOP1))).data;
    const own = await db().all<{ id: number; price_fen: number }>('SELECT id, price_fen FROM service_items WHERE merchant_id = 1 ORDER BY sort, id');
    expect(list.map((i) => i.id)).toEqual(own.map((r) => r.id));
    // An item off sale still belongs in the shop's own list. The price is 26850 fen shown as 268.5
    // yuan.
    expect(list.find((i) => i.itemName === '中式推拿')).toMatchObject({ price: 268.5, isMarketable: false, massageArea: '背部#腰部#四肢' });
    expect(list.find((i) => i.itemName === '肩颈调理')).toMatchObject({ customName: '肩颈深度调理', customNameStatus: '审核中' });
    // Both states must occur, so neither a list that drops items off sale nor a flag that is the
    // same for all rows would pass.
    expect(list.some((i) => i.isMarketable) && list.some((i) => !i.isMarketable)).toBe(true);
    expect(list[0]!.images).toMatch(/^http:\/\/.+\.png$/);
  });
});

describe('shop-wide sale switch', () => {
  it('takes an item off sale and back, leaving the technicians\' own switches alone', async () => {
    const token = await s.signIn(SHOP1);
    const id = await firstOf(1);
    const techSwitches = JSON.stringify(await db().all('SELECT * FROM technician_services ORDER BY technician_id, service_item_id'));
    expect((await s.post(OFF, { id }, token)).code).toBe(0);
    expect((await s.post<Item[]>(LIST, undefined, token)).data.find((i) => i.id === id)!.isMarketable).toBe(false);
    // The id may come as text as well as a number, and an empty techid selects the shop-wide
    // switch, not a technician's.
    expect((await s.post(ON, { id: String(id), techid: '' }, token)).code).toBe(0);
    expect((await s.post<Item[]>(LIST, undefined, token)).data.find((i) => i.id === id)!.isMarketable).toBe(true);
    expect(JSON.stringify(await db().all('SELECT * FROM technician_services ORDER BY technician_id, service_item_id'))).toBe(techSwitches);
  });

  // The bodies are functions because firstOf needs the database, which may be queried only once a
  // case runs.
  it.each([
    ['another shop\'s item', async () => ({ id: (await firstOf(2)) })],
    ['no such item', () => ({ id: 99_999 })],
    ['no id', () => ({})],
    ['a text id', () => ({ id: 'abc' })],
  ])('refuses %s: code 1, nothing changed', async (_, body) => {
    const before = JSON.stringify(await items());
    // For an item already on sale, ON would leave the row as it was even if wrongly let through;
    // OFF is the call that would show up in the snapshot.
    for (const url of [ON, OFF]) {
      const res = await s.post(url, await body(), await s.signIn(SHOP1));
      expect(res.code).toBe(1);
      expect(res.message).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(JSON.stringify(await items())).toBe(before);
  });
});

describe('display name request', () => {
  it('stores the name under review while customers keep the approved name', async () => {
    const token = await s.signIn(SHOP1);
    const id = await firstOf(1);
    // Two spaces on each side make 19 characters, 15 after trimming. The limit of 15 therefore has
    // to be applied to the trimmed name, and the trimmed name is what gets stored.
    const res = await s.post(EDIT, { id, name: '  十五个字的服务名称一二三四五六  ' }, token);
    expect(res).toMatchObject({ code: 0, data: MSG_NAME_SENT });
    const row = (await db().get<{ item_name: string; custom_name: string; custom_name_status: string }>('SELECT * FROM service_items WHERE id = ?', id))!;
    expect(row).toMatchObject({ item_name: '全身推拿', custom_name: '十五个字的服务名称一二三四五六', custom_name_status: '审核中' });
    const item = (await s.post<Item[]>(LIST, undefined, token)).data.find((i) => i.id === id)!;
    expect(item).toMatchObject({ itemName: '全身推拿', customName: '十五个字的服务名称一二三四五六', customNameStatus: '审核中' });
  });

  // A name of spaces gets the message of an empty one, and the number 12 does too: it is not
  // turned into the text '12'.
  it.each([
    ['empty', '', '服务名称不能为空'],
    ['blank', '   ', '服务名称不能为空'],
    ['absent', undefined, '服务名称不能为空'],
    ['16 characters', '十六个字的服务名称一二三四五六七', '服务名称不能超过15个字'],
    ['markup', '<b>推拿</b>', '服务名称不能包含特殊字符'],
    ['a line break', '推拿\n按摩', '服务名称不能包含特殊字符'],
    ['a number', 12, '服务名称不能为空'],
  ])('refuses %s', async (_, name, message) => {
    const before = JSON.stringify(await items());
    const res = await s.post(EDIT, { id: (await firstOf(1)), name }, await s.signIn(SHOP1));
    expect(res).toMatchObject({ code: 1, message });
    expect(JSON.stringify(await items())).toBe(before);
  });

  it('refuses another shop\'s item', async () => {
    const before = JSON.stringify(await items());
    const res = await s.post(EDIT, { id: (await firstOf(2)), name: '新名字' }, await s.signIn(SHOP1));
    expect(res).toMatchObject({ code: 1, message: '服务项目不存在' });
    expect(JSON.stringify(await items())).toBe(before);
  });

  it('counts characters, not UTF-16 units: 15 characters outside the basic plane pass', async () => {
    // This character takes two UTF-16 units, so the name has a length of 30 but 15 code points. A
    // check on length alone would refuse it.
    const res = await s.post(EDIT, { id: (await firstOf(1)), name: '𠀀'.repeat(15) }, await s.signIn(SHOP1));
    expect(res.code).toBe(0);
  });
});

describe('access', () => {
  it('is only for merchants', async () => {
    const tech = await s.signIn('13900000001');
    for (const url of [LIST, ON, OFF, EDIT]) expect(await s.post(url, { id: 1, name: 'x' }, tech)).toMatchObject({ code: 1, message: '该功能仅限商家账号使用' });
  });

  it('another shop sees only its own items', async () => {
    const list = (await s.post<Item[]>(LIST, undefined, await s.signIn(SHOP2))).data;
    // Without this an empty list would pass the owner check below, since every() is true for no
    // elements.
    expect(list.length).toBeGreaterThan(0);
    const owners = await Promise.all(list.map(async (i) => (await db().get<{ merchant_id: number }>('SELECT merchant_id FROM service_items WHERE id = ?', i.id))!.merchant_id));
    expect(owners.every((m) => m === 2)).toBe(true);
  });
});
