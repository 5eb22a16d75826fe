// Animation frames for unit tests: they run only when the test says so.
import { nextTick } from 'vue';
import type { FrameScheduler } from './progressive';

export function manualFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (cb) => (queue.set(next, cb), next++),
    cancel: (id) => void queue.delete(id),
  };
  /** Runs the frames asked for so far, then lets Vue draw. */
  const tick = async () => {
    const due = [...queue.values()];
    queue.clear();
    for (const cb of due) cb();
    await nextTick();
  };
  return { frames, tick, pending: () => queue.size };
}
