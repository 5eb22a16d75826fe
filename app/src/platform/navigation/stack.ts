// The page stack: the app's own screen runtime.
//
// State: the alive tab screens (each created on its first visit and kept until
// a relaunch), the tab currently at the bottom (if any), and the stack of
// pushed screen instances above it. When no tab is at the bottom, stack[0] is
// the bottom screen (the entry screen, the login screen, ...). Every alive
// instance stays mounted; only the top one is active (the view hides the rest),
// so a covered screen keeps its state.
//
// Verbs are serialised: each waits for the previous one, loads the target's
// code, then changes the state in one synchronous step (firing onHide/onUnload
// of the screens it covers or destroys) and waits one render so that the new
// screen has mounted and received onLoad/onShow before the returned promise
// resolves. A verb called from inside a hook simply queues behind the current one.
import { markRaw, nextTick, reactive, type Component } from 'vue';
import type { Navigator } from './index';
import { runAsScreen, setScreenResolver, type ScreenContext } from './hooks';
import type { HookKind, Query, RouteRecord } from './types';
import { parseUrl } from './url';
import ScreenLoadFailed from './ScreenLoadFailed.vue';

export interface ScreenInstance {
  readonly id: number;
  readonly route: RouteRecord;
  readonly path: string;
  readonly query: Query;
  readonly url: string;
  /** 'tab': lives in the alive tab set; 'page': pushed (or the bottom non-tab screen). */
  readonly kind: 'tab' | 'page';
  readonly component: Component;
  readonly context: ScreenContext;
  /** Title bar text (the route's title until the screen sets its own). */
  title: string;
  /** Pull-down indicator showing. */
  refreshing: boolean;
  /** The top screen (wanted state). */
  active: boolean;
  /** The view has mounted the screen (hooks can be delivered). */
  mounted: boolean;
  /** onShow delivered and no onHide since. */
  shown: boolean;
  destroyed: boolean;
}

/**
 * How the browser history (or nothing, in tests) follows the stack. `trail`
 * is the stack's addresses from the bottom screen up to this one: kept with
 * the history entry, it lets a reload rebuild the screens below.
 */
export interface HistoryPort {
  push(url: string, trail?: readonly string[]): void;
  replace(url: string, trail?: readonly string[]): void;
  /** The stack popped k screens itself; move the history back to match. */
  back(k: number): void;
}

export interface PageStackOptions {
  routes: readonly RouteRecord[];
  /** Route of the entry screen, e.g. 'pages/index/init'. */
  entry: string;
  /** Whether a route is a tab screen right now (the tab slots can change at run time). */
  isTab(path: string): boolean;
  history?: HistoryPort;
  /**
   * The trail kept with the history entry the app was (re)loaded at, if any:
   * `start` rebuilds the screens below the address from it, so that back
   * after a reload returns to the screen the user came from.
   */
  restoredTrail?(): readonly string[] | null;
  /** Whether back on a root screen may leave the app (native Android). */
  canExit?(): boolean;
  exitApp?(): void;
}

export type StackTransition = 'stack-forward' | 'stack-back' | 'stack-fade' | 'stack-none';

export interface PageStack extends Navigator {
  back(n?: number): Promise<void>;
  /** Alive instances in paint order (tabs first, then the stack bottom to top). */
  instances(): ScreenInstance[];
  top(): ScreenInstance | null;
  /** Drawn: the top, plus whatever lies under a transparent top. */
  isDisplayed(inst: ScreenInstance): boolean;
  /** Another screen lies below this one (it gets a back arrow). */
  hasBelow(inst: ScreenInstance): boolean;
  /** Name of the transition the view uses for the current change. */
  readonly transition: StackTransition;
  /** Build the first stack from the address the app was opened at. */
  start(url: string): Promise<void>;
  /** The browser already went back d entries; pop to match. Returns the entries that could not be popped. */
  browserBack(d: number): Promise<number>;
  /** View callbacks. */
  attach(inst: ScreenInstance): void;
  pullDown(inst: ScreenInstance): void;
  reachBottom(inst: ScreenInstance): void;
  navLeftClick(inst: ScreenInstance): void;
  /**
   * The app went to the background (false) or came back (true). In the
   * background no screen is shown: the top one gets its hide hooks, and its
   * show hooks again on return. Repeats of the same state change nothing.
   */
  setForeground(foreground: boolean): void;
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

export function createPageStack(options: PageStackOptions): PageStack {
  const byPath = new Map(options.routes.map((r) => [r.path, r]));
  const loaded = new Map<string, Component>();
  const hooks = new WeakMap<ScreenInstance, Map<HookKind, Set<(arg?: unknown) => void>>>();
  const backGuards = new WeakMap<ScreenInstance, Set<() => boolean>>();

  const state = reactive({
    tabs: [] as ScreenInstance[],
    currentTab: null as ScreenInstance | null,
    stack: [] as ScreenInstance[],
    transition: 'stack-none' as StackTransition,
    background: false,
  });

  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  }

