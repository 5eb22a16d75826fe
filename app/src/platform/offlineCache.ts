// The last good answer of the screens that must stay readable without network
// (the order list's first page per tab, the order detail, the two homes),
// kept in storage under one key for the signed-in session only: an entry is
// read back only while the same token is stored, and the whole key goes when
// the token is cleared (sign-out, an ended sign-in). Nothing here is sent
// anywhere; the position report is never cached.
//
// The answers hold customers' names, phones and addresses, so they are kept
// no longer than they help in a dead zone: an entry goes 24 hours after it
// arrived, and only orders still open, or finished (done or cancelled) on
// today's date, are kept at all; an order's log goes with its detail.
import { computed, reactive } from 'vue';
import { storage } from '@/platform/storage';
import { chinaDate } from '@/utils/chinaTime';

export const OFFLINE_CACHE_KEY = 'offlineCache';
/** Entries kept at most; the oldest go first. */
const MAX_ENTRIES = 40;
/** How long an answer is kept. */
export const MAX_AGE_MS = 24 * 3_600_000;
const FINISHED = new Set(['已完成', '已取消']);

interface Entry {
  at: number;
  data: unknown;
}
interface Stored {
  owner: string;
  entries: Record<string, Entry>;
}

/** A short tag of the session (FNV-1a of the token): tells sessions apart without storing the token again. */
export function ownerTag(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

function currentOwner(): string | null {
  const token = storage.get('Token');
  return token ? ownerTag(token) : null;
}

function read(owner: string): Stored {
  try {
    const raw = storage.get(OFFLINE_CACHE_KEY);
    const parsed = raw ? (JSON.parse(raw) as Stored) : null;
    if (parsed && parsed.owner === owner && parsed.entries && typeof parsed.entries === 'object') return parsed;
  } catch {
    // A damaged entry is as good as none.
  }
  return { owner, entries: {} };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether an order record may stay: open, or finished with its appointment
 * or its booking on today's date (the platform's calendar). Anything that is
 * not an order record stays.
 */
function orderKept(rec: unknown, today: string): boolean {
  if (!isRecord(rec) || typeof rec.orderStatus !== 'string' || !FINISHED.has(rec.orderStatus)) return true;
  return [rec.reserveTime, rec.createDate].some((d) => typeof d === 'string' && d.slice(0, 10) === today);
}

/** The answer without the orders that may not be kept; null when nothing of it may. */
function keptPart(data: unknown, today: string): unknown {
  if (isRecord(data) && Array.isArray(data.contents)) {
    const contents = data.contents.filter((r) => orderKept(r, today));
    return contents.length === data.contents.length ? data : { ...data, contents };
  }
  return orderKept(data, today) ? data : null;
}

/** Drops what is too old or no longer to be kept; true when anything went. */
function prune(stored: Stored, now: number): boolean {
  const today = chinaDate(now);
  let changed = false;
  for (const [name, entry] of Object.entries(stored.entries)) {
    const data = now - entry.at > MAX_AGE_MS || entry.at > now + MAX_AGE_MS ? null : keptPart(entry.data, today);
    if (data === null) {
      delete stored.entries[name];
      changed = true;
    } else if (data !== entry.data) {
      entry.data = data;
      changed = true;
    }
  }
  // An order's log is kept only beside its detail.
  for (const name of Object.keys(stored.entries)) {
    if (name.startsWith('log:') && !stored.entries[`detail:${name.slice(4)}`]) {
      delete stored.entries[name];
      changed = true;
    }
  }
  const names = Object.keys(stored.entries);
  if (names.length > MAX_ENTRIES) {
    names.sort((a, b) => stored.entries[a]!.at - stored.entries[b]!.at);
    for (const n of names.slice(0, names.length - MAX_ENTRIES)) delete stored.entries[n];
    changed = true;
  }
  return changed;
}

function write(stored: Stored, what: string): void {
  try {
    if (Object.keys(stored.entries).length) storage.set(OFFLINE_CACHE_KEY, JSON.stringify(stored));
    else storage.remove(OFFLINE_CACHE_KEY);
  } catch (err) {
    // A full storage keeps the older answers; the screen works as without them.
    console.warn('offlineCache: could not store', what, err);
  }
}

/** Keeps a good answer under a name (e.g. 'orders:待接单', 'detail:SN…'). */
export function remember(name: string, data: unknown, now = Date.now()): void {
  const owner = currentOwner();
  if (!owner) return;
  const stored = read(owner);
  stored.entries[name] = { at: now, data };
  prune(stored, now);
  write(stored, name);
}

/** The last good answer under a name for this session, with when it arrived (what has aged out is dropped first). */
export function recall<T = unknown>(name: string, now = Date.now()): { at: number; data: T } | null {
  const owner = currentOwner();
  if (!owner) return null;
  const stored = read(owner);
  if (prune(stored, now)) write(stored, 'pruned');
  const entry = stored.entries[name];
  return entry ? { at: entry.at, data: entry.data as T } : null;
}

/** Drops what has aged out (at start-up: nothing personal outlives its use in storage). */
export function pruneKept(now = Date.now()): void {
  const owner = currentOwner();
  if (!owner) return;
  const stored = read(owner);
  if (prune(stored, now)) write(stored, 'pruned');
}

export function forgetAll(): void {
  storage.remove(OFFLINE_CACHE_KEY);
}

/** True for a failure of the network (the request clients reject refusals with their text). */
export function isNetworkFailure(err: unknown): boolean {
  return typeof err === 'object' && err !== null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The banner over a screen that shows a stored answer. */
export function staleText(at: number): string {
  const d = new Date(at);
  return `网络不可用，显示的是 ${pad(d.getHours())}:${pad(d.getMinutes())} 的数据`;
}

export const OFFLINE_ACTION_TEXT = '网络不可用，操作未发送';
/** What a screen (or tab) with nothing kept says when its load failed for the network. */
export const OFFLINE_LOAD_TEXT = '网络不可用，请检查网络后重试';

/** Why a load left a screen empty: the backend's refusal, or the network. */
export function emptyReason(err: unknown): string {
  return typeof err === 'string' && err !== '' ? err : OFFLINE_LOAD_TEXT;
}

/** Whether an action must not be sent now: the device is offline or the screen shows a stored answer. */
export function actionBlocked(showingStored: boolean): boolean {
  return showingStored || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/**
 * A screen's view of its stored answers. `load(slot, name, fetch)` runs the
 * request; a good answer is kept under `name` and clears the slot; a network
 * failure falls back to the kept answer, if any, and marks the slot with its
 * time. `at` is the oldest time among the marked slots (null: all fresh), for
 * the banner; `showing()` tells whether an action must not be sent.
 */
export function createStoredView() {
  const served = reactive<Record<string, number>>({});
  const at = computed<number | null>(() => {
    const times = Object.values(served);
    return times.length ? Math.min(...times) : null;
  });
  return {
    at,
    showing: () => Object.keys(served).length > 0,
    async load<T>(slot: string, name: string, fetch: () => Promise<T>): Promise<T> {
      try {
        const value = await fetch();
        remember(name, value);
        delete served[slot];
        return value;
      } catch (err) {
        if (isNetworkFailure(err)) {
          const kept = recall<T>(name);
          if (kept) {
            served[slot] = kept.at;
            return kept.data;
          }
        }
        // What the slot showed before is gone from the screen (a reload empties it).
        delete served[slot];
        throw err;
      }
    },
    /** Forget a slot (its content is no longer on screen). */
    clear(slot: string): void {
      delete served[slot];
    },
  };
}

export type StoredView = ReturnType<typeof createStoredView>;
