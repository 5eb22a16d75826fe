/*
 * Runs the page stack end to end: real verbs go through a mounted StackView, and the hooks,
 * history entries and visible screens that result are compared with expected lists. The setup
 * function builds a new stack, history recorder and view for each call, while the module-level
 * hook log and instance counters are emptied by it. Test screens write into that log, so the order
 * of its lines is the order in which the stack delivered hooks. The route records are shared by
 * all tests, so a test that swaps a loader must put the old one back. Verbs are awaited, then a
 * short pause lets leave transitions finish before the DOM is read.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import StackView from './StackView.vue';
import { createPageStack, type HistoryPort, type PageStack } from './stack';
import { onHide, onLoad, onPullDownRefresh, onShow, onUnload, setTitle, stopPullDownRefresh, useScreen } from './hooks';
import { settleVantTimers } from './testing';
import type { RouteRecord } from './types';

// Every test screen logs the hooks it receives as "<name>#<n> <hook>", where n
// counts the instances of that route (p1#2 is the second p1 ever created).
let log: string[] = [];
/**
 * Emptied by setup, so numbering starts again at #1 for each stack; a number above 1 in a log
 * therefore means that the stack destroyed a screen and created it anew.
 */
const created = new Map<string, number>();

function screen(name: string) {
  return defineComponent({
    name: `Screen_${name}`,
    setup() {
      // Counted in the component's setup, which runs once per mounted instance: hiding and showing
      // a screen leaves its number alone, only a new instance raises it.
      const n = (created.get(name) ?? 0) + 1;
      created.set(name, n);
      const me = `${name}#${n}`;
      const ctx = useScreen()!;
      // The query is appended in URL form only when it has keys: /pages/p/p1?sn=7 logs "p1#1 load
      // sn=7", while /pages/p/p1 logs "p1#1 load".
      onLoad((q) => log.push(`${me} load${Object.keys(q).length ? ' ' + new URLSearchParams(q) : ''}`));
      onShow(() => log.push(`${me} show`));
      onHide(() => log.push(`${me} hide`));
      onUnload(() => log.push(`${me} unload`));
      onPullDownRefresh(() => log.push(`${me} pull`));
      return () => h('div', { class: 'test-screen' }, `${me} ${ctx.path}`);
    },
  });
}

/**
 * The stack decides what is a tab through the isTab option, which reads this list; it does not
 * look at isTabBar of the route records. A new tab route has to be added in both places.
 */
const TABS = ['pages/t/one', 'pages/t/two', 'pages/t/quit'];

function route(path: string, extra: Partial<RouteRecord> = {}): RouteRecord {
  // The last path segment names the screen and keys its counter: 'pages/t/one' gives "one" and the
  // title "ONE". Two routes with the same last segment would share one count.
  const name = path.split('/').pop()!;
  // Built once per route, outside the loader, so every stack that loads the route gets the same
  // component.
  const comp = screen(name);
  return { path, title: name.toUpperCase(), header: 'system', component: async () => ({ default: comp }), ...extra };
}

const routes: RouteRecord[] = [
  route('pages/index/init', { isQuit: true, header: 'own' }),
  route('pages/t/one', { isTabBar: true }),
  route('pages/t/two', { isTabBar: true }),
  route('pages/t/quit', { isTabBar: true, isQuit: true }),
  route('pages/p/p1'),
  route('pages/p/p2', { enablePullDownRefresh: true }),
  route('pages/p/p3'),
  // Its code cannot be fetched the first time (offline before it was ever kept), then can.
  route('pages/p/late', {
    component: (() => {
      // Lives as long as the module and is not reset by setup: only the very first load of this
      // route in the whole run fails. Another test visiting it earlier would use up that failure.
      let tries = 0;
      const comp = screen('late');
      return async () => {
        if (++tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: comp };
      };
    })(),
  }),
];

const mounted: VueWrapper[] = [];
afterAll(settleVantTimers);

