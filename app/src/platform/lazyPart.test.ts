/*
 * Exercises lazyPart and whenMounted with a tiny component and hand-written loaders. The loaders
 * count calls and can fail, which shows when a load is shared, kept or repeated. A fresh fake UI
 * before each test keeps one case's toasts out of the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { createFakeUi, useUi, type FakeUi } from '@/platform/ui';
import { lazyPart, PART_FAILED, whenMounted } from './lazyPart';

/**
 * Setup returns a render function, so open reaches the template ref only through expose.
 */
const Part = defineComponent({ setup: (_p, { expose }) => (expose({ open: () => 'opened' }), () => h('p', 'part')) });

let fakeUi: FakeUi;
beforeEach(() => useUi((fakeUi = createFakeUi())));

describe('a part loaded on first use', () => {
  it('loads once, however often it is asked for', async () => {
    const load = vi.fn(async () => ({ default: Part }));
    const part = lazyPart(load);
    expect(part.view.value).toBeNull();
    // Both calls start before the load settles and share one promise; the later call returns early
    // because view is filled.
    expect(await Promise.all([part.ready(), part.ready()])).toEqual([true, true]);
    expect(await part.ready()).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.view.value).toBe(Part);
  });

  it.each([
    [false, [PART_FAILED]],
    [true, []],
  ])('a failed load (quiet %s) says so as asked and is tried again next time', async (quiet, toasts) => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ default: Part });
    const part = lazyPart(load);
    expect(await part.ready(quiet)).toBe(false);
    expect(part.view.value).toBeNull();
    expect(fakeUi.toasts).toEqual(toasts);
    // Succeeds only because the failure cleared the stored promise; otherwise the same rejection
    // would be awaited again.
    expect(await part.ready()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('hands over the instance once the part is drawn', async () => {
    const part = lazyPart(async () => ({ default: Part }));
    const target = ref<{ open(): string } | null>(null);
    mount(defineComponent({ setup: () => () => (part.view.value ? h(part.view.value, { ref: target }) : null) }));
    // Called while the ref is still null, so this one resolves through the watcher.
    const instance = whenMounted(target);
    await part.ready();
    await nextTick();
    expect((await instance).open()).toBe('opened');
    // Already there: at once.
    expect((await whenMounted(target)).open()).toBe('opened');
  });
});
