// The technician's workday: the schedule board (48 half-hour busy flags per
// day for the five days from today), the daily fixed busy period, and the
// resident address read back for the technician and for the merchant.
//
// What a slot shows: the day's own edit when there is one, otherwise the fixed
// busy period (see slotsCovered). Edits are kept per slot, so a later change of
// the fixed period still applies to every slot that was never edited by hand.
import { z } from 'zod';
import type { Executor } from '../db/database.ts';
import { check } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { id, MSG_BAD_CHARACTERS, storable } from '../http/schemas.ts';
import { chinaTime } from '../services/values.ts';
import { shopTechnician } from './roster.ts';

export const SLOTS = 48;
/** Today and the four days after it (China time), as the board offers them. */
export const BOARD_DAYS = 5;

export const MSG_BAD_DATE = '日期格式不正确';
export const MSG_DATE_RANGE = '只能设置今天起5天内的排班';
export const MSG_BAD_SLOT = '时段不存在';
export const MSG_BAD_STATE = '忙闲状态不正确';
export const MSG_NO_START = '请选择开始时间';
export const MSG_NO_END = '请选择结束时间';
export const MSG_BAD_TIME = '时间格式不正确';
export const MSG_START_AFTER_END = '开始时间不能晚于结束时间';

const DAY_MS = 86_400_000;
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The China-time date `offset` days from the one holding `now`, 'YYYY-MM-DD'. */
export function chinaDate(now: number, offset = 0): string {
  return chinaTime(now + offset * DAY_MS).slice(0, 10);
}

function isRealDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

const dateField = z.string({ error: MSG_BAD_DATE }).max(10, MSG_BAD_DATE).refine(isRealDate, MSG_BAD_DATE);
const dateBody = z.object({ date: dateField });

/** Refuses a date outside the board's five days. */
function boardDate(now: number, date: string): string {
  const days = Array.from({ length: BOARD_DAYS }, (_, i) => chinaDate(now, i));
  check(days.includes(date), MSG_DATE_RANGE);
  return date;
}

/** Minutes after midnight of an 'HH:MM:SS' text (seconds count as a fraction). */
function minutesOf(time: string): number {
  const m = TIME_RE.exec(time)!;
  return Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 60;
}

/**
 * The slots a fixed period covers: every slot it overlaps for some time
 * (start < slot end and end > slot start). A period of zero length covers none.
 */
export function slotsCovered(start: string, end: string): boolean[] {
  if (!TIME_RE.test(start) || !TIME_RE.test(end)) return Array<boolean>(SLOTS).fill(false);
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (e <= s) return Array<boolean>(SLOTS).fill(false);
  return Array.from({ length: SLOTS }, (_, n) => s < (n + 1) * 30 && e > n * 30);
}

interface FixRow {
  start_time: string;
  ended_time: string;
}

async function fixedPeriod(db: Executor, technicianId: number): Promise<FixRow | undefined> {
  return db.get<FixRow>('SELECT start_time, ended_time FROM technician_fix_busy WHERE technician_id = ?', technicianId);
}

async function storedEdits(db: Executor, technicianId: number, day: string): Promise<string> {
  return (
    (await db.get<{ slots: string }>('SELECT slots FROM technician_schedule_days WHERE technician_id = ? AND day = ?', technicianId, day))
      ?.slots ?? '-'.repeat(SLOTS)
  );
}

/** The 48 flags of one day (true = busy): the day's edits over the fixed period. */
export async function dayFlags(db: Executor, technicianId: number, day: string): Promise<boolean[]> {
  const fix = await fixedPeriod(db, technicianId);
  const base = fix ? slotsCovered(fix.start_time, fix.ended_time) : Array<boolean>(SLOTS).fill(false);
  const edits = await storedEdits(db, technicianId, day);
  return base.map((busy, n) => (edits[n] === '1' ? true : edits[n] === '0' ? false : busy));
}

async function saveEdits(db: Executor, technicianId: number, day: string, slots: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO technician_schedule_days (technician_id, day, slots, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (technician_id, day) DO UPDATE SET slots = excluded.slots, updated_at = excluded.updated_at`,
    technicianId,
    day,
    slots,
    now,
  );
}

/** Sets one slot of a day (busy or free), leaving the day's other slots as they were. */
export async function setSlot(db: Executor, technicianId: number, day: string, index: number, busy: boolean, now: number): Promise<void> {
  const edits = (await storedEdits(db, technicianId, day)).split('');
  edits[index] = busy ? '1' : '0';
  await saveEdits(db, technicianId, day, edits.join(''), now);
}

/** Stores a fixed busy period (validated by the caller). */
export async function setFixedPeriod(db: Executor, technicianId: number, start: string, end: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO technician_fix_busy (technician_id, start_time, ended_time, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (technician_id) DO UPDATE SET start_time = excluded.start_time, ended_time = excluded.ended_time,
       updated_at = excluded.updated_at`,
    technicianId,
    start,
    end,
    now,
  );
}

