/*
 * Exercises a technician's five-day board of 48 half-hour slots, the daily fixed busy period that
 * fills it, and the resident address that technicians and their shop can read. Nearly all checks
 * go through the HTTP routes of one server driven by a manual clock; slotsCovered is called
 * directly and address rows are also read from the database. A slot's state comes from an edit if
 * there is one, otherwise from the fixed period. Server, clock and stored data are shared by all
 * tests, so several depend on running in the written order or on using a technician or day that
 * earlier tests left alone.
 */
import { describe, expect, it } from 'vitest';
import { MSG_NOT_SHOP_TECH } from '../src/routes/roster.ts';
import {
  MSG_BAD_DATE, MSG_BAD_POSITION, MSG_BAD_SLOT, MSG_BAD_STATE, MSG_BAD_TIME, MSG_DATE_RANGE, MSG_NO_ADDRESS, MSG_NO_END,
  MSG_NO_START, MSG_START_AFTER_END, slotsCovered,
} from '../src/routes/workday.ts';
import { makeServer, manualClock, technicianIdByPhone } from './helpers.ts';

// 2025-01-30 10:00 China time: the board's five days run over the month end.
const clock = manualClock(Date.UTC(2025, 0, 30, 2, 0, 0));
/**
 * The server reads its time from this clock, so advancing it shifts the range of accepted days for
 * every later request.
 */
const s = makeServer({}, { now: clock.now });

const GET = '/api/technician/service/serviceTime';
const UPDATE = '/api/technician/service/serviceTime/update';
const BUSY = '/api/technician/service/serviceTime/busy';
const FREE = '/api/technician/service/serviceTime/free';
const FIX = '/api/technician/service/fixBusyTime';
const FIX_UPDATE = '/api/technician/service/fixBusyTime/update';
const TECH_ADDRESS = '/api/technician/memberCenter/address';
const SHOP_ADDRESS = '/api/merchant/memberCenter/address';
const SHOP_ADDRESS_UPDATE = '/api/merchant/memberCenter/address/update';

// A technician without seeded schedule (approved in the other shop).
const FRESH = '13900000009';
const DEMO = '13900000001';

const flagsOf = async (token: string, date: string) => (await s.post<{ schedulingTime: boolean[] }>(GET, { date }, token)).data.schedulingTime;
/**
 * Turns the flags into the ascending indexes of the busy slots: [false, true, false, true] gives
 * [1, 3]. Slot i starts i half hours after midnight, so 24 is 12:00.
 */
const busySlots = (flags: boolean[]) => flags.flatMap((b, i) => (b ? [i] : []));

