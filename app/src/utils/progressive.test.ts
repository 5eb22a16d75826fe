/*
 * Checks the frame-by-frame list, the stable row groups and the frame-then-timer scheduler without
 * real frames. The list tests render in a mounted component and advance through `tick`, awaiting
 * `nextTick` after a data change so the length watcher and the redraw have run. The group tests
 * compare array identity, and the scheduler test replaces the global frame and timer functions
 * with queues it drains by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type ComputedRef } from 'vue';
import { mount } from '@vue/test-utils';
import { afterFrames, useProgressiveList, useStableGroups } from './progressive';
import { manualFrames } from './frames-testing';

/**
 * Copies the initial rows into reactive state and reads the result back from the rendered `li`
 * elements, so `rows()` shows what was drawn, not what the list holds.
 */
function setup(initial: number[]) {
  const state = reactive({ items: [...initial] });
  const f = manualFrames();
  const wrapper = mount(
    defineComponent({
      setup() {
        const list = useProgressiveList(() => state.items, 3, f.frames);
        return () => h('ul', list.value.map((n) => h('li', { key: n }, String(n))));
      },
    }),
  );
  const rows = () => wrapper.findAll('li').map((li) => Number(li.text()));
  return { state, ...f, rows };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('a list drawn a few rows a frame', () => {
  it('draws the first rows at once and the rest a few a frame, then stops asking for frames', async () => {
    const { rows, tick, pending } = setup(range(0, 10));
    expect(rows()).toEqual([0, 1, 2]);
    await tick();
    expect(rows()).toEqual(range(0, 6));
    await tick();
    // With 10 rows and 3 a frame the count goes 3, 6, 9, 10; the step that reaches the total
    // requests no further frame.
    await tick();
    expect(rows()).toEqual(range(0, 10));
    expect(pending()).toBe(0);
  });

  it('an appended page keeps the drawn rows and adds the new ones frame by frame', async () => {
    const { state, rows, tick } = setup(range(0, 3));
    state.items.push(...range(3, 10));
    await nextTick();
    expect(rows()).toEqual([0, 1, 2]);
    await tick();
    expect(rows()).toEqual(range(0, 6));
    for (let i = 0; i < 3; i++) await tick();
    expect(rows()).toEqual(range(0, 10));
  });

  it('a reload to fewer rows starts over; a row replaced in place is drawn at once', async () => {
    const { state, rows, tick } = setup(range(0, 6));
    await tick();
    // The length stays 6, so the watcher does not fire; the computed slice alone picks up the new
    // row.
    state.items.splice(1, 1, 100);
    await nextTick();
    expect(rows()).toEqual([0, 100, 2, 3, 4, 5]);
    // 4 is below the 6 rows drawn, so the count drops back to 3 and the fourth row waits for a
    // frame.
    state.items = [7, 8, 9, 10];
    await nextTick();
    expect(rows()).toEqual([7, 8, 9]);
    await tick();
    expect(rows()).toEqual([7, 8, 9, 10]);
    state.items = [];
    await nextTick();
    expect(rows()).toEqual([]);
  });
});

describe('rows in stable groups', () => {
  function groupsOf(initial: number[]) {
    const state = reactive({ items: initial.map((n) => ({ n })) });
    let groups!: ComputedRef<readonly (readonly { n: number }[])[]>;
    // The render function never reads the groups, so they are recomputed only when a test asks for
    // them; `before` must be read first to have arrays to keep.
    mount(defineComponent({ setup: () => ((groups = useStableGroups(() => state.items, 3)), () => h('i')) }));
    return { state, groups: () => groups.value };
  }

  it('an append keeps the full groups as they were and makes new ones for what changed', () => {
    const { state, groups } = groupsOf(range(0, 5));
    const before = groups();
    expect(before.map((g) => g.map((r) => r.n))).toEqual([[0, 1, 2], [3, 4]]);
    state.items.push({ n: 5 }, { n: 6 });
    const after = groups();
    // The second group held 2 rows and now needs min(3, 7 - 3) = 3, so it is cut anew.
    expect(after.map((g) => g.map((r) => r.n))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });

  it('a row replaced in place, or a reload, gives its group a new array', () => {
    const { state, groups } = groupsOf(range(0, 6));
    const before = groups();
    state.items[4] = { n: 40 };
    const after = groups();
    expect(after[0]).toBe(before[0]);
    expect(after[1]!.map((r) => r.n)).toEqual([3, 40, 5]);
    state.items = [{ n: 9 }];
    expect(groups().map((g) => g.map((r) => r.n))).toEqual([[9]]);
  });
});

describe('a frame, then a task of its own', () => {
  it('calls back from a timer set in the frame, not in the frame; a cancelled request is never called, before or after its frame', () => {
    const frameQueue: (() => void)[] = [];
    const timerQueue: (() => void)[] = [];
    // `push` returns the new length, so ids start at 1 and `id - 1` is the slot. Cancelling blanks
    // the slot instead of removing it, which keeps the other ids valid.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frameQueue.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frameQueue[id - 1] = () => {}));
    vi.stubGlobal('setTimeout', (cb: () => void) => timerQueue.push(cb));
    // A request cancelled before its frame has no timer yet, so `id` can be undefined.
    vi.stubGlobal('clearTimeout', (id: number | undefined) => id && (timerQueue[id - 1] = () => {}));
    try {
      const s = afterFrames();
      const calls: string[] = [];
      s.request(() => calls.push('a'));
      const b = s.request(() => calls.push('b'));
      const c = s.request(() => calls.push('c'));
      s.cancel(b);
      frameQueue.splice(0).forEach((cb) => cb());
      expect(calls).toEqual([]);
      // Only a and c set timers in the frame, so c's timer is id 2 and its slot is blanked before
      // the queue runs.
      s.cancel(c);
      timerQueue.splice(0).forEach((cb) => cb());
      expect(calls).toEqual(['a']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
