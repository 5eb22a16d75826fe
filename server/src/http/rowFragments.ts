// Serialized rows kept between requests. A list page is the same few rows
// asked for again and again, and most of the cost of computing a page is
// reading and converting their columns and turning them into JSON; so the
// JSON of each row is kept, with the stamps the database gave the row and the
// names it shows (see migration 096_order_stamps), and a page reads only its
// rows' ids and stamps and puts kept rows together. A kept row whose stamps
// differ from the ones read in the same request is read and serialized again,
// so a write from any code path or process is seen on the next request.
//
// Unlike the remembered answers (answerCache.ts), nothing here decides what a
// page holds: which rows, their order, the number of pages and who may see
// them are read from the database on every request.
import type { Database } from '../db/database.ts';

/** Kept rows per database; past this the one kept longest ago is dropped. */
export const ROW_FRAGMENTS_MAX = 10_000;

/** What a kept row was serialized from: it is still good while all of these are what the database says now. */
export interface RowStamps {
  /** The row's own change stamp. */
  stamp: number;
  /** Who the row belongs to (an id may be handed out again to another owner's row). */
  owner: number;
  /** The change stamps of the names the row shows. */
  namesA: number;
  namesB: number;
  /** The image origin its addresses are written against. */
  origin: string;
}

interface Kept extends RowStamps {
  json: Buffer;
}

interface Store {
  rows: Map<string, Kept>;
  keep: boolean;
  /** Rows serialized because none good was kept (tests look at it). */
  made: number;
  reused: number;
}
const stores = new WeakMap<Database, Store>();

function storeOf(db: Database): Store {
  let store = stores.get(db);
  if (!store) {
    store = { rows: new Map(), keep: true, made: 0, reused: 0 };
    stores.set(db, store);
  }
  return store;
}

/**
 * Turns keeping rows off (or on again) for this database: every page is then
 * read and serialized whole, as with nothing kept. Only code in the server's
 * own process calls it (the bench and the tests).
 */
export function keepRows(db: Database, keep: boolean): void {
  const store = storeOf(db);
  store.keep = keep;
  if (!keep) store.rows.clear();
}

export function rowsKept(db: Database): boolean {
  return storeOf(db).keep;
}

/** How many rows were serialized and how many were reused, for this database. */
export function rowFragmentCounts(db: Database): { made: number; reused: number } {
  const store = storeOf(db);
  return { made: store.made, reused: store.reused };
}

/** The kept JSON of row `key` if it was made from exactly these stamps. */
export function keptRow(db: Database, key: string, s: RowStamps): Buffer | undefined {
  const store = storeOf(db);
  if (!store.keep) return undefined;
  const kept = store.rows.get(key);
  if (
    kept === undefined || kept.stamp !== s.stamp || kept.owner !== s.owner || kept.namesA !== s.namesA || kept.namesB !== s.namesB ||
    kept.origin !== s.origin
  ) {
    return undefined;
  }
  store.reused++;
  return kept.json;
}

/** Serializes `value` as row `key` and keeps it under the stamps it was read with. */
export function makeRow(db: Database, key: string, s: RowStamps, value: unknown): Buffer {
  const store = storeOf(db);
  store.made++;
  const json = Buffer.from(JSON.stringify(value), 'utf8');
  if (!store.keep) return json;
  if (store.rows.has(key)) store.rows.delete(key);
  else if (store.rows.size >= ROW_FRAGMENTS_MAX) store.rows.delete(store.rows.keys().next().value!);
  store.rows.set(key, { stamp: s.stamp, owner: s.owner, namesA: s.namesA, namesB: s.namesB, origin: s.origin, json });
  return json;
}