const updateSlotBody = z.object({
  date: dateField,
  // Strictly a boolean and a whole number: "1", 1.5 or 48 would otherwise
  // land on another state or outside the day.
  isOn: z.boolean({ error: MSG_BAD_STATE }),
  index: z.number({ error: MSG_BAD_SLOT }).int(MSG_BAD_SLOT).min(0, MSG_BAD_SLOT).max(SLOTS - 1, MSG_BAD_SLOT),
});

function timeField(missing: string) {
  return z
    .string({ error: missing })
    .min(1, missing)
    .max(8, MSG_BAD_TIME)
    .regex(TIME_RE, MSG_BAD_TIME);
}

const fixBusyBody = z
  .object({ startTime: timeField(MSG_NO_START), endedTime: timeField(MSG_NO_END) })
  // Same-width texts of the same day compare as times.
  .refine((b) => b.startTime <= b.endedTime, MSG_START_AFTER_END);

function wholeDay(busy: boolean) {
  return handler({
    auth: 'tech',
    body: dateBody,
    handle: async ({ data: db, caller, body, now }) => {
      const t = now();
      await saveEdits(db, caller.technicianId, boardDate(t, body.date), (busy ? '1' : '0').repeat(SLOTS), t);
      return null;
    },
  });
}

// ---------------------------------------------------------------- resident address

export const MSG_NO_ADDRESS = '请选择常驻地址';
export const MSG_BAD_POSITION = '位置坐标无效';

const latitude = z.number({ error: MSG_BAD_POSITION }).min(-90, MSG_BAD_POSITION).max(90, MSG_BAD_POSITION);
const longitude = z.number({ error: MSG_BAD_POSITION }).min(-180, MSG_BAD_POSITION).max(180, MSG_BAD_POSITION);

const merchantAddressBody = z.object({
  technicianId: id,
  address: z.string({ error: MSG_NO_ADDRESS }).trim().min(1, MSG_NO_ADDRESS).max(200, '地址过长').refine(storable(), MSG_BAD_CHARACTERS),
  addressDetail: z.string({ error: '请填写详细地址' }).max(200, '详细地址过长').refine(storable(), MSG_BAD_CHARACTERS),
  addressLocation: z.object({ lat: latitude, lng: longitude }, { error: MSG_BAD_POSITION }),
});

/** The stored address record; no place yet reads as empty texts and 0, 0. */
export async function residentAddress(db: Executor, technicianId: number) {
  const t = await db.get<{ address: string; address_detail: string; address_lat: number | null; address_lng: number | null }>(
    'SELECT address, address_detail, address_lat, address_lng FROM technicians WHERE id = ?',
    technicianId,
  );
  return {
    address: t?.address ?? '',
    addressDetail: t?.address_detail ?? '',
    addressLocation: { lat: t?.address_lat ?? 0, lng: t?.address_lng ?? 0 },
  };
}

export const handlers = {
  'tech.my.getAddress': handler({
    auth: 'tech',
    handle: ({ data: db, caller }) => residentAddress(db, caller.technicianId),
  }),

  'merchant.my.getAddress': handler({
    auth: 'shop',
    body: z.object({ technicianId: id }),
    handle: async ({ data: db, caller, body }) => residentAddress(db, await shopTechnician(db, caller.merchantId, body.technicianId)),
  }),

  'merchant.my.updateAddress': handler({
    auth: 'shop',
    body: merchantAddressBody,
    handle: async ({ data: db, caller, body }) => {
      const techId = await shopTechnician(db, caller.merchantId, body.technicianId);
      await db.run(
        'UPDATE technicians SET address = ?, address_detail = ?, address_lat = ?, address_lng = ? WHERE id = ?',
        body.address,
        body.addressDetail,
        body.addressLocation.lat,
        body.addressLocation.lng,
        techId,
      );
      return '地址保存成功';
    },
  }),

  'tech.service.getServiceTime': handler({
    auth: 'tech',
    body: dateBody,
    handle: async ({ data: db, caller, body, now }) => {
      const day = boardDate(now(), body.date);
      return { date: day, schedulingTime: await dayFlags(db, caller.technicianId, day) };
    },
  }),

  'tech.service.updateServiceTime': handler({
    auth: 'tech',
    body: updateSlotBody,
    handle: async ({ data: db, caller, body, now }) => {
      const t = now();
      await setSlot(db, caller.technicianId, boardDate(t, body.date), body.index, body.isOn, t);
      return null;
    },
  }),

  'tech.service.allBusy': wholeDay(true),
  'tech.service.allFree': wholeDay(false),

  'tech.service.getFixBusyTime': handler({
    auth: 'tech',
    handle: async ({ data: db, caller }) => {
      const fix = await fixedPeriod(db, caller.technicianId);
      return { startTime: fix?.start_time ?? '', endedTime: fix?.ended_time ?? '' };
    },
  }),

  'tech.service.updateFixBusyTime': handler({
    auth: 'tech',
    body: fixBusyBody,
    handle: async ({ data: db, caller, body, now }) => {
      await setFixedPeriod(db, caller.technicianId, body.startTime, body.endedTime, now());
      return '设置成功';
    },
  }),
} satisfies Handlers;