function setup(opts: { canExit?: boolean; restoredTrail?: string[] } = {}) {
  // The hooks read the variable when they fire, so giving it a new array here, or in the middle of
  // a test, redirects later lines to that array.
  log = [];
  created.clear();
  const history: string[] = [];
  /** The trail written with each history entry, in order. */
  const trails: (readonly string[] | undefined)[] = [];
  const port: HistoryPort = {
    // Address and trail are recorded together, so the two lists match index by index until a back,
    // which adds a line to history only.
    push: (u, t) => void (history.push(`push ${u}`), trails.push(t)),
    replace: (u, t) => void (history.push(`replace ${u}`), trails.push(t)),
    // Only records the call. Nothing answers with browserBack as a real browser move might, so
    // these tests see just the stack's own side of the exchange.
    back: (k) => void history.push(`back ${k}`),
  };
  const exitApp = vi.fn();
  const stack = createPageStack({
    routes,
    entry: 'pages/index/init',
    isTab: (p) => TABS.includes(p),
    history: port,
    // Null makes start treat the address as a first start; only the reload tests pass a trail.
    restoredTrail: () => opts.restoredTrail ?? null,
    canExit: () => opts.canExit ?? false,
    exitApp,
  });
  // The view has to be mounted for hooks to arrive, since the stack delivers nothing to an
  // instance before attach is called for it. Being in the document is what makes isVisible
  // meaningful.
  const wrapper = mount(StackView, { props: { stack }, attachTo: document.body });
  mounted.push(wrapper);
  return { stack, wrapper, history, trails, exitApp };
}

/**
 * The argument is an address for every verb but back, which takes an optional count.
 */
type Step = [verb: 'open' | 'replace' | 'relaunch' | 'switchTab' | 'start', url: string] | [verb: 'back', n?: number];

async function run(stack: PageStack, steps: Step[]): Promise<void> {
  for (const [verb, arg] of steps) {
    // A bare ['back'] passes undefined, which the default parameter of back turns into 1.
    if (verb === 'back') await stack.back(arg as number | undefined);
    else await stack[verb](arg as string);
  }
  await settle();
}

// Hiding a screen waits for its (zero-length here) leave transition: a couple of frames.
const settle = () => new Promise((r) => setTimeout(r, 40));

/**
 * Each hooks list is the complete log, so an extra hook fails the case just as a missing one does.
 * A covered screen logs hide, a destroyed one only unload, and several destroyed together unload
 * from the top down. In 'back past the first screen stays on the bottom tab', two screens lie
 * above the tab, so back(5) pops min(5, 2) = 2 and writes 'back 2'; the next back finds nothing to
 * pop and writes nothing. Where history is left out, it is not compared.
 */
