// onBackPress: a screen that says "stay" is not left by any kind of back, but
// replace and relaunch still take it away.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import StackView from './StackView.vue';
import { createPageStack } from './stack';
import { onBackPress } from './hooks';
import { settleVantTimers } from './testing';
import type { RouteRecord } from './types';

/**
 * Read by the guard on each call, so a test can flip it while the screen stays mounted; true means
 * stay.
 */
const locked = ref(true);
/**
 * One entry per guard call, which tells a back that was refused from a navigation that never
 * asked.
 */
const asked: string[] = [];

const Plain = defineComponent({ setup: () => () => h('div', 'plain') });
const Guarded = defineComponent({
  setup() {
    onBackPress(() => {
      asked.push('guard');
      return locked.value;
    });
    return () => h('div', 'guarded');
  },
});

const r = (path: string, component: ReturnType<typeof defineComponent>, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  path,
  title: path,
  header: 'system',
  component: async () => ({ default: component }),
  ...extra,
});

const mounted: VueWrapper[] = [];
afterAll(settleVantTimers);
afterEach(() => {
  // splice(0) empties the list as it unmounts, so no wrapper is unmounted twice. The two values
  // below are module-wide and would otherwise leak into the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  asked.length = 0;
  locked.value = true;
});

/**
 * Leaves the guarded screen on top of a/base, so a back that is let through has somewhere to land.
 * Calls to the history port are recorded as strings such as "back 1".
 */
async function setup() {
  const history: string[] = [];
  const exitApp = vi.fn();
  const stack = createPageStack({
    routes: [r('pages/index/init', Plain, { isQuit: true }), r('pages/a/base', Plain, { isQuit: true }), r('pages/a/guarded', Guarded, { isQuit: true })],
    entry: 'pages/index/init',
    isTab: () => false,
    history: { push: (u) => void history.push(`push ${u}`), replace: (u) => void history.push(`replace ${u}`), back: (k) => void history.push(`back ${k}`) },
    // Leaving the app is allowed here, so an untouched exitApp cannot be put down to this setting.
    canExit: () => true,
    exitApp,
  });
  mounted.push(mount(StackView, { props: { stack }, attachTo: document.body }));
  await stack.relaunch('/pages/a/base');
  await stack.open('/pages/a/guarded');
  return { stack, history, exitApp };
}

describe('onBackPress', () => {
  it('a refusing top stays through nav.back and a browser back; the app is not left either', async () => {
    const { stack, history, exitApp } = await setup();
    await stack.back(1);
    // Asking for three screens at once still costs a single guard question.
    await stack.back(3);
    expect(stack.currentRoute()).toBe('pages/a/guarded');
    // The browser already went back one entry: nothing popped, so the history is told to return.
    expect(await stack.browserBack(1)).toBe(1);
    expect(stack.currentRoute()).toBe('pages/a/guarded');
    // A refused back must not reach the history port, or the address would move while the screen
    // stays.
    expect(history.filter((h) => h.startsWith('back'))).toEqual([]);
    expect(exitApp).not.toHaveBeenCalled();
    // Two calls to back and one browserBack make three questions.
    expect(asked).toEqual(['guard', 'guard', 'guard']);
  });

  it('once the guard lets go, back pops as usual', async () => {
    const { stack, history } = await setup();
    // Changed after mounting, and it still takes effect because the guard reads the ref when
    // asked.
    locked.value = false;
    await stack.back(1);
    expect(stack.currentRoute()).toBe('pages/a/base');
    expect(history.at(-1)).toBe('back 1');
  });

  it('replace and relaunch are not asked', async () => {
    const { stack } = await setup();
    await stack.replace('/pages/a/base');
    expect(stack.currentRoute()).toBe('pages/a/base');
    // The replace above took the guarded screen away, so another is opened for relaunch to remove.
    await stack.open('/pages/a/guarded');
    await stack.relaunch('/pages/a/base');
    expect(stack.currentRoute()).toBe('pages/a/base');
    // The guard was still locked throughout, so the screens went without it being consulted.
    expect(asked).toEqual([]);
  });
});
