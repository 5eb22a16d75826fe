/*
 * Checks the banner's countdown and counter with fake timers, reading its reactive state directly
 * without mounting a component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BANNER_MS, createBanner } from './banner';

describe('new-order banner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows for five seconds after the latest notice and counts notices within them', () => {
    const b = createBanner();
    b.notify('订单A');
    expect(b.state).toEqual({ visible: true, count: 1, content: '订单A' });
    vi.advanceTimersByTime(BANNER_MS - 1000);
    b.notify('订单B');
    expect(b.state).toEqual({ visible: true, count: 2, content: '订单B' });
    // "订单B" came at 4000 ms and restarted the countdown, so the banner is still up at 8999 ms and
    // goes at 9000 ms, not at 5000 ms.
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(b.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.state).toEqual({ visible: false, count: 0, content: '' });
    // A later notice starts counting again.
    b.notify('订单C');
    expect(b.state.count).toBe(1);
  });

  it('a dismissed banner leaves no timer behind', () => {
    const b = createBanner();
    b.notify('x');
    b.dismiss();
    expect(vi.getTimerCount()).toBe(0);
  });
});