describe('schedule board', () => {
  // Has to run before the tests below, which leave edits for this same technician on 2025-01-31
  // and 2025-02-03.
  it('answers 48 free slots for a day without edits or fixed period, on each of the five days across the month end', async () => {
    const token = await s.signIn(FRESH);
    for (const date of ['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02', '2025-02-03']) {
      const res = await s.post<{ schedulingTime: boolean[]; date: string }>(GET, { date }, token);
      expect(res).toMatchObject({ code: 0, data: { date } });
      expect(res.data.schedulingTime).toEqual(Array(48).fill(false));
    }
  });

  it('sets the state it is given (not a toggle), slot by slot, and per day', async () => {
    const token = await s.signIn(FRESH);
    // Slot 47 is the last half hour, 23:30 to midnight; together with slot 0 it covers both ends
    // of the valid index range.
    expect((await s.post(UPDATE, { date: '2025-01-31', index: 47, isOn: true }, token)).code).toBe(0);
    expect((await s.post(UPDATE, { date: '2025-01-31', index: 47, isOn: true }, token)).code).toBe(0); // again: stays busy
    expect((await s.post(UPDATE, { date: '2025-01-31', index: 0, isOn: true }, token)).code).toBe(0);
    expect(busySlots(await flagsOf(token, '2025-01-31'))).toEqual([0, 47]);
    // The neighbouring day stays empty, which shows that an edit is stored under its date and not
    // for the slot in general.
    expect(busySlots(await flagsOf(token, '2025-02-01'))).toEqual([]);
    await s.post(UPDATE, { date: '2025-01-31', index: 0, isOn: false }, token);
    expect(busySlots(await flagsOf(token, '2025-01-31'))).toEqual([47]);
  });

  it('marks a whole day busy or free', async () => {
    const token = await s.signIn(FRESH);
    expect((await s.post(BUSY, { date: '2025-02-02' }, token)).code).toBe(0);
    expect(await flagsOf(token, '2025-02-02')).toEqual(Array(48).fill(true));
    expect((await s.post(FREE, { date: '2025-02-02' }, token)).code).toBe(0);
    expect(await flagsOf(token, '2025-02-02')).toEqual(Array(48).fill(false));
  });

  it('keeps each technician to their own board', async () => {
    const mine = await s.signIn(FRESH);
    await s.post(BUSY, { date: '2025-02-03' }, mine);
    const other = await s.signIn('13900000002');
    // The same day was just marked fully busy for the first technician, so one busy slot here
    // would mean that the boards are mixed.
    expect(busySlots(await flagsOf(other, '2025-02-03'))).toEqual([]);
  });

  const today = '2025-01-30';
  // Each row breaks one field and leaves the others valid, so the message tells which check
  // refused it. The day limits sit one step outside the range: 2025-01-29 is yesterday and
  // 2025-02-04 is the sixth day.
  it.each([
    ['a date that does not exist', GET, { date: '2025-02-30' }, MSG_BAD_DATE],
    ['a date in another format', GET, { date: '2025/01/30' }, MSG_BAD_DATE],
    ['a date as a number', GET, { date: 20250130 }, MSG_BAD_DATE],
    ['no date', BUSY, {}, MSG_BAD_DATE],
    ['a past day', UPDATE, { date: '2025-01-29', index: 1, isOn: true }, MSG_DATE_RANGE],
    ['a day beyond the five', FREE, { date: '2025-02-04' }, MSG_DATE_RANGE],
    ['slot 48', UPDATE, { date: today, index: 48, isOn: true }, MSG_BAD_SLOT],
    ['slot −1', UPDATE, { date: today, index: -1, isOn: true }, MSG_BAD_SLOT],
    ['a fractional slot', UPDATE, { date: today, index: 1.5, isOn: true }, MSG_BAD_SLOT],
    ['a slot as text', UPDATE, { date: today, index: '3', isOn: true }, MSG_BAD_SLOT],
    ['isOn as text', UPDATE, { date: today, index: 3, isOn: 'true' }, MSG_BAD_STATE],
    ['isOn as a number', UPDATE, { date: today, index: 3, isOn: 1 }, MSG_BAD_STATE],
    ['no isOn', UPDATE, { date: today, index: 3 }, MSG_BAD_STATE],
  ])('refuses %s with code 1', async (_what, url, body, message) => {
    const token = await s.signIn(FRESH);
    expect(await s.post(url, body, token)).toEqual({ code: 1, message, data: null });
    // Slot 3 is the index used by the rows with a text slot or a bad isOn. If '3', 'true' or 1
    // were coerced instead of refused, it would show up as busy here.
    expect(busySlots(await flagsOf(token, today))).not.toContain(3);
  });

  it('follows China time: at 16:30 UTC the board already starts at the next day', async () => {
    const token = await s.signIn(FRESH);
    const saved = clock.now();
    // advance takes a difference, not a target: from 02:00 to 16:30 UTC is 14.5 hours. The
    // accepted days then run from 2025-01-31 to 2025-02-04, so the old first day is refused and a
    // day refused before is accepted.
    clock.advance(Date.UTC(2025, 0, 30, 16, 30) - saved); // 00:30 on the 31st in China
    try {
      expect((await s.post(GET, { date: '2025-01-30' }, token)).message).toBe(MSG_DATE_RANGE);
      expect((await s.post(GET, { date: '2025-02-04' }, token)).code).toBe(0);
    } finally {
      // A negative step puts the clock back even when an assertion fails; the later tests count on
      // 2025-01-30 being today.
      clock.advance(saved - clock.now());
    }
  });

  it('is for technicians only', async () => {
    // A request without a token gets code 2, while a signed-in account of the wrong kind gets code
    // 1 with a message.
    expect((await s.post(GET, { date: today })).code).toBe(2);
    expect(await s.post(GET, { date: today }, await s.signIn('13800000001'))).toMatchObject({ code: 1, message: '该功能仅限技师账号使用' });
  });
});

