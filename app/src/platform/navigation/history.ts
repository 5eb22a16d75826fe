// Keeps the browser's history in step with the page stack: pushState on open,
// replaceState on replace / relaunch / switchTab, history.go(-k) when the
// stack itself went back k screens (that traversal's popstate is ignored), and
// a browser back (popstate) becomes a pop of the stack.
//
// Each entry we write carries its index in history.state, so a popstate tells
// how far the user went. history.go is asynchronous: pushes and replaces that
// come while one is under way wait for its popstate, otherwise they would land
// on the wrong entry.
import type { HistoryPort } from './stack';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

export interface WindowLike {
  history: HistoryLike;
  location: { href: string };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
}

export interface BrowserHistoryHooks {
  /** The browser went back d entries; returns how many of them the stack could not pop. */
  onBack(d: number): Promise<number>;
  /** Address of the visible screen. */
  currentUrl(): string;
}

const KEY = 'qelvoIdx';
/** The stack's addresses up to the entry's screen (see HistoryPort), kept in the entry's state. */
const TRAIL = 'qelvoTrail';
/** Give up waiting for a traversal's popstate after this long (it can be swallowed, e.g. at page unload). */
const TRAVERSAL_TIMEOUT_MS = 1000;

function indexOf(state: unknown): number | null {
  const v = (state as Record<string, unknown> | null)?.[KEY];
  return typeof v === 'number' ? v : null;
}

/** The trail kept in an entry's state: a list of app addresses, or null. */
export function trailOf(state: unknown): string[] | null {
  const v = (state as Record<string, unknown> | null)?.[TRAIL];
  return Array.isArray(v) && v.length > 0 && v.every((u) => typeof u === 'string' && u.startsWith('/')) ? [...v] : null;
}

const entryState = (idx: number, trail?: readonly string[]) => (trail ? { [KEY]: idx, [TRAIL]: [...trail] } : { [KEY]: idx });

export function createBrowserHistory(win: WindowLike, hooks: BrowserHistoryHooks): HistoryPort {
  const h = win.history;
  let idx = indexOf(h.state) ?? 0;
  let waitingFor: number | null = null;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const queue: Array<() => void> = [];

  h.replaceState({ ...(h.state as object | null), [KEY]: idx }, '', win.location.href);

  function exec(op: () => void): void {
    if (waitingFor !== null) queue.push(op);
    else op();
  }

  function release(): void {
    waitingFor = null;
    clearTimeout(waitTimer);
    while (queue.length && waitingFor === null) queue.shift()!();
  }

  function traverse(delta: number, target: number): void {
    waitingFor = target;
    waitTimer = setTimeout(release, TRAVERSAL_TIMEOUT_MS);
    h.go(delta);
  }

  const port: HistoryPort = {
    push: (url, trail) =>
      exec(() => {
        idx += 1;
        h.pushState(entryState(idx, trail), '', url);
      }),
    replace: (url, trail) => exec(() => h.replaceState(entryState(idx, trail), '', url)),
    back: (k) =>
      exec(() => {
        idx -= k;
        traverse(-k, idx);
      }),
  };

  win.addEventListener('popstate', (e) => {
    const to = indexOf(e.state);
    if (waitingFor !== null) {
      // Our own traversal arriving.
      if (to === waitingFor) return release();
      release();
    }
    if (to === null) {
      // An entry we did not write (e.g. the user edited the hash): make it ours
      // and point it back at the visible screen.
      idx += 1;
      h.replaceState({ [KEY]: idx }, '', hooks.currentUrl());
      return;
    }
    const d = idx - to;
    if (d > 0) {
      idx = to;
      void hooks.onBack(d).then((left) => {
        // Went back past the bottom screen: it stays, and the address follows it.
        if (left > 0) port.push(hooks.currentUrl());
      });
    } else if (d < 0) {
      // Forward: the screens that were popped are gone; return to where we are.
      exec(() => traverse(d, idx));
    }
  });

  return port;
}
