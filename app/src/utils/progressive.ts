// A list that grows a few rows a frame. A page of order cards appended in one
// go is one long task (every card's components built at once); drawn a few a
// frame, the screen keeps answering touches while the page comes in.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * The next frame, then a task of its own right after it. Rows added from an
 * animation-frame callback are built and drawn in one task (the frame's);
 * added from this task they are built in it and drawn in the next frame, a
 * task apart, so neither task carries both. One row a frame still.
 */
export function afterFrames(): FrameScheduler {
  let next = 1;
  const pending = new Map<number, { frame: number; timer?: ReturnType<typeof setTimeout> }>();
  return {
    request(cb) {
      const id = next++;
      const entry: { frame: number; timer?: ReturnType<typeof setTimeout> } = { frame: 0 };
      entry.frame = requestAnimationFrame(() => {
        entry.timer = setTimeout(() => {
          pending.delete(id);
          cb();
        }, 0);
      });
      pending.set(id, entry);
      return id;
    },
    cancel(id) {
      const entry = pending.get(id);
      if (!entry) return;
      cancelAnimationFrame(entry.frame);
      clearTimeout(entry.timer);
      pending.delete(id);
    },
  };
}

/**
 * The first rows of `items` to draw: the rows drawn before stay, and
 * `perFrame` more come each frame. A list that shrinks (a reload) or starts
 * empty draws its first `perFrame` rows at once and grows from there. A row
 * replaced in place is drawn as it is.
 */
export function useProgressiveList<T>(items: () => readonly T[], perFrame = 3, frames: FrameScheduler = browserFrames): ComputedRef<readonly T[]> {
  const count = ref(0);
  let frame: number | null = null;
  const step = () => {
    frame = null;
    const total = items().length;
    count.value = Math.min(total, count.value + perFrame);
    if (count.value < total) frame = frames.request(step);
  };
  watch(
    () => items().length,
    (total) => {
      if (total < count.value || count.value === 0) count.value = Math.min(total, perFrame);
      if (count.value < total && frame === null) frame = frames.request(step);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (frame !== null) frames.cancel(frame);
  });
  return computed(() => items().slice(0, count.value));
}

/**
 * `rows` cut into groups of `size`, each group the same array as before for
 * as long as its rows are the same: a template that skips a group whose array
 * is unchanged (`v-memo`) redraws only the group that changed, so an append
 * costs the same at page 50 as at page 2.
 */
export function useStableGroups<T>(rows: () => readonly T[], size: number): ComputedRef<readonly (readonly T[])[]> {
  let last: (readonly T[])[] = [];
  return computed(() => {
    const all = rows();
    const groups: (readonly T[])[] = [];
    for (let i = 0, g = 0; i < all.length; i += size, g++) {
      const kept = last[g];
      // Compared in place: a copy per group and frame would only feed the garbage collector.
      const same = kept !== undefined && kept.length === Math.min(size, all.length - i) && kept.every((row, j) => row === all[i + j]);
      groups.push(same ? kept : all.slice(i, i + size));
    }
    last = groups;
    return groups;
  });
}