describe('fixed busy hours', () => {
  it('covers every slot the period overlaps; zero length covers none', () => {
    const busy = (a: string, b: string) => busySlots(slotsCovered(a, b));
    // 13:10 lies inside slot 26 (13:00 to 13:30), and a partly covered slot counts as busy.
    expect(busy('12:00:00', '13:10:00')).toEqual([24, 25, 26]);
    // 08:30 is the start of slot 17. 20:00 is the start of slot 40, which the period only touches,
    // so the last busy slot is 39 and the count is 39 − 17 + 1 = 23.
    expect(busy('08:30:00', '20:00:00')).toEqual(Array.from({ length: 23 }, (_, i) => 17 + i));
    expect(busy('00:00:00', '23:59:00')).toHaveLength(48);
    expect(busy('12:00:00', '12:00:00')).toEqual([]);
    // 12:15 lies in the middle of slot 24, so rounding the start down and the end up would wrongly
    // mark that slot.
    expect(busy('12:15:00', '12:15:00')).toEqual([]);
  });

  it('is empty at first, saved as sent, and shapes every day without edits while edited slots keep their edit', async () => {
    const token = await s.signIn('13900000002');
    expect((await s.post(FIX, undefined, token)).data).toEqual({ startTime: '', endedTime: '' });
    await s.post(UPDATE, { date: '2025-01-31', index: 25, isOn: false }, token); // edited free before the period exists
    await s.post(UPDATE, { date: '2025-01-31', index: 30, isOn: true }, token);
    expect(await s.post(FIX_UPDATE, { startTime: '12:00:00', endedTime: '13:30:00' }, token)).toMatchObject({ code: 0 });
    expect((await s.post(FIX, undefined, token)).data).toEqual({ startTime: '12:00:00', endedTime: '13:30:00' });
    // This day has no edits, so it shows the bare period: 13:30 is where slot 27 starts, and that
    // slot stays free.
    expect(busySlots(await flagsOf(token, '2025-02-03'))).toEqual([24, 25, 26]);
    // Slot 25 is inside the period but was edited free, and 30 is outside but was edited busy. An
    // edit to free must therefore be stored as such; treating it as no edit would give 24, 25, 26,
    // 30.
    expect(busySlots(await flagsOf(token, '2025-01-31'))).toEqual([24, 26, 30]);
    // the whole-day buttons override the period for that day only
    await s.post(FREE, { date: '2025-02-01' }, token);
    expect(busySlots(await flagsOf(token, '2025-02-01'))).toEqual([]);
    expect(busySlots(await flagsOf(token, '2025-02-02'))).toEqual([24, 25, 26]);
  });

  // Only a start later than the end is refused. An equal pair is stored as sent and, having zero
  // length, covers no slot.
  it('accepts equal start and end', async () => {
    const token = await s.signIn('13900000003');
    expect((await s.post(FIX_UPDATE, { startTime: '12:00:00', endedTime: '12:00:00' }, token)).code).toBe(0);
    expect((await s.post(FIX, undefined, token)).data).toEqual({ startTime: '12:00:00', endedTime: '12:00:00' });
  });

  // A missing, empty or non-text value gets the message for that field, while text that is no
  // valid HH:MM:SS time gets MSG_BAD_TIME. 25:00:00 to 26:00:00 is in the right order, so the hour
  // alone causes that refusal.
  it.each([
    ['start after end', { startTime: '19:00:00', endedTime: '18:00:00' }, MSG_START_AFTER_END],
    ['an hour of 25', { startTime: '25:00:00', endedTime: '26:00:00' }, MSG_BAD_TIME],
    ['24:00:00', { startTime: '09:00:00', endedTime: '24:00:00' }, MSG_BAD_TIME],
    ['no seconds', { startTime: '09:00', endedTime: '18:00:00' }, MSG_BAD_TIME],
    ['minute 60', { startTime: '09:60:00', endedTime: '18:00:00' }, MSG_BAD_TIME],
    ['a missing start', { endedTime: '18:00:00' }, MSG_NO_START],
    ['an empty end', { startTime: '09:00:00', endedTime: '' }, MSG_NO_END],
    ['a number', { startTime: 900, endedTime: '18:00:00' }, MSG_NO_START],
  ])('refuses %s with code 1 and keeps what was stored', async (_what, body, message) => {
    const token = await s.signIn(DEMO);
    // This technician has a seeded period, so the comparison below would notice it being cleared
    // as well as replaced.
    const before = (await s.post(FIX, undefined, token)).data;
    expect(await s.post(FIX_UPDATE, body, token)).toEqual({ code: 1, message, data: null });
    expect((await s.post(FIX, undefined, token)).data).toEqual(before);
  });
});

describe('demo workday', () => {
  // Needs this technician's board and period untouched by the tests above, which send them refused
  // updates only. Today lacks slot 25 although the period of 12:00 to 13:30 covers it, so a seeded
  // edit to free wins over the period.
  it('gives the demo technician a fixed period and edited days', async () => {
    const token = await s.signIn(DEMO);
    expect((await s.post(FIX, undefined, token)).data).toEqual({ startTime: '12:00:00', endedTime: '13:30:00' });
    // seeded at the server's start (the same clock): today has its own edits, day 2 follows the period
    expect(busySlots(await flagsOf(token, '2025-01-30'))).toEqual([18, 19, 20, 21, 24, 26, 40, 41, 42, 43]);
    expect(busySlots(await flagsOf(token, '2025-02-01'))).toEqual([24, 25, 26]);
  });
});

