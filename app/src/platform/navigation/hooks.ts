// Screen hooks. Call them in a screen's <script setup> (or in a widget inside a
// screen) like Vue's own lifecycle hooks:
//
//   onLoad((query) => { sn.value = query.sn ?? '' })   // once, when the screen is created
//   onShow(() => reload())                              // every time it becomes the visible screen
//   onHide(() => stopTimers())                          // covered by another screen or another tab chosen
//   onUnload(() => …)                                   // destroyed (back, replace, relaunch, switchTab)
//   onPullDownRefresh(async () => { await reload(); stopPullDownRefresh() })
//   onReachBottom(() => loadNextPage())
//   onNavLeftClick(() => scan())                        // the route's title-bar left button
//
// Order for a screen: onLoad, onShow, then onHide/onShow pairs, then onUnload
// (a destroyed screen gets no onHide first). The screen that gets covered
// receives onHide before the new screen's onLoad.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { HookKind, Query } from './types';

/** What the page stack provides to each screen instance (and to everything inside it). */
export interface ScreenContext {
  readonly id: number;
  readonly path: string;
  /** The query of the address the screen was opened with. */
  readonly query: Query;
  /** Subscribe to one of the screen's events; returns the unsubscribe function. */
  on(kind: HookKind, fn: (arg?: unknown) => void): () => void;
  setTitle(text: string): void;
  stopPullDownRefresh(): void;
  /** Add a back guard (see onBackPress); returns the function that removes it. */
  guardBack(fn: () => boolean): () => void;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('qelvo.screen');

/** Where calls made outside a screen's setup go (set by the page stack). */
export interface ScreenResolver {
  /** The visible screen. */
  top(): ScreenContext | null;
  /** Stop the pull-down indicator of every screen. */
  stopAllRefreshing(): void;
}

let resolver: ScreenResolver | null = null;
let firing: ScreenContext | null = null;

/** Run a screen's hook callbacks with that screen as the target of setTitle / stopPullDownRefresh. */
export function runAsScreen<T>(ctx: ScreenContext, fn: () => T): T {
  const prev = firing;
  firing = ctx;
  try {
    return fn();
  } finally {
    firing = prev;
  }
}

export function setScreenResolver(r: ScreenResolver | null): void {
  resolver = r;
}

function injected(): ScreenContext | null {
  return getCurrentInstance() ? inject(SCREEN_CONTEXT, null) : null;
}

/** The screen the calling component lives in (null outside a screen). Call in setup. */
export function useScreen(): ScreenContext | null {
  return injected();
}

function register(kind: HookKind, fn: (arg?: unknown) => void): void {
  const ctx = injected();
  if (!ctx) {
    // A component mounted outside any screen (a unit test without mountScreen,
    // or a global overlay): it has no screen events to receive.
    console.warn(`navigation: on${kind[0]!.toUpperCase()}${kind.slice(1)} called outside a screen`);
    return;
  }
  const off = ctx.on(kind, fn);
  onUnmounted(off);
}

export function onLoad(fn: (query: Query) => void): void {
  register('load', (q) => fn(q as Query));
}
export function onShow(fn: () => void): void {
  register('show', () => fn());
}
export function onHide(fn: () => void): void {
  register('hide', () => fn());
}
export function onUnload(fn: () => void): void {
  register('unload', () => fn());
}
/** Runs when the user pulls the screen down (routes with pull-down refresh on). */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', () => fn());
}
/** Runs when the screen's scroll container reaches its bottom (within 50 px). */
export function onReachBottom(fn: () => void): void {
  register('reachBottom', () => fn());
}
/** Runs when the left button that the route declares in its title bar is tapped. */
export function onNavLeftClick(fn: () => void): void {
  register('navLeftClick', () => fn());
}

/**
 * Asked before the screen is left by going back (nav.back, the Android back
 * key, the browser's back): return true to stay. Replace, relaunch and
 * switchTab are not asked. Call in setup.
 */
export function onBackPress(fn: () => boolean): void {
  const ctx = injected();
  if (!ctx) {
    console.warn('navigation: onBackPress called outside a screen');
    return;
  }
  onUnmounted(ctx.guardBack(fn));
}

/**
 * Hide the pull-down indicator. Called in setup or inside a screen's hook it
 * targets that screen; called later (after an await) it stops every screen's
 * indicator, which is the one the user pulled.
 */
export function stopPullDownRefresh(): void {
  const ctx = injected() ?? firing;
  if (ctx) return ctx.stopPullDownRefresh();
  resolver?.stopAllRefreshing();
}

/**
 * Set the title bar text of the calling screen (in setup or inside one of its
 * hooks), otherwise of the visible screen.
 */
export function setTitle(text: string): void {
  const ctx = injected() ?? firing ?? resolver?.top() ?? null;
  ctx?.setTitle(text);
}