const cases: Array<{ name: string; steps: Step[]; hooks: string[]; top: string; history?: string[] }> = [
  {
    name: 'open, open, back',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1?sn=7'], ['open', '/pages/p/p2'], ['back']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load sn=7', 'p1#1 show', 'p1#1 hide', 'p2#1 load', 'p2#1 show', 'p2#1 unload', 'p1#1 show'],
    top: 'pages/p/p1',
    history: ['replace /pages/t/one', 'push /pages/p/p1?sn=7', 'push /pages/p/p2', 'back 1'],
  },
  {
    name: 'switchTab destroys the pushed screens and keeps tabs alive',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['open', '/pages/p/p2'], ['switchTab', '/pages/t/two'], ['switchTab', '/pages/t/one'], ['switchTab', '/pages/t/one']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 hide', 'p2#1 load', 'p2#1 show', 'p2#1 unload', 'p1#1 unload', 'two#1 load', 'two#1 show', 'two#1 hide', 'one#1 show'],
    top: 'pages/t/one',
    history: ['replace /pages/t/one', 'push /pages/p/p1', 'push /pages/p/p2', 'replace /pages/t/two', 'replace /pages/t/one'],
  },
  {
    name: 'switchTab back to the bottom tab from a pushed screen',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['switchTab', '/pages/t/one']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 unload', 'one#1 show'],
    top: 'pages/t/one',
  },
  {
    name: 'relaunch destroys every instance, tabs included',
    steps: [['relaunch', '/pages/t/one'], ['switchTab', '/pages/t/two'], ['open', '/pages/p/p1'], ['relaunch', '/pages/p/p3'], ['switchTab', '/pages/t/one']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'two#1 load', 'two#1 show', 'two#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 unload', 'two#1 unload', 'one#1 unload', 'p3#1 load', 'p3#1 show', 'p3#1 unload', 'one#2 load', 'one#2 show'],
    top: 'pages/t/one',
  },
  {
    name: 'replace swaps the top screen',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['replace', '/pages/p/p2?a=1'], ['back']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 unload', 'p2#1 load a=1', 'p2#1 show', 'p2#1 unload', 'one#1 show'],
    top: 'pages/t/one',
    history: ['replace /pages/t/one', 'push /pages/p/p1', 'replace /pages/p/p2?a=1', 'back 1'],
  },
  {
    name: 'replace on a tab screen makes the new screen the bottom',
    steps: [['relaunch', '/pages/t/one'], ['replace', '/pages/p/p1'], ['back']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 unload', 'p1#1 load', 'p1#1 show'],
    top: 'pages/p/p1',
  },
  {
    name: 'back past the first screen stays on the bottom tab',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['open', '/pages/p/p2'], ['back', 5], ['back']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 hide', 'p2#1 load', 'p2#1 show', 'p2#1 unload', 'p1#1 unload', 'one#1 show'],
    top: 'pages/t/one',
    history: ['replace /pages/t/one', 'push /pages/p/p1', 'push /pages/p/p2', 'back 2'],
  },
  {
    name: 'back past the first screen keeps a non-tab bottom screen',
    steps: [['relaunch', '/pages/p/p1'], ['open', '/pages/p/p2'], ['back', 3], ['back']],
    hooks: ['p1#1 load', 'p1#1 show', 'p1#1 hide', 'p2#1 load', 'p2#1 show', 'p2#1 unload', 'p1#1 show'],
    top: 'pages/p/p1',
  },
  {
    name: 'back(2)',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['open', '/pages/p/p2'], ['open', '/pages/p/p3'], ['back', 2]],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 hide', 'p2#1 load', 'p2#1 show', 'p2#1 hide', 'p3#1 load', 'p3#1 show', 'p3#1 unload', 'p2#1 unload', 'p1#1 show'],
    top: 'pages/p/p1',
  },
  {
    name: 'open of a tab screen switches to it',
    steps: [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['open', '/pages/t/two']],
    hooks: ['one#1 load', 'one#1 show', 'one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 unload', 'two#1 load', 'two#1 show'],
    top: 'pages/t/two',
  },
  {
    name: 'a screen opened by its address sits on a hidden entry screen',
    steps: [['start', '/pages/p/p1?sn=9'], ['back']],
    hooks: ['init#1 load', 'p1#1 load sn=9', 'p1#1 show', 'p1#1 unload', 'init#1 show'],
    top: 'pages/index/init',
    history: ['replace /pages/index/init', 'push /pages/p/p1?sn=9', 'back 1'],
  },
  {
    name: 'a tab screen opened by its address is the only screen',
    steps: [['start', '/pages/t/two']],
    hooks: ['two#1 load', 'two#1 show'],
    top: 'pages/t/two',
    history: ['replace /pages/t/two'],
  },
  {
    name: 'an unknown address starts at the entry screen',
    steps: [['start', '/nowhere?x=1']],
    hooks: ['init#1 load', 'init#1 show'],
    top: 'pages/index/init',
    history: ['replace /pages/index/init'],
  },
];

