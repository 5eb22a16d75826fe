// Test helpers for screens and widgets that use the screen hooks or the nav
// port. Only tests import this module.
//
//   const { wrapper, screen } = await mountScreen(Detail, { query: { sn: '1' } });
//   // onLoad({ sn: '1' }) and onShow have run
//   screen.hide(); screen.show(); await screen.pullDown(); screen.reachBottom();
//
//   const fakeNav = installFakeNav('pages/order/index');
//   ... fakeNav.calls → [{ verb: 'open', arg: '/pages/order/detail?sn=1' }]
import { defineComponent, h, nextTick, reactive, type Component } from 'vue';
import { mount, flushPromises, type VueWrapper, type MountingOptions } from '@vue/test-utils';
import { runAsScreen, SCREEN_CONTEXT, setScreenResolver, type ScreenContext } from './hooks';
import { installNavigator, type Navigator } from './index';
import type { HookKind, Query } from './types';
import { parseUrl } from './url';

export interface FakeScreen {
  readonly query: Query;
  /** Title set through setTitle ('' until then). */
  readonly title: string;
  /** Pull-down indicator showing (pullDown sets it, stopPullDownRefresh clears it). */
  readonly refreshing: boolean;
  load(): void;
  show(): void;
  hide(): void;
  unload(): void;
  pullDown(): Promise<void>;
  reachBottom(): void;
  navLeftClick(): void;
  /** Ask the screen's back guards (onBackPress) as a back would: true = it stays. */
  refusesBack(): boolean;
  /** Hook kinds delivered so far, in order. */
  readonly delivered: HookKind[];
}

let nextId = 1000;

export function createFakeScreen(path = 'pages/test/screen', query: Query = {}): { context: ScreenContext; screen: FakeScreen } {
  const registry = new Map<HookKind, Set<(arg?: unknown) => void>>();
  const st = reactive({ title: '', refreshing: false });
  const delivered: HookKind[] = [];
  const fire = (kind: HookKind, arg?: unknown) => {
    delivered.push(kind);
    runAsScreen(context, () => {
      for (const fn of [...(registry.get(kind) ?? [])]) fn(arg);
    });
  };
  const context: ScreenContext = {
    id: nextId++,
    path,
    query,
    on(kind, fn) {
      let set = registry.get(kind);
      if (!set) registry.set(kind, (set = new Set()));
      set.add(fn);
      return () => void set!.delete(fn);
    },
    setTitle: (t) => void (st.title = t),
    stopPullDownRefresh: () => void (st.refreshing = false),
    guardBack(fn) {
      guards.add(fn);
      return () => void guards.delete(fn);
    },
  };
  const guards = new Set<() => boolean>();
  const screen: FakeScreen = {
    query,
    get title() {
      return st.title;
    },
    get refreshing() {
      return st.refreshing;
    },
    load: () => fire('load', { ...query }),
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: () => fire('unload'),
    async pullDown() {
      st.refreshing = true;
      fire('pullDownRefresh');
      await flushPromises();
    },
    reachBottom: () => fire('reachBottom'),
    navLeftClick: () => fire('navLeftClick'),
    refusesBack: () => [...guards].some((fn) => runAsScreen(context, fn) === true),
    delivered,
  };
  return { context, screen };
}

export interface MountScreenOptions {
  query?: Query;
  path?: string;
  /** Deliver onLoad and onShow right after mounting (default true). */
  show?: boolean;
  props?: Record<string, unknown>;
  global?: MountingOptions<unknown>['global'];
  attachTo?: HTMLElement | string;
}

/** Mount a screen (or a widget that uses screen hooks) inside a fake screen. */
export async function mountScreen(
  component: Component,
  opts: MountScreenOptions = {},
): Promise<{ wrapper: VueWrapper; screen: FakeScreen }> {
  const { context, screen } = createFakeScreen(opts.path, opts.query ?? {});
  // Calls made after an await (setTitle, stopPullDownRefresh) reach this screen.
  setScreenResolver({ top: () => context, stopAllRefreshing: () => context.stopPullDownRefresh() });
  const Host = defineComponent({
    name: 'FakeScreenHost',
    setup() {
      return () => h(component as never, opts.props ?? {});
    },
  });
  const wrapper = mount(Host, {
    attachTo: opts.attachTo,
    global: { ...opts.global, provide: { ...(opts.global?.provide ?? {}), [SCREEN_CONTEXT as symbol]: context } },
  });
  await nextTick();
  if (opts.show !== false) {
    screen.load();
    screen.show();
    await flushPromises();
  }
  return { wrapper, screen };
}

export interface NavCall {
  verb: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'back';
  arg: string | number;
}

/** Install a recording navigator; its current route follows the calls. */
export function installFakeNav(initialRoute = 'pages/index/init'): {
  calls: NavCall[];
  nav: Navigator;
  setRoute(route: string): void;
} {
  const calls: NavCall[] = [];
  let route = initialRoute;
  const go = (verb: NavCall['verb']) => async (url: string) => {
    calls.push({ verb, arg: url });
    route = parseUrl(url).path;
  };
  const fake: Navigator = {
    open: go('open'),
    replace: go('replace'),
    relaunch: go('relaunch'),
    switchTab: go('switchTab'),
    back: (n = 1) => void calls.push({ verb: 'back', arg: n }),
    currentRoute: () => route,
  };
  installNavigator(fake);
  return { calls, nav: fake, setRoute: (r) => void (route = r) };
}

/**
 * Vant's title and tab bars with a safe-area placeholder measure themselves
 * again 100, 200 and 300 ms after mounting, on timers that unmounting does not
 * clear. A test file that mounts them waits these out in afterAll, or the last
 * of them fires after the test environment has gone ("window is not defined").
 */
export const VANT_PLACEHOLDER_SETTLE_MS = 350;
export function settleVantTimers(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, VANT_PLACEHOLDER_SETTLE_MS));
}
