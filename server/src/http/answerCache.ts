// Remembered answers of the order lists and the order detail. A list page (or
// an order's record) is the same bytes until one of the orders or one of the
// names it shows changes, and the technician's app asks for the first pages
// and the open order again and again; so the serialized answer is kept,
// stamped with the change counter of whoever the answer belongs to: the
// technician for their pages and their orders' records, the shop for its
// pages. The triggers of migration 081_order_counts move a technician's and a
// shop's counters on every change their answers show (from any code path or
// process that writes the database); an answer whose stamp is behind its
// owner's counter is computed again. A write in one shop leaves the answers of
// every other shop and of its technicians alone. The wallet log's pages are
// kept the same way, stamped with their wallet's own counter (a column of
// wallet_log_counts, moved by the triggers of migration 095_wallet_log_versions
// on every write to the wallet's entries), which the caller reads and passes.
// The roster's pages too, with their shop's roster counter (roster_versions,
// moved by the triggers of migration 097_roster_versions on every change a
// roster page shows), under keys of their own.
//
// An answer that has to be computed may still reuse parts: a list page is put
// together from rows serialized earlier whose change stamps, read in the same
// request, still hold (rowFragments.ts); nothing here depends on that.
//
// Only the answer is remembered, never the decision who may see it: the
// caller's access is checked on every request before the cache is consulted,
// and the key holds everything the answer depends on (the caller, the shop
// the technician works for now, the filter, the page, the image origin).
import type { Database, Executor } from '../db/database.ts';
import { SerializedAnswer } from './envelope.ts';

/** Remembered answers per database; past this the one computed longest ago is dropped. */
export const ANSWER_CACHE_MAX = 2_000;

/** Whose counter an answer is stamped with. */
export interface AnswerOwner {
  kind: 'tech' | 'shop';
  id: number;
}

interface Kept {
  owner: string;
  version: number;
  answer: SerializedAnswer;
}

interface Store {
  answers: Map<string, Kept>;
  /** Answers computed because none was remembered (tests and the bench look at it). */
  misses: number;
  /** Answers served from memory. */
  hits: number;
  /** False: every answer is computed (and counted as a miss), as if nothing were remembered. */
  remember: boolean;
}
const stores = new WeakMap<Database, Store>();

function storeOf(db: Database): Store {
  let store = stores.get(db);
  if (!store) {
    store = { answers: new Map(), misses: 0, hits: 0, remember: true };
    stores.set(db, store);
  }
  return store;
}

/** The change counter of a technician's or a shop's answers (0 before their first change). */
export async function answerVersion(db: Executor, owner: AnswerOwner): Promise<number> {
  return (await db.get<{ n: number }>('SELECT n FROM answer_versions WHERE kind = ? AND owner_id = ?', owner.kind, owner.id))?.n ?? 0;
}

/**
 * A scalar subquery for the counter of the technician whose id is `techId`
 * (a column or a `?`), to be read in the same statement as whatever the
 * caller reads first; null before the technician's first change.
 */
export function techVersionColumn(techId: string): string {
  return answerVersionColumn('tech', techId);
}

/** The same for either kind of owner. */
export function answerVersionColumn(kind: AnswerOwner['kind'], ownerId: string): string {
  return `(SELECT n FROM answer_versions WHERE kind = '${kind}' AND owner_id = ${ownerId})`;
}

/**
 * Turns remembering off (or on again) for this database. Only code in the
 * server's own process can call it: the bench uses it to measure computed
 * answers; no setting or request reaches it.
 */
export function rememberAnswers(db: Database, remember: boolean): void {
  storeOf(db).remember = remember;
}

/** How many answers were computed rather than remembered, for this database. */
export function answerCacheMisses(db: Database): number {
  return stores.get(db)?.misses ?? 0;
}

/** How many answers were served from memory, for this database. */
export function answerCacheHits(db: Database): number {
  return stores.get(db)?.hits ?? 0;
}

/**
 * The remembered answer for `key`, or the one `compute` gives (remembered for
 * the next call, stamped with `owner`'s counter). A refusal thrown by
 * `compute` is not remembered. Never called inside a transaction (the type
 * says so): there the counter may count writes that are later rolled back,
 * and the same number would then come round again for other data.
 */
export async function cachedAnswer(
  db: Database,
  owner: AnswerOwner,
  key: string,
  compute: () => unknown,
  /** The owner's counter when the caller has just read it (see versionColumn), to save reading it again. */
  counter?: number | null,
): Promise<SerializedAnswer> {
  // The counter is read before the data: a write that lands in between makes
  // the answer newer than its stamp, never older, and the next call sees the
  // new counter and computes again.
  const version = counter === undefined ? await answerVersion(db, owner) : (counter ?? 0);
  const ownerKey = `${owner.kind} ${owner.id}`;
  const store = storeOf(db);
  const kept = store.answers.get(key);
  if (kept && store.remember && kept.version === version && kept.owner === ownerKey) {
    store.hits++;
    return kept.answer;
  }
  store.misses++;
  const computed = await compute();
  // A page put together from serialized rows comes as bytes already.
  const answer = computed instanceof SerializedAnswer ? computed : new SerializedAnswer(computed);
  // Nothing remembered means nothing kept either (kept answers would live on only to be replaced).
  if (!store.remember) return answer;
  // Re-inserted at the end, so that the first key is always the one computed longest ago.
  if (kept) store.answers.delete(key);
  else if (store.answers.size >= ANSWER_CACHE_MAX) store.answers.delete(store.answers.keys().next().value!);
  store.answers.set(key, { owner: ownerKey, version, answer });
  return answer;
}
