// The screens of the signed-in role, put into the service worker's screen
// cache while the browser is idle, so that they open without network later
// (the worker itself precaches only the shell). The build lists each screen's
// files in /screens.json; file names carry their content's hash, so a file
// already kept is skipped.
import { EVERY_ROLE, SCREEN_CACHE } from './screenCacheName';

export interface ScreenCacheDeps {
  caches: Pick<CacheStorage, 'open'>;
  fetch: typeof fetch;
  origin: string;
}

/** The files of the given screens and of every role, from the build's list (unknown screens give nothing). */
export function filesFor(list: Record<string, string[]>, screens: readonly string[]): string[] {
  const files = new Set<string>();
  for (const s of [EVERY_ROLE, ...screens]) for (const f of list[s] ?? []) files.add(f);
  return [...files];
}

/** Files fetched at the same time: few, beside what the user is doing. */
const PARALLEL = 3;

/**
 * Puts the screens' files into the screen cache, in the order given (the
 * screens open now first), a few at a time. Resolves with the number of
 * files fetched; a failure rejects the run (the next one tries again).
 */
export async function cacheScreens(screens: readonly string[], deps: ScreenCacheDeps): Promise<number> {
  const res = await deps.fetch(`${deps.origin}/screens.json`, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`screens.json: HTTP ${res.status}`);
  const list = (await res.json()) as Record<string, string[]>;
  const cache = await deps.caches.open(SCREEN_CACHE);
  const queue = filesFor(list, screens);
  let fetched = 0;
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const url = `${deps.origin}/${file}`;
      if (await cache.match(url, { ignoreVary: true })) continue;
      const answer = await deps.fetch(url);
      if (!answer.ok) throw new Error(`${file}: HTTP ${answer.status}`);
      await cache.put(url, answer);
      fetched++;
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return fetched;
}

type IdleWindow = Pick<Window, 'setTimeout'> & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

/** Runs `task` when the browser is idle (at the latest after `timeout` ms). */
export function whenIdle(win: IdleWindow, task: () => void, timeout = 5000): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(task, { timeout });
  else win.setTimeout(task, 200);
}

const done = new Set<string>();

/**
 * Caches the screens of an identity once per page life, when idle. Only on the
 * web with an active service worker (a native shell has its files locally).
 */
export function cacheRoleScreens(identity: string, screens: () => readonly string[], win: Window = window): void {
  if (done.has(identity) || typeof win.caches === 'undefined' || !('serviceWorker' in win.navigator)) return;
  // Offline there is nothing to fetch; the next screen change online tries.
  if (win.navigator.onLine === false) return;
  done.add(identity);
  const fill = () =>
    cacheScreens(screens(), { caches: win.caches, fetch: win.fetch.bind(win), origin: win.location.origin }).catch((err) => {
      done.delete(identity);
      console.warn('screen cache: not filled', err);
    });
  // Only for a worker that serves them: once one is active (never where none registers).
  void win.navigator.serviceWorker.ready.then(() => whenIdle(win, () => void fill()));
}
