// A long list drawn only near the view. The rows come in groups (a page each);
// a group well out of view is left as an empty box of the height it last had,
// so the scroll height and position stay as they were, and drawn again a few
// rows a frame when the view comes back near it. The browser then lays out,
// paints and keeps in memory a few groups, not the whole list.
import { onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import type { FrameScheduler } from './progressive';

export interface Observed {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}

/** What the windowing needs of an IntersectionObserver entry. */
export interface NearEntry {
  target: Element;
  isIntersecting: boolean;
  /** Null or empty when the scroll box is not shown (a screen under another one). */
  rootBounds: { height: number } | null;
}

export type ObserverFactory = (root: Element | null, onChange: (entries: readonly NearEntry[]) => void) => Observed | null;

export interface WindowOptions {
  /** Groups drawn beyond the ones near the view, on each side. */
  keep?: number;
  /** Rows drawn a frame while a group that comes back is filled in. */
  perFrame?: number;
  frames?: FrameScheduler;
  observer?: ObserverFactory;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The nearest ancestor that scrolls (null: the page itself). */
export function scrollParent(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return p;
  }
  return null;
}

/** Near = within one height of the scroll box above or below what it shows. */
const browserObserver: ObserverFactory = (root, onChange) =>
  typeof IntersectionObserver === 'undefined' ? null : new IntersectionObserver((entries) => onChange(entries), { root, rootMargin: '100% 0px' });

const GROUP_ATTR = 'data-group';

/**
 * Windowing for `groups` drawn inside `container`, each group's element
 * carrying `data-group="<index>"` and handed to `track`. `rows(g)` says how
 * many rows of group g to draw (0: only its box, of `height(g)` pixels).
 * Without an IntersectionObserver every row is drawn. The group holding the
 * focus is never emptied, so the keyboard's place in the list is kept.
 */
export function useWindowedGroups<T>(groups: () => readonly (readonly T[])[], container: Ref<HTMLElement | null>, options: WindowOptions = {}) {
  const keep = options.keep ?? 1;
  const perFrame = options.perFrame ?? 2;
  const frames = options.frames ?? browserFrames;
  const makeObserver = options.observer ?? browserObserver;

  /** Groups out of reach: only their box is drawn. */
  const emptied = shallowRef(new Set<number>());
  /** The height each group's box had when its rows were taken away. */
  const heights = new Map<number, number>();
  /** Groups being drawn again: how many of their rows are back. */
  const refilling = shallowRef(new Map<number, number>());
  /** Where the focus is: -1 outside the list. */
  const focused = ref(-1);
  const near = new Set<number>();
  /** Drawn groups out of reach, to be emptied one a frame. */
  const leaving = new Set<number>();
  const elements = new Map<number, Element>();
  let observer: Observed | null = null;
  let frame: number | null = null;

  /** The middle of the groups near the view (what is filled first and emptied last). */
  function centre(): number {
    return near.size ? [...near].reduce((a, b) => a + b, 0) / near.size : 0;
  }

  /** Marks the groups out of reach for emptying and starts filling the ones back in reach. */
  function place(): void {
    if (near.size === 0) return; // nothing known yet, or the screen is hidden: keep what is drawn
    let lo = Infinity;
    let hi = -Infinity;
    for (const g of near) {
      lo = Math.min(lo, g);
      hi = Math.max(hi, g);
    }
    lo -= keep;
    hi += keep;
    const total = groups().length;
    let nextEmptied: Set<number> | null = null;
    let nextRefilling: Map<number, number> | null = null;
    for (let g = 0; g < total; g++) {
      if (g >= lo && g <= hi) {
        leaving.delete(g);
        if (emptied.value.has(g)) {
          (nextEmptied ??= new Set(emptied.value)).delete(g);
          (nextRefilling ??= new Map(refilling.value)).set(g, 0);
        }
      } else if (!emptied.value.has(g)) leaving.add(g);
    }
    if (nextEmptied) emptied.value = nextEmptied;
    if (nextRefilling) refilling.value = nextRefilling;
    if ((leaving.size || refilling.value.size) && frame === null) frame = frames.request(step);
  }

  /**
   * One step of work a frame: a few more rows of the groups coming back (the
   * nearest first) or, when none is coming back, one group out of reach
   * emptied (the farthest). A jump across the list spreads its work over
   * frames, and a frame never carries both the drawing and the taking away.
   */
  function step(): void {
    frame = null;
    const middle = centre();
    // Only groups still in reach are filled; one the view has left again is emptied instead.
    const back = [...refilling.value.keys()].filter((g) => !leaving.has(g));
    if (back.length) {
      const next = new Map(refilling.value);
      back.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle));
      let budget = perFrame;
      for (const g of back) {
        if (budget <= 0) break;
        const length = groups()[g]?.length ?? 0;
        const drawn = Math.min(length, (next.get(g) ?? 0) + budget);
        budget -= drawn - (next.get(g) ?? 0);
        if (drawn >= length) next.delete(g);
        else next.set(g, drawn);
      }
      refilling.value = next;
    } else {
      const far = [...leaving].filter((g) => g < groups().length && g !== focused.value).sort((a, b) => Math.abs(b - middle) - Math.abs(a - middle));
      leaving.clear();
      let emptiedOne = false;
      for (const g of far) {
        if (emptiedOne) {
          leaving.add(g);
          continue;
        }
        const height = elements.get(g)?.getBoundingClientRect().height ?? 0;
        // A box of no height is not laid out (a hidden screen): leave it alone.
        if (height <= 0) continue;
        heights.set(g, height);
        emptied.value = new Set(emptied.value).add(g);
        if (refilling.value.has(g)) {
          const r = new Map(refilling.value);
          r.delete(g);
          refilling.value = r;
        }
        emptiedOne = true;
      }
    }
    if (leaving.size || refilling.value.size) frame = frames.request(step);
  }

  function onChange(entries: readonly NearEntry[]): void {
    let changed = false;
    for (const e of entries) {
      if (!e.rootBounds || e.rootBounds.height <= 0) continue;
      const g = Number(e.target.getAttribute(GROUP_ATTR));
      if (!Number.isInteger(g)) continue;
      if (e.isIntersecting !== near.has(g)) changed = true;
      if (e.isIntersecting) near.add(g);
      else near.delete(g);
    }
    if (changed) place();
  }

  /** Function ref for each group's element. */
  function track(g: number, el: Element | null): void {
    const had = elements.get(g);
    if (had === el) return;
    if (had) observer?.unobserve(had);
    if (el) {
      elements.set(g, el);
      observer?.observe(el);
    } else {
      elements.delete(g);
      near.delete(g);
    }
  }

  function groupOf(node: EventTarget | null): number {
    const el = node instanceof Element ? node.closest(`[${GROUP_ATTR}]`) : null;
    return el && container.value?.contains(el) ? Number(el.getAttribute(GROUP_ATTR)) : -1;
  }
  function onFocusIn(e: FocusEvent): void {
    focused.value = groupOf(e.target);
  }
  function onFocusOut(e: FocusEvent): void {
    const to = groupOf(e.relatedTarget);
    if (to !== focused.value) {
      focused.value = to;
      place();
    }
  }

  // A shorter list (a reload, another tab) starts again with every group drawn.
  watch(
    () => groups().length,
    (length, before) => {
      if (length >= (before ?? 0)) return;
      for (const g of near) if (g >= length) near.delete(g);
      emptied.value = new Set();
      refilling.value = new Map();
      heights.clear();
      leaving.clear();
    },
  );

  onMounted(() => {
    const box = container.value;
    if (!box) return;
    observer = makeObserver(scrollParent(box), onChange);
    for (const el of elements.values()) observer?.observe(el);
    box.addEventListener('focusin', onFocusIn);
    box.addEventListener('focusout', onFocusOut);
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
    if (frame !== null) frames.cancel(frame);
    container.value?.removeEventListener('focusin', onFocusIn);
    container.value?.removeEventListener('focusout', onFocusOut);
  });

  return {
    track,
    /** How many rows of group g to draw. */
    rows(g: number): number {
      if (emptied.value.has(g)) return 0;
      return refilling.value.get(g) ?? groups()[g]?.length ?? 0;
    },
    /** The height group g's box keeps while its rows are away or coming back (0: none). */
    height(g: number): number {
      return emptied.value.has(g) || refilling.value.has(g) ? (heights.get(g) ?? 0) : 0;
    },
  };
}
