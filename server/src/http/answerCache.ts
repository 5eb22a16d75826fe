// Remembered answers of the order lists and the order detail. A list page (or
// an order's record) is the same bytes until one of the orders or one of the
// names it shows changes, and the technician's app asks for the first pages
// and the open order again and again; so the serialized answer is
// kept, stamped with the data version that the triggers of migration
// 043_list_version bump on every such change (from any code path or process
// that writes the database). A change of version drops every remembered
// answer at once.
//
// Only the answer is remembered, never the decision who may see it: the
// caller's access is checked on every request before the cache is consulted,
// and the key holds everything the answer depends on (the caller, the shop
// the technician works for now, the filter, the page, the image origin).
import type { Db } from '../db/index.ts';
import { get } from '../db/index.ts';
import { SerializedAnswer } from './envelope.ts';

/** Remembered answers per database; past this the oldest one is dropped. */
export const ANSWER_CACHE_MAX = 2_000;

interface Store {
  version: number;
  answers: Map<string, SerializedAnswer>;
  /** Answers computed because none was remembered (tests look at it). */
  misses: number;
}
const stores = new WeakMap<Db, Store>();

/** The current data version of the order lists. */
export function orderListVersion(db: Db): number {
  return get<{ n: number }>(db, 'SELECT n FROM order_list_version WHERE id = 1')?.n ?? 0;
}

/** How many answers were computed rather than remembered, for this database. */
export function answerCacheMisses(db: Db): number {
  return stores.get(db)?.misses ?? 0;
}

/**
 * The remembered answer for `key`, or the one `compute` gives (remembered for
 * the next call). A refusal thrown by `compute` is not remembered.
 */
export function cachedAnswer(db: Db, key: string, compute: () => unknown): SerializedAnswer {
  // Inside a transaction the version may count writes that are later rolled
  // back, and the same number would then come round again for other data.
  if (db.isTransaction) return new SerializedAnswer(compute());
  // The version is read before the data: a write that lands in between makes
  // the answer newer than its stamp, never older, and the next call sees the
  // new version and computes again.
  const version = orderListVersion(db);
  let store = stores.get(db);
  if (!store) {
    store = { version, answers: new Map(), misses: 0 };
    stores.set(db, store);
  } else if (store.version !== version) {
    store.version = version;
    store.answers.clear();
  }
  const hit = store.answers.get(key);
  if (hit) return hit;
  store.misses++;
  const answer = new SerializedAnswer(compute());
  if (store.answers.size >= ANSWER_CACHE_MAX) store.answers.delete(store.answers.keys().next().value!);
  store.answers.set(key, answer);
  return answer;
}