  function routeOf(path: string): RouteRecord {
    const route = byPath.get(path);
    if (!route) throw new NavigationError(`页面不存在: ${path}`);
    return route;
  }

  async function load(route: RouteRecord): Promise<Component> {
    let comp = loaded.get(route.path);
    if (!comp) {
      try {
        comp = markRaw((await route.component()).default);
      } catch (err) {
        // Offline before this screen's code was ever kept: say so in its place.
        // Not remembered, so the next visit fetches the code again.
        console.error(`stack: the code of ${route.path} could not be loaded`, err);
        return markRaw(ScreenLoadFailed);
      }
      loaded.set(route.path, comp);
    }
    return comp;
  }

  interface Target {
    route: RouteRecord;
    path: string;
    query: Query;
    url: string;
    component: Component;
  }

  async function resolve(url: string): Promise<Target> {
    const parsed = parseUrl(url);
    const route = routeOf(parsed.path);
    return { route, ...parsed, component: await load(route) };
  }

  function create(t: Target, kind: 'tab' | 'page'): ScreenInstance {
    const registry = new Map<HookKind, Set<(arg?: unknown) => void>>();
    const inst = reactive({
      id: nextId++,
      route: markRaw(t.route),
      path: t.path,
      query: Object.freeze({ ...t.query }),
      url: t.url,
      kind,
      component: t.component,
      title: t.route.title,
      refreshing: false,
      active: false,
      mounted: false,
      shown: false,
      destroyed: false,
      context: null as unknown as ScreenContext,
    }) as ScreenInstance;
    const context: ScreenContext = markRaw({
      id: inst.id,
      path: inst.path,
      query: inst.query,
      on(k: HookKind, fn: (arg?: unknown) => void) {
        let set = registry.get(k);
        if (!set) registry.set(k, (set = new Set()));
        set.add(fn);
        return () => void set!.delete(fn);
      },
      setTitle(text: string) {
        inst.title = text;
      },
      stopPullDownRefresh() {
        inst.refreshing = false;
      },
      guardBack(fn: () => boolean) {
        guards.add(fn);
        return () => void guards.delete(fn);
      },
    });
    const guards = new Set<() => boolean>();
    (inst as { context: ScreenContext }).context = context;
    hooks.set(inst, registry);
    backGuards.set(inst, guards);
    return inst;
  }

  function fire(inst: ScreenInstance, kind: HookKind, arg?: unknown): void {
    if (!inst.mounted) return;
    const fns = [...(hooks.get(inst)?.get(kind) ?? [])];
    runAsScreen(inst.context, () => {
      for (const fn of fns) {
        try {
          const result: unknown = fn(arg);
          if (result && typeof (result as Promise<unknown>).catch === 'function') {
            (result as Promise<unknown>).catch((err) => console.error(`navigation: ${kind} of ${inst.path} failed`, err));
          }
        } catch (err) {
          console.error(`navigation: ${kind} of ${inst.path} failed`, err);
        }
      }
    });
  }

  function top(): ScreenInstance | null {
    return state.stack[state.stack.length - 1] ?? state.currentTab;
  }

  function instances(): ScreenInstance[] {
    return [...state.tabs, ...state.stack];
  }

  /** Addresses from the bottom screen to the top one. */
  function trail(): string[] {
    return [...(state.currentTab ? [state.currentTab.url] : []), ...state.stack.map((i) => i.url)];
  }

  function below(inst: ScreenInstance): ScreenInstance | null {
    const i = state.stack.indexOf(inst);
    if (i > 0) return state.stack[i - 1]!;
    if (i === 0) return state.currentTab;
    return null;
  }

