// The merchant's technician roster: the shop's approved technicians page by
// page with their certifications, orders served and balance, and the
// online/offline switch (the same flag the technician's own switch sets).
// Pages are remembered per shop, stamped with the shop's roster counter
// (migration 097_roster_versions); a page computed afresh reuses the rows
// serialized before while their technicians' stamps hold (100_roster_stamps).
import { z } from 'zod';
import type { Database, Executor } from '../db/database.ts';
import { cachedAnswer } from '../http/answerCache.ts';
import { Refusal, type SerializedAnswer } from '../http/envelope.ts';
import { handler, type Handlers } from '../http/handlers.ts';
import { keptRow, makeRow, rowsKept } from '../http/rowFragments.ts';
import { rowPageAnswer } from '../http/rowPage.ts';
import { id } from '../http/schemas.ts';
import type { SessionCheck } from '../http/sessionCheck.ts';
import { fenToYuan } from '../services/money.ts';
import { INT_PARAM, ordersServed, PAGING } from '../services/orderCounts.ts';
import { REVOCATION_VERSION } from '../services/sessions.ts';

export const ROSTER_PAGE_SIZE = 10;
export const MSG_NOT_SHOP_TECH = '该技师不是本店的在职技师';

/**
 * The technician `technicianId` when they work for this shop (membership
 * "已通过"); refuses otherwise, so a merchant reaches only its own staff.
 */
export async function shopTechnician(db: Executor, merchantId: number, technicianId: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `SELECT id FROM technicians WHERE id = ? AND merchant_id = ? AND join_status = '已通过'`,
    technicianId,
    merchantId,
  );
  if (!row) throw new Refusal(MSG_NOT_SHOP_TECH);
  return row.id;
}

interface RosterRow {
  id: number;
  avatar: string;
  nickname: string;
  is_avatar: number;
  is_verified: number;
  is_certification: number;
  is_online: number;
  balance_fen: number | null;
}

/** A roster row from its first eight columns, in the order both roster statements select them. */
function rosterRow(r: unknown[]): RosterRow {
  return {
    id: r[0] as number,
    avatar: r[1] as string,
    nickname: r[2] as string,
    is_avatar: r[3] as number,
    is_verified: r[4] as number,
    is_certification: r[5] as number,
    is_online: r[6] as number,
    balance_fen: r[7] as number | null,
  };
}

export async function rosterPage(db: Executor, merchantId: number, pageNum: number, asset: (p: string) => string) {
  const offset = (pageNum - 1) * ROSTER_PAGE_SIZE;
  // As arrays, in the order selected: cheaper to hand over than one object per row.
  const rows = (
    await db.allArrays(
      `SELECT t.id, t.avatar, t.nickname, t.is_avatar, t.is_verified, t.is_certification, t.is_online,
              w.balance_fen
         FROM technicians t
         LEFT JOIN wallets w ON w.owner_kind = 'tech' AND w.owner_id = t.id
        WHERE t.merchant_id = ${INT_PARAM} AND t.join_status = '已通过'
        ORDER BY t.id
        LIMIT ${PAGING}`,
      merchantId,
      ROSTER_PAGE_SIZE,
      offset,
    )
  ).map(rosterRow);
  // A page that is neither full nor past the end is the last one: it needs no count.
  const total = rows.length > 0 && rows.length < ROSTER_PAGE_SIZE ? offset + rows.length : await rosterTotal(db, merchantId);
  const totalPages = Math.ceil(total / ROSTER_PAGE_SIZE);
  // Orders served for the whole page at once, from the kept counts.
  const served = await ordersServed(db, rows.map((r) => r.id));
  return {
    contents: rows.map((r) => rosterRecord(r, served.get(r.id) ?? 0, asset)),
    hasMore: pageNum < totalPages,
    totalPages,
  };
}

/** One technician's row of the roster as the answer shows it. */
function rosterRecord(r: RosterRow, served: number, asset: (p: string) => string) {
  return {
    id: r.id,
    avatar: r.avatar ? asset(r.avatar) : '',
    nickname: r.nickname,
    isAvatar: r.is_avatar === 1,
    isVerified: r.is_verified === 1,
    isCertification: r.is_certification === 1,
    orderQuantity: served,
    wallet: fenToYuan(r.balance_fen ?? 0),
    isReservation: r.is_online === 1,
  };
}

