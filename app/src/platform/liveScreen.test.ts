/*
 * Exercises liveChange without the screen hooks. A small in-memory stream hands events to its
 * subscribers synchronously, the tests call shown, hidden and stop themselves, and fake timers
 * step over the COALESCE_MS window. The count of apply calls tells whether an event was run,
 * merged into a pending run, or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from './live';
import { COALESCE_MS, liveChange } from './liveScreen';

function fakeStream() {
  const fns = new Set<(e: LiveEvent) => void>();
  return {
    subscribe(fn: (e: LiveEvent) => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    emit: (type: string, data: Record<string, unknown> = {}) => fns.forEach((fn) => fn({ type, id: '1', data })),
    size: () => fns.size,
  };
}

describe('a screen applying live events', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies matching events while displayed, a burst once; others and hidden times not at all', () => {
    const stream = fakeStream();
    const apply = vi.fn();
    const rule = liveChange((e) => e.type === 'order' && e.data.sn === 'S1', apply, { stream });
    // Nothing is displayed yet, so this event only marks a miss and starts no timer; advancing the
    // clock therefore runs nothing.
    stream.emit('order', { sn: 'S1' });
    vi.advanceTimersByTime(COALESCE_MS);
    expect(apply).not.toHaveBeenCalled();

    rule.shown();
    expect(apply).toHaveBeenCalledTimes(1); // caught up with the event it missed
    stream.emit('order', { sn: 'S1' });
    // The first S1 started the timer and this one finds it pending, so the four events raise the
    // count only from 1 to 2.
    stream.emit('order', { sn: 'S1' });
    stream.emit('order', { sn: 'S2' });
    stream.emit('application');
    vi.advanceTimersByTime(COALESCE_MS);
    expect(apply).toHaveBeenCalledTimes(2);
    // A resync skips the predicate, which would have rejected its type.
    stream.emit('resync');
    vi.advanceTimersByTime(COALESCE_MS);
    expect(apply).toHaveBeenCalledTimes(3);

    rule.stop();
    expect(stream.size()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a screen that reloads on every show does not catch up twice', () => {
    const stream = fakeStream();
    const apply = vi.fn();
    const rule = liveChange((e) => e.type === 'order', apply, { stream, catchUpOnShow: false });
    rule.shown();
    rule.hidden();
    stream.emit('order');
    rule.shown();
    vi.advanceTimersByTime(COALESCE_MS);
    expect(apply).not.toHaveBeenCalled();
  });
});
