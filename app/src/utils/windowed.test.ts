/*
 * Drives useWindowedGroups through a mounted list, with a fake observer and hand-run frames in
 * place of the browser's. A test reports which groups are near, which only marks work to do, then
 * runs frames and reads how many rows each group draws and what box height it keeps. With `keep`
 * at 1, one group on each side of the near ones stays in reach. Reports add up: a group left out
 * of a report keeps its last state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useWindowedGroups, type NearEntry, type ObserverFactory } from './windowed';
import { manualFrames } from './frames-testing';

/** An observer whose reports the test makes: `report({ 3: true, 0: false })`. */
function fakeObserver() {
  const observed = new Set<Element>();
  let notify: ((entries: readonly NearEntry[]) => void) | null = null;
  let root: Element | null | undefined;
  // Keeps the callback and the root that the composable passes in when it mounts; report() cannot
  // be called before that.
  const factory: ObserverFactory = (r, onChange) => {
    root = r;
    notify = onChange;
    return { observe: (el) => void observed.add(el), unobserve: (el) => void observed.delete(el), disconnect: () => observed.clear() };
  };
  // Finds each target by its data-group attribute, as the composable does. The default height of
  // 600 makes the report count, since entries without a positive root height are skipped. The
  // nextTick lets Vue redraw before the test looks.
  const report = async (near: Record<number, boolean>, rootBounds: NearEntry['rootBounds'] = { height: 600 }) => {
    const byGroup = new Map([...observed].map((el) => [Number(el.getAttribute('data-group')), el]));
    notify!(Object.entries(near).map(([g, isIntersecting]) => ({ target: byGroup.get(Number(g))!, isIntersecting, rootBounds })));
    await nextTick();
  };
  return { factory, report, observed, root: () => root };
}

const GROUP_HEIGHT = 500;

function setup(groupCount: number, size = 4) {
  // Rows are numbered through the whole list: with four to a group, group 4 starts at 4 * 4 = 16.
  const state = reactive({ groups: Array.from({ length: groupCount }, (_, g) => Array.from({ length: size }, (_, i) => g * size + i)) });
  const f = manualFrames();
  const o = fakeObserver();
  const wrapper = mount(
    defineComponent({
      setup() {
        const box = ref<HTMLElement | null>(null);
        const w = useWindowedGroups(() => state.groups, box, { keep: 1, perFrame: 3, frames: f.frames, observer: o.factory });
        // The outer div's inline overflow-y is what scrollParent looks for, so that div becomes
        // the observer's root.
        return () =>
          h('div', { class: 'scroll', style: 'overflow-y: auto' }, [
            h(
              'div',
              { ref: box },
              state.groups.map((group, g) =>
                h(
                  'section',
                  { key: g, 'data-group': g, ref: (el) => w.track(g, el as Element | null), style: w.height(g) ? { minHeight: `${w.height(g)}px` } : undefined },
                  group.slice(0, w.rows(g)).map((n) => h('button', { key: n, 'data-n': n }, String(n))),
                ),
              ),
            ),
          ]);
      },
    }),
    { attachTo: document.body },
  );
  /** Rows drawn per group, e.g. [4, 4, 0, 0]. */
  const drawn = () => wrapper.findAll('section').map((s) => s.findAll('button').length);
  // An empty string means height(g) gave 0: the group is fully drawn and needs no reserved height.
  const boxes = () => wrapper.findAll('section').map((s) => (s.element as HTMLElement).style.minHeight);
  /** Runs frames until none is asked for. */
  const settle = async () => {
    // The limit of 50 ends the loop even if the code under test kept asking for frames.
    for (let i = 0; i < 50 && f.pending(); i++) await f.tick();
  };
  return { state, wrapper, drawn, boxes, settle, ...f, ...o };
}