/** The shop's approved technicians, as the roster counts them. */
async function rosterTotal(db: Executor, merchantId: number): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM technicians WHERE merchant_id = ? AND join_status = '已通过'`, merchantId))?.n ?? 0;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * One roster page put together from kept rows (rowFragments.ts): the page's
 * technicians and their stamps come from the shop's index (migration
 * 100_roster_stamps), their number from the first statement (`count`), and
 * only rows whose stamp differs from the kept one are read again, with their
 * wallets and orders served, in one statement. The bytes are those of
 * `rosterPage`; gzip is put together from the rows' kept compressed pieces.
 */
async function keptRosterPage(db: Database, merchantId: number, pageNum: number, count: number, asset: (p: string) => string): Promise<SerializedAnswer> {
  const offset = (pageNum - 1) * ROSTER_PAGE_SIZE;
  const ids = await db.allArrays(
    `SELECT id, roster_stamp FROM technicians WHERE merchant_id = ${INT_PARAM} AND join_status = '已通过' ORDER BY id LIMIT ${PAGING}`,
    merchantId,
    ROSTER_PAGE_SIZE,
    offset,
  );
  const total = ids.length > 0 && ids.length < ROSTER_PAGE_SIZE ? offset + ids.length : count;
  const totalPages = Math.ceil(total / ROSTER_PAGE_SIZE);
  const origin = asset('/');
  const parts: (Buffer | undefined)[] = [];
  const missing: number[] = [];
  for (const r of ids) {
    const json = keptRow(db, `r${r[0] as number}`, { stamp: Number(r[1]), owner: merchantId, namesA: 0, namesB: 0, origin });
    parts.push(json);
    if (json === undefined) missing.push(r[0] as number);
  }
  if (missing.length > 0) {
    const made = new Map<number, Buffer>();
    const rows = await db.allArrays(
      `SELECT t.id, t.avatar, t.nickname, t.is_avatar, t.is_verified, t.is_certification, t.is_online, w.balance_fen,
              (SELECT SUM(n) FROM order_counts WHERE technician_id = t.id AND status = '已完成'), t.roster_stamp
         FROM technicians t
         LEFT JOIN wallets w ON w.owner_kind = 'tech' AND w.owner_id = t.id
        WHERE t.id IN (${marks(missing.length)}) AND t.merchant_id = ? AND t.join_status = '已通过'`,
      ...missing,
      merchantId,
    );
    for (const r of rows) {
      const row = rosterRow(r);
      // Kept under the stamp this read saw: a write since the ids were read is in the row and in its stamp.
      const stamps = { stamp: Number(r[9]), owner: merchantId, namesA: 0, namesB: 0, origin };
      made.set(row.id, makeRow(db, `r${row.id}`, stamps, rosterRecord(row, Number(r[8] ?? 0), asset)));
    }
    for (let i = 0; i < ids.length; i++) if (parts[i] === undefined) parts[i] = made.get(ids[i]![0] as number);
  }
  // A technician who left between the two reads is left out.
  const rows = parts.filter((json) => json !== undefined);
  return rowPageAnswer(rows, `],"hasMore":${pageNum < totalPages},"totalPages":${totalPages}}`, true);
}

/**
 * One roster page, remembered per shop, page and image origin. A page shows
 * nothing but the shop's approved technicians with their wallets and orders
 * served (no clock, nothing of the caller beyond the shop), and the triggers
 * of migration 097_roster_versions move the shop's counter on every change of
 * any of it; the first statement reads that counter with the revocation
 * version for `session`, so a remembered page takes one round trip.
 */
export async function rosterAnswer(db: Database, merchantId: number, pageNum: number, asset: (p: string) => string, session: SessionCheck) {
  // With the number of the shop's technicians, which a page computed from kept rows needs
  // (a subquery here costs less than in the page's ordered statement, or a statement of its own).
  const [counter, revoked, count] = (
    await db.allArrays(
      `SELECT (SELECT n FROM roster_versions WHERE merchant_id = ?), ${REVOCATION_VERSION},
              (SELECT COUNT(*) FROM technicians WHERE merchant_id = ? AND join_status = '已通过')`,
      merchantId,
      merchantId,
    )
  )[0]!;
  await session.confirm(revoked as number);
  // The stamp is the roster's counter, not the shop's answer counter: the key keeps the two apart.
  const key = `roster ${merchantId} ${pageNum} ${asset('/')}`;
  return cachedAnswer(
    db,
    { kind: 'shop', id: merchantId },
    key,
    () => (rowsKept(db) ? keptRosterPage(db, merchantId, pageNum, Number(count ?? 0), asset) : rosterPage(db, merchantId, pageNum, asset)),
    counter as number | null,
  );
}

const pageBody = z.object({ pageNum: z.number({ error: '页码不正确' }).int('页码不正确').min(1, '页码不正确').max(100_000, '页码不正确') });
const idBody = z.object({ id });

function switchOnline(online: boolean) {
  return handler({
    auth: 'shop',
    body: idBody,
    handle: async ({ data: db, caller, body }) => {
      const techId = await shopTechnician(db, caller.merchantId, body.id);
      await db.run('UPDATE technicians SET is_online = ? WHERE id = ?', online ? 1 : 0, techId);
      return online ? '已上线' : '已下线';
    },
  });
}

export const handlers = {
  'merchant.tech.getTechList': handler({
    auth: 'shop',
    body: pageBody,
    checksSession: true,
    handle: ({ data: db, caller, body, asset, session }) => rosterAnswer(db, caller.merchantId, body.pageNum, asset, session),
  }),
  'merchant.tech.setTechOnline': switchOnline(true),
  'merchant.tech.setTechOffLine': switchOnline(false),
} satisfies Handlers;