  function deliver(inst: ScreenInstance): void {
    if (!inst.mounted || inst.destroyed) return;
    if (inst.active && !inst.shown) {
      inst.shown = true;
      fire(inst, 'show');
    } else if (!inst.active && inst.shown) {
      inst.shown = false;
      fire(inst, 'hide');
    }
  }

  /** Make only the top active: hides first, then the show. */
  function sync(): void {
    const t = top();
    const all = instances();
    for (const i of all) i.active = i === t && !state.background;
    for (const i of all) if (i !== t) deliver(i);
    if (t) deliver(t);
  }

  function destroy(inst: ScreenInstance): void {
    if (inst.destroyed) return;
    // A destroyed screen gets onUnload only, not onHide first.
    fire(inst, 'unload');
    inst.destroyed = true;
    inst.active = false;
    inst.refreshing = false;
  }

  function destroyPushed(): void {
    while (state.stack.length) destroy(state.stack.pop()!);
  }

  function destroyAll(): void {
    destroyPushed();
    for (const t of [...state.tabs].reverse()) destroy(t);
    state.tabs = [];
    state.currentTab = null;
  }

  /** Wait for the render that mounts the new screen (and delivers its hooks). */
  const rendered = () => nextTick();

  function transitionFor(route: RouteRecord, fallback: StackTransition): StackTransition {
    return route.animation?.type === 'fade' ? 'stack-fade' : fallback;
  }

  async function doSwitchTab(url: string): Promise<void> {
    const parsed = parseUrl(url);
    if (!options.isTab(parsed.path)) throw new NavigationError(`不是标签页: ${parsed.path}`);
    let tab = state.tabs.find((t) => t.path === parsed.path) ?? null;
    if (tab && tab === state.currentTab && state.stack.length === 0) return;
    const target = tab ? null : await resolve(url);
    state.transition = 'stack-none';
    destroyPushed();
    if (!tab) {
      tab = create(target!, 'tab');
      state.tabs.push(tab);
    }
    state.currentTab = tab;
    sync();
    options.history?.replace(tab.url, trail());
    await rendered();
  }

  async function doOpen(url: string): Promise<void> {
    const parsed = parseUrl(url);
    if (options.isTab(parsed.path)) return doSwitchTab(url);
    const target = await resolve(url);
    state.transition = transitionFor(target.route, 'stack-forward');
    state.stack.push(create(target, 'page'));
    sync();
    options.history?.push(target.url, trail());
    await rendered();
  }

  async function doReplace(url: string): Promise<void> {
    const parsed = parseUrl(url);
    if (options.isTab(parsed.path)) return doSwitchTab(url);
    const target = await resolve(url);
    state.transition = transitionFor(target.route, 'stack-forward');
    const t = top();
    if (t && t.kind === 'page') {
      destroy(state.stack.pop()!);
    } else if (t) {
      // Replacing a tab screen with nothing pushed: that tab is gone, the new
      // screen becomes the bottom. The other alive tabs stay until a relaunch.
      destroy(t);
      state.tabs = state.tabs.filter((x) => x !== t);
      state.currentTab = null;
    }
    state.stack.push(create(target, 'page'));
    sync();
    options.history?.replace(target.url, trail());
    await rendered();
  }

  /**
   * `restore`: the browser already holds an entry for each screen (a reload
   * rebuilding the stack from its trail); only the current entry is rewritten.
   */
  async function doRelaunch(urls: readonly string[], restore = false): Promise<void> {
    // The screens' code loads side by side (a screen opened by its address
    // sits on the entry screen: neither waits for the other's chunk).
    const targets: Target[] = await Promise.all(urls.map((u) => resolve(u)));
    state.transition = 'stack-none';
    destroyAll();
    targets.forEach((t, i) => {
      if (i === 0 && options.isTab(t.path)) {
        const tab = create(t, 'tab');
        state.tabs = [tab];
        state.currentTab = tab;
      } else {
        state.stack.push(create(t, 'page'));
      }
    });
    sync();
    const all = trail();
    if (restore) options.history?.replace(all[all.length - 1]!, all);
    else targets.forEach((t, i) => (i === 0 ? options.history?.replace(t.url, all.slice(0, 1)) : options.history?.push(t.url, all.slice(0, i + 1))));
    await rendered();
  }