describe('a list drawn only near the view', () => {
  beforeEach(() => {
    // The test DOM lays nothing out: every group is GROUP_HEIGHT high.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ height: GROUP_HEIGHT } as DOMRect);
  });
  afterEach(() => {
    // The lists are attached to the shared document.body, so their markup is removed between
    // tests.
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('draws every row until the observer reports, watching from the scroll box the list is in', async () => {
    const { drawn, observed, root, wrapper } = setup(5);
    expect(drawn()).toEqual([4, 4, 4, 4, 4]);
    expect(observed.size).toBe(5);
    expect(root()).toBe(wrapper.find('.scroll').element);
  });

  it('keeps the groups near the view and one beside them; the others become boxes of their height', async () => {
    const { drawn, boxes, report, tick, settle } = setup(8);
    // Groups 4 and 5 are near, so 3 to 6 are in reach. The middle is 4.5, which makes group 0 the
    // farthest, at 4.5, and the first to be emptied.
    await report({ 0: false, 1: false, 2: false, 3: false, 4: true, 5: true, 6: false, 7: false });
    // One group a frame, the farthest first.
    expect(drawn()).toEqual([4, 4, 4, 4, 4, 4, 4, 4]);
    await tick();
    expect(drawn()).toEqual([0, 4, 4, 4, 4, 4, 4, 4]);
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 4, 4, 4, 4, 0]);
    expect(boxes()).toEqual(['500px', '500px', '500px', '', '', '', '', '500px']);
  });

  it('a group the view comes back to gets its rows a few a frame, nearest first, in a box that keeps its height until full; groups out of reach go after', async () => {
    const { drawn, boxes, report, tick, pending, settle } = setup(8);
    await report({ 0: false, 1: false, 2: false, 3: false, 4: false, 5: false, 6: true, 7: true });
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 0, 0, 4, 4, 4]);
    // A jump back near the top: group 1 near, 0–2 in reach, 1 filled first; 5–7 wait until they are.
    await report({ 1: true, 6: false, 7: false });
    // The report only queues work: groups 0 to 2 have left the emptied set but start refilling at
    // 0 rows.
    expect(drawn()).toEqual([0, 0, 0, 0, 0, 4, 4, 4]);
    await tick();
    expect(drawn()).toEqual([0, 3, 0, 0, 0, 4, 4, 4]);
    expect(boxes()[1]).toBe('500px');
    await tick();
    // The budget is three rows a frame: group 1 takes the one it lacks, and the other two go to
    // group 0. Groups 0 and 2 are equally near, and the lower index comes first.
    expect(drawn()).toEqual([2, 4, 0, 0, 0, 4, 4, 4]);
    expect(boxes().slice(0, 3)).toEqual(['500px', '', '500px']);
    await tick();
    await tick();
    // The first of these frames gives group 0 its last two rows and group 2 one; the second gives
    // group 2 the remaining three.
    expect(drawn()).toEqual([4, 4, 4, 0, 0, 4, 4, 4]);
    expect(boxes().slice(0, 3)).toEqual(['', '', '']);
    // Then one group out of reach a frame, the farthest first.
    await tick();
    expect(drawn()).toEqual([4, 4, 4, 0, 0, 4, 4, 0]);
    await settle();
    expect(drawn()).toEqual([4, 4, 4, 0, 0, 0, 0, 0]);
    expect(pending()).toBe(0);
  });

  it('a group left again while it is coming back is emptied instead of filled', async () => {
    const { drawn, boxes, report, tick, settle } = setup(8);
    await report({ 0: false, 1: false, 2: false, 3: false, 4: false, 5: false, 6: true, 7: true });
    await settle();
    await report({ 1: true, 6: false, 7: false });
    await tick();
    expect(drawn()).toEqual([0, 3, 0, 0, 0, 4, 4, 4]);
    // Back at the end before group 1 is full: 0–2 are out of reach again (and 5, beside 6 no more).
    await report({ 1: false, 7: true });
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 0, 0, 0, 4, 4]);
    expect(boxes().slice(0, 3)).toEqual(['500px', '500px', '500px']);
  });

  it('reports from a screen that is not shown change nothing, and nor does a box that is not laid out', async () => {
    const { drawn, report, settle } = setup(6);
    await report({ 0: false, 1: false, 2: false, 3: false, 4: true, 5: true });
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 4, 4, 4]);
    // Both reports are dropped entry by entry in onChange, so groups 4 and 5 still count as near.
    await report({ 3: false, 4: false }, null);
    await report({ 3: false, 4: false }, { height: 0 });
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 4, 4, 4]);
    // From here measuring gives 0. A group is emptied only with a positive height to keep,
    // otherwise its box would collapse and shift the scroll position.
    vi.mocked(Element.prototype.getBoundingClientRect).mockReturnValue({ height: 0 } as DOMRect);
    await report({ 0: true, 4: false, 5: false });
    await settle();
    // Groups 0–1 come back; 3–5 would go, but have no height to keep.
    expect(drawn()).toEqual([4, 4, 0, 4, 4, 4]);
  });

  it('the group holding the focus keeps its rows until the focus leaves it', async () => {
    const { drawn, report, wrapper, settle } = setup(6);
    await report({ 0: true, 1: false, 2: false, 3: false, 4: false, 5: false });
    await settle();
    expect(drawn()).toEqual([4, 4, 0, 0, 0, 0]);
    // Row 1 is in group 0, which the next report puts out of reach; group 1, without the focus, is
    // emptied as usual.
    (wrapper.find('[data-n="1"]').element as HTMLElement).focus();
    await report({ 0: false, 4: true });
    await settle();
    expect(drawn()).toEqual([4, 0, 0, 4, 4, 4]);
    expect(document.activeElement).toBe(wrapper.find('[data-n="1"]').element);
    // Row 16 is in group 4. The focusout handler sees the focus leave group 0 and places the
    // groups again, so group 0 is emptied without a new report.
    (wrapper.find('[data-n="16"]').element as HTMLElement).focus();
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 4, 4, 4]);
  });

  it('a shorter list (a reload) starts again with every group drawn', async () => {
    const { state, drawn, report, settle } = setup(6);
    await report({ 0: false, 1: false, 2: false, 3: false, 4: true, 5: true });
    await settle();
    expect(drawn()).toEqual([0, 0, 0, 4, 4, 4]);
    state.groups = [[100, 101, 102]];
    await nextTick();
    expect(drawn()).toEqual([3]);
    // Groups 1 and 2 were empty boxes in the old list. Had that state outlived the reload, the new
    // groups with those indexes would show no rows.
    state.groups.push([103], [104], [105]);
    await nextTick();
    expect(drawn()).toEqual([3, 1, 1, 1]);
  });
});