describe('resident address', () => {
  const techId = async (phone: string) => (await technicianIdByPhone(s.app.qelvo.data, phone))!;
  // Reads the columns straight from the table, so a write is checked without trusting the read
  // route to report it correctly.
  const stored = async (phone: string) =>
    await s.app.qelvo.data.get<Record<string, unknown>>('SELECT address, address_detail, address_lat, address_lng FROM technicians WHERE id = ?', await techId(phone));

  it('reads the technician’s own record, empty as texts and 0, 0', async () => {
    expect((await s.post(TECH_ADDRESS, undefined, await s.signIn('13900000003'))).data).toEqual({
      address: '', addressDetail: '', addressLocation: { lat: 0, lng: 0 },
    });
    // These are the seeded values; the next test overwrites them and does not restore them, so
    // this check has to come first.
    expect((await s.post(TECH_ADDRESS, undefined, await s.signIn(DEMO))).data).toEqual({
      address: '上海市徐汇区漕溪北路88号', addressDetail: '3号楼1201室', addressLocation: { lat: 31.19362, lng: 121.43627 },
    });
  });

  it('lets a merchant read and write the address of its own technician', async () => {
    const shop = await s.signIn('13800000001');
    const technicianId = await techId(DEMO);
    const body = { technicianId, address: '上海市黄浦区人民大道200号', addressDetail: '2栋101', addressLocation: { lat: 31.23, lng: 121.47 } };
    expect(await s.post(SHOP_ADDRESS_UPDATE, body, shop)).toMatchObject({ code: 0 });
    expect((await s.post(SHOP_ADDRESS, { technicianId }, shop)).data).toEqual({
      address: body.address, addressDetail: '2栋101', addressLocation: body.addressLocation,
    });
    expect(await stored(DEMO)).toEqual({ address: body.address, address_detail: '2栋101', address_lat: 31.23, address_lng: 121.47 });
  });

  // Detail and coordinates differ from what the previous test stored for the demo technician, so a
  // refused write that still reached the table would be visible.
  const good = { address: '上海市黄浦区人民大道200号', addressDetail: '1栋', addressLocation: { lat: 31.2, lng: 121.4 } };
  // The bodies are functions because the table is built while tests are collected, whereas the ids
  // are looked up when each one runs. The later keys override those spread from good. Limits are
  // missed by one: latitude 91, longitude −181, 201 characters; an address of two spaces counts as
  // empty.
  it.each([
    ['another shop’s technician', async () => ({ ...good, technicianId: (await techId('13900000009')) }), MSG_NOT_SHOP_TECH],
    ['a technician still under review', async () => ({ ...good, technicianId: (await techId('13900000002')) }), MSG_NOT_SHOP_TECH],
    ['a technician who left', async () => ({ ...good, technicianId: (await techId('13900000005')) }), MSG_NOT_SHOP_TECH],
    ['an id that does not exist', () => ({ ...good, technicianId: 999999 }), MSG_NOT_SHOP_TECH],
    ['an empty address', async () => ({ ...good, technicianId: (await techId(DEMO)), address: '  ' }), MSG_NO_ADDRESS],
    ['a latitude out of range', async () => ({ ...good, technicianId: (await techId(DEMO)), addressLocation: { lat: 91, lng: 121 } }), MSG_BAD_POSITION],
    ['a longitude out of range', async () => ({ ...good, technicianId: (await techId(DEMO)), addressLocation: { lat: 31, lng: -181 } }), MSG_BAD_POSITION],
    ['no position', async () => ({ ...good, technicianId: (await techId(DEMO)), addressLocation: null }), MSG_BAD_POSITION],
    ['an address over 200 characters', async () => ({ ...good, technicianId: (await techId(DEMO)), address: '路'.repeat(201) }), '地址过长'],
  ])('refuses a write for %s with code 1 and changes nothing', async (_what, body, message) => {
    const shop = await s.signIn('13800000001');
    // This technician belongs to another shop, whose address the signed-in merchant cannot read
    // through the route, so the row is compared directly.
    const before = await stored('13900000009');
    const beforeDemo = await stored(DEMO);
    expect(await s.post(SHOP_ADDRESS_UPDATE, await body(), shop)).toEqual({ code: 1, message, data: null });
    expect(await stored('13900000009')).toEqual(before);
    expect(await stored(DEMO)).toEqual(beforeDemo);
  });

  it.each([
    ['another shop’s technician', async () => (await techId('13900000009'))],
    ['a technician not approved', async () => (await techId('13900000004'))],
    ['a fractional id', () => 1.5],
  ])('refuses a read for %s', async (_what, technicianId) => {
    const res = await s.post(SHOP_ADDRESS, { technicianId: await technicianId() }, await s.signIn('13800000001'));
    expect(res.code).toBe(1);
    // Requires at least one Chinese character, so the refusal must carry a readable text without
    // its wording being fixed here.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/);
  });
});