  /** The top screen's back guards: any of them saying true keeps it. */
  function refusesBack(inst: ScreenInstance | null): boolean {
    if (!inst) return false;
    for (const fn of [...(backGuards.get(inst) ?? [])]) {
      try {
        if (runAsScreen(inst.context, fn) === true) return true;
      } catch (err) {
        console.error(`navigation: back guard of ${inst.path} failed`, err);
      }
    }
    return false;
  }

  /** Pop up to n screens; never the bottom one. Returns how many were popped. */
  function pop(n: number): number {
    const poppable = state.stack.length - (state.currentTab ? 0 : 1);
    const k = Math.max(0, Math.min(n, poppable));
    if (k === 0) return 0;
    const leaving = top()!;
    state.transition = transitionFor(leaving.route, 'stack-back');
    for (let i = 0; i < k; i++) destroy(state.stack.pop()!);
    sync();
    return k;
  }

  async function doBack(n: number): Promise<void> {
    if (refusesBack(top())) return;
    const k = pop(n);
    if (k > 0) {
      options.history?.back(k);
      await rendered();
      return;
    }
    const t = top();
    if (t?.route.isQuit && options.canExit?.()) options.exitApp?.();
  }

  /**
   * The screens to rebuild on a reload: the kept trail when it ends at the
   * address being opened (the launch let it through unchanged), starts at a
   * tab screen or the entry screen, and names known routes only; otherwise
   * nothing, and the address opens as a first start would.
   */
  function restorable(url: string): readonly string[] | null {
    const kept = options.restoredTrail?.();
    if (!kept || kept.length < 2 || parseUrl(kept[kept.length - 1]!).url !== parseUrl(url).url) return null;
    const paths = kept.map((u) => parseUrl(u).path);
    if (!paths.every((p) => byPath.has(p))) return null;
    const [bottom, ...above] = paths;
    if (!options.isTab(bottom!) && bottom !== options.entry) return null;
    // Tab screens live at the bottom only; the rest were pushed.
    if (above.some((p) => options.isTab(p) || p === options.entry)) return null;
    return kept;
  }

  const stack: PageStack = {
    open: (url) => enqueue(() => doOpen(url)),
    replace: (url) => enqueue(() => doReplace(url)),
    relaunch: (url) => enqueue(() => doRelaunch([url])),
    switchTab: (url) => enqueue(() => doSwitchTab(url)),
    back: (n = 1) => enqueue(() => doBack(Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1)),
    currentRoute: () => top()?.path ?? '',
    get transition() {
      return state.transition;
    },
    instances,
    top,
    isDisplayed(inst) {
      let t = top();
      while (t) {
        if (t === inst) return true;
        if (!t.route.transparent) return false;
        t = below(t);
      }
      return false;
    },
    hasBelow: (inst) => below(inst) !== null,
    start(url) {
      return enqueue(async () => {
        const { path } = parseUrl(url);
        const entryUrl = '/' + options.entry;
        const kept = restorable(url);
        if (kept) return doRelaunch(kept, true);
        if (!byPath.has(path) || path === options.entry) return doRelaunch([path === options.entry ? url : entryUrl]);
        if (options.isTab(path)) return doRelaunch([url]);
        // A screen opened by its address sits on the entry screen, which is
        // created hidden: back from it shows the entry screen, which routes.
        return doRelaunch([entryUrl, url]);
      });
    },
    browserBack(d) {
      return enqueue(async () => {
        // A refusing screen stays; the history is then moved forward to it again.
        const k = refusesBack(top()) ? 0 : pop(d);
        if (k > 0) await rendered();
        return d - k;
      });
    },
    attach(inst) {
      if (inst.mounted || inst.destroyed) return;
      inst.mounted = true;
      fire(inst, 'load', { ...inst.query });
      deliver(inst);
    },
    pullDown(inst) {
      if (!(hooks.get(inst)?.get('pullDownRefresh')?.size ?? 0)) {
        inst.refreshing = false;
        return;
      }
      inst.refreshing = true;
      fire(inst, 'pullDownRefresh');
    },
    reachBottom: (inst) => fire(inst, 'reachBottom'),
    navLeftClick: (inst) => fire(inst, 'navLeftClick'),
    setForeground(foreground) {
      if (state.background === !foreground) return;
      state.background = !foreground;
      sync();
    },
  };

  setScreenResolver({
    top: () => top()?.context ?? null,
    stopAllRefreshing: () => instances().forEach((i) => (i.refreshing = false)),
  });

  return stack;
}