describe('page stack', () => {
  afterEach(() => {
    // splice(0) empties the list while returning its content, so each view is unmounted once and
    // leaves document.body before the next test.
    mounted.splice(0).forEach((w) => w.unmount());
  });

  it.each(cases)('$name', async ({ steps, hooks, top, history: expectedHistory }) => {
    const { stack, history, wrapper } = setup();
    await run(stack, steps);
    expect(log).toEqual(hooks);
    expect(stack.currentRoute()).toBe(top);
    if (expectedHistory) expect(history).toEqual(expectedHistory);
    // Exactly the top screen is displayed; the alive ones stay mounted.
    const shown = wrapper.findAll('section.qv-screen').filter((s) => s.isVisible());
    expect(shown.map((s) => s.attributes('data-route'))).toEqual([top]);
    // One section per living instance: covered screens must still be in the DOM, and destroyed
    // ones must be gone once their leave transition is over.
    expect(wrapper.findAll('section.qv-screen')).toHaveLength(stack.instances().length);
  });

  it('a covered screen keeps its component state', async () => {
    const { stack, wrapper } = setup();
    await run(stack, [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['back']]);
    await run(stack, [['open', '/pages/p/p1']]);
    // The tab kept its single instance; p1 was created anew.
    expect(wrapper.text()).toContain('one#1');
    expect(wrapper.text()).toContain('p1#2');
    // text() includes hidden screens, so the absence of p1#1 shows that the popped instance was
    // removed and not merely hidden.
    expect(wrapper.text()).not.toContain('p1#1');
  });

  it('rejects unknown routes and switchTab to a non-tab screen without changing anything', async () => {
    const { stack } = setup();
    await run(stack, [['relaunch', '/pages/t/one']]);
    // The route lookup throws before any state is touched. The queue swallows the rejection for
    // its own chain, so the verb on the next line still runs.
    await expect(stack.open('/pages/none')).rejects.toThrow('页面不存在');
    await expect(stack.switchTab('/pages/p/p1')).rejects.toThrow();
    expect(stack.currentRoute()).toBe('pages/t/one');
    expect(log).toEqual(['one#1 load', 'one#1 show']);
  });

  it('verbs called together run in call order even when code loads out of order', async () => {
    const { stack } = setup();
    const slow = routes.find((r) => r.path === 'pages/p/p1')!;
    const original = slow.component;
    // The stack holds these same record objects and reads component at load time, so the swap
    // takes effect. p1 now needs 20 ms while p2 loads at once.
    slow.component = () => new Promise((r) => setTimeout(() => r(original()), 20));
    try {
      await stack.relaunch('/pages/t/one');
      // Not awaited one by one on purpose: without the queue p2 would be pushed first. With it,
      // p2's task does not start until p1's open has finished.
      await Promise.all([stack.open('/pages/p/p1'), stack.open('/pages/p/p2')]);
      expect(stack.instances().map((i) => i.path)).toEqual(['pages/t/one', 'pages/p/p1', 'pages/p/p2']);
    } finally {
      slow.component = original;
    }
  });

  it('a verb called from inside a hook queues behind the current one', async () => {
    const { stack } = setup();
    const Redirect = defineComponent({
      setup() {
        // Fires while the relaunch is still waiting for its render, so the replace is queued
        // before the relaunch resolves.
        onShow(() => void stack.replace('/pages/p/p2'));
        return () => h('div', 'redirect');
      },
    });
    const r = routes.find((x) => x.path === 'pages/p/p3')!;
    const original = r.component;
    r.component = async () => ({ default: Redirect });
    try {
      await stack.relaunch('/pages/p/p3');
      // The hook drops the promise of its replace, so awaiting a later verb is how the test waits
      // for it. This back pops nothing: one pushed screen and no tab gives 1 - 1 = 0 screens to
      // pop.
      await stack.back(); // queued after the replace
      expect(stack.currentRoute()).toBe('pages/p/p2');
      expect(stack.instances()).toHaveLength(1);
    } finally {
      r.component = original;
    }
  });

  // Leaving needs all three: nothing popped, isQuit on the top route and canExit true. In the last
  // case p1 is popped, and that back ends there even though an isQuit tab is on top afterwards.
  it.each([
    { name: 'isQuit tab, nothing pushed, may exit', steps: [['relaunch', '/pages/t/quit']] as Step[], canExit: true, exits: true },
    { name: 'isQuit tab on the web', steps: [['relaunch', '/pages/t/quit']] as Step[], canExit: false, exits: false },
    { name: 'tab without isQuit', steps: [['relaunch', '/pages/t/one']] as Step[], canExit: true, exits: false },
    { name: 'isQuit tab with a pushed screen', steps: [['relaunch', '/pages/t/quit'], ['open', '/pages/p/p1']] as Step[], canExit: true, exits: false },
  ])('back on a root screen: $name', async ({ steps, canExit, exits }) => {
    const { stack, exitApp } = setup({ canExit });
    await run(stack, steps);
    await stack.back();
    expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
  });

  it('browser back pops and reports what could not be popped', async () => {
    const { stack, history } = setup();
    await run(stack, [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1'], ['open', '/pages/p/p2']]);
    // Empties the array in place because the port keeps pushing into this same object.
    history.length = 0;
    expect(await stack.browserBack(1)).toBe(0);
    expect(stack.currentRoute()).toBe('pages/p/p1');
    // One pushed screen is left above the tab, so one of the three steps can be popped and 3 - 1 =
    // 2 is returned.
    expect(await stack.browserBack(3)).toBe(2);
    expect(stack.currentRoute()).toBe('pages/t/one');
    expect(history).toEqual([]); // the browser already moved
  });

  it('title bar: route title, setTitle, back arrow only with a screen below', async () => {
    const { stack, wrapper } = setup();
    await run(stack, [['relaunch', '/pages/t/one']]);
    // Looked up afresh on each call, because the visible section changes with every navigation.
    const bar = () => wrapper.findAll('section.qv-screen').find((s) => s.isVisible())!;
    expect(bar().find('.van-nav-bar__title').text()).toBe('ONE');
    expect(bar().find('.van-nav-bar__arrow').exists()).toBe(false);
    await run(stack, [['open', '/pages/p/p1']]);
    expect(bar().find('.van-nav-bar__arrow').exists()).toBe(true);
    setTitle('新标题');
    await nextTick();
    expect(bar().find('.van-nav-bar__title').text()).toBe('新标题');
    // The click hands back no promise of the navigation it starts, hence the pause before the
    // route is checked.
    await bar().find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(stack.currentRoute()).toBe('pages/t/one');
  });

  it('the tab bar shows on tab screens only', async () => {
    const { stack, wrapper } = setup();
    const tabBarShown = () => wrapper.findAll('.qv-tabbar').some((t) => t.isVisible());
    await run(stack, [['relaunch', '/pages/t/one']]);
    expect(tabBarShown()).toBe(true);
    await run(stack, [['open', '/pages/p/p1']]);
    expect(tabBarShown()).toBe(false);
    await run(stack, [['back']]);
    expect(tabBarShown()).toBe(true);
    // Differs from the earlier p1 check: there the tab was alive underneath, here the relaunch has
    // destroyed it and p1 is the bottom screen.
    await run(stack, [['relaunch', '/pages/p/p1']]);
    expect(tabBarShown()).toBe(false);
  });

  it('the background hides the top screen and the return shows it, once each; nothing shows while away', async () => {
    const { stack } = setup();
    await run(stack, [['relaunch', '/pages/t/one']]);
    log = [];
    stack.setForeground(false);
    // Repeating the same state returns early, so a second hide must not appear. Hooks of mounted
    // screens fire synchronously, so the log can be read without waiting.
    stack.setForeground(false);
    expect(log).toEqual(['one#1 hide']);
    // A screen opened while in the background (a notice tap) waits for the return.
    await run(stack, [['open', '/pages/p/p1']]);
    expect(log).toEqual(['one#1 hide', 'p1#1 load']);
    stack.setForeground(true);
    stack.setForeground(true);
    expect(log).toEqual(['one#1 hide', 'p1#1 load', 'p1#1 show']);
    await run(stack, [['back']]);
    // The tab logs no second hide when p1 covers it, having already been hidden by the move to the
    // background; it shows again only once it is back on top.
    expect(log).toEqual(['one#1 hide', 'p1#1 load', 'p1#1 show', 'p1#1 unload', 'one#1 show']);
  });

  it('pull-down refresh runs the hook and stopPullDownRefresh hides the indicator', async () => {
    const { stack } = setup();
    await run(stack, [['relaunch', '/pages/p/p2']]);
    const inst = stack.top()!;
    // Takes effect only because the test screen registered a pull-down hook; without one the stack
    // clears the indicator at once.
    stack.pullDown(inst);
    expect(log).toContain('p2#1 pull');
    expect(inst.refreshing).toBe(true);
    stopPullDownRefresh();
    expect(inst.refreshing).toBe(false);
  });
});

describe('page stack after a reload', () => {
  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount());
  });

  it('writes the addresses from the bottom screen up with every history entry', async () => {
    const { stack, trails } = setup();
    await run(stack, [['relaunch', '/pages/t/one'], ['open', '/pages/p/p1?sn=7'], ['replace', '/pages/p/p2'], ['switchTab', '/pages/t/two']]);
    // Each trail lists the bottom tab in use and the pushed screens. After the switch only two
    // remains: one is still alive, but it is no longer at the bottom.
    expect(trails).toEqual([['/pages/t/one'], ['/pages/t/one', '/pages/p/p1?sn=7'], ['/pages/t/one', '/pages/p/p2'], ['/pages/t/two']]);
  });

  it('rebuilds the screens below from the kept trail, writing no new entries; back returns through them', async () => {
    const { stack, history } = setup({ restoredTrail: ['/pages/t/one', '/pages/p/p1?sn=7', '/pages/p/p2'] });
    await run(stack, [['start', '/pages/p/p2']]);
    expect(stack.currentRoute()).toBe('pages/p/p2');
    // The two lower screens are created inactive, so they load with their own queries but get no
    // show until back reaches them.
    expect(log).toEqual(['one#1 load', 'p1#1 load sn=7', 'p2#1 load', 'p2#1 show']);
    await run(stack, [['back'], ['back']]);
    expect(stack.currentRoute()).toBe('pages/t/one');
    // A single replace for three screens: the browser is taken to hold the other entries already,
    // and pushing them again would duplicate them.
    expect(history).toEqual(['replace /pages/p/p2', 'back 1', 'back 1']);
  });

  it.each([
    ['ends at another address', ['/pages/t/one', '/pages/p/p1']],
    ['names an unknown route', ['/pages/t/one', '/pages/x/gone', '/pages/p/p2']],
    ['has a tab screen above the bottom', ['/pages/t/one', '/pages/t/two', '/pages/p/p2']],
    ['starts at a pushed screen', ['/pages/p/p1', '/pages/p/p2']],
  ])('a trail that %s is not used: the address sits on the entry screen', async (_name, trail) => {
    const { stack, history } = setup({ restoredTrail: trail });
    await run(stack, [['start', '/pages/p/p2'], ['back']]);
    // The fallback is the same as for a first start: entry screen below, requested address pushed
    // on top, and back leads to the entry screen.
    expect(history).toEqual(['replace /pages/index/init', 'push /pages/p/p2', 'back 1']);
    expect(stack.currentRoute()).toBe('pages/index/init');
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('says so with a retry in its place, and the next visit fetches the code again', async () => {
    // Keeps the expected error out of the test output and lets the test check that the failed load
    // was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { stack, wrapper } = setup();
    // The open resolves even though the fetch fails: the stack puts a failure screen in that
    // place, so late is on top as usual and can be left with back.
    await run(stack, [['relaunch', '/pages/t/one'], ['open', '/pages/p/late']]);
    expect(wrapper.text()).toContain('加载失败');
    expect(wrapper.text()).toContain('网络不可用，请检查网络后重试');
    expect(wrapper.find('[role="alert"]').find('button').text()).toBe('重试');
    expect(error).toHaveBeenCalled();
    await run(stack, [['back'], ['open', '/pages/p/late']]);
    // Still #1, because the failure screen stood in for the first visit and the real component's
    // setup had not run until now.
    expect(log).toContain('late#1 load');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    error.mockRestore();
  });
});
