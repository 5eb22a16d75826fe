/*
 * Drives the position report loop on fake timers and checks when reports go out, in milliseconds
 * from the creation of the harness. harness() injects a position source and a send whose promise
 * either settles after a set delay or stays open for the test to settle, and records the sends in
 * order. Combined with start and stop, this shows that the loop re-arms after success and failure
 * alike and stays a single chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPositionReport } from './positionReport';

/**
 * One recorded send; finish and fail settle the very promise the loop is waiting on before it
 * re-arms.
 */
interface Sent {
  at: number;
  body: { lat: number; lng: number };
  finish(): void;
  fail(): void;
}

// A send that stays open until the test finishes it, so a report can be
// caught "under way".
function harness(opts: { autoFinishMs?: number; positionFails?: () => boolean } = {}) {
  const sent: Sent[] = [];
  // beforeEach has already installed the fake timers, which also replace Date, so the offsets are
  // exact.
  const start = Date.now();
  const loop = createPositionReport({
    readPosition: async () => {
      if (opts.positionFails?.()) throw new Error('no fix');
      return { latitude: 31.23, longitude: 121.47 };
    },
    send: (body) =>
      new Promise((resolve, reject) => {
        const s: Sent = { at: Date.now() - start, body, finish: () => resolve('ok'), fail: () => reject(new Error('请检查网络连接')) };
        sent.push(s);
        // 0 resolves at once without a timer, another number resolves after that many
        // milliseconds, and leaving the option out keeps the send open until the test settles it.
        if (opts.autoFinishMs === 0) s.finish();
        else if (opts.autoFinishMs !== undefined) setTimeout(s.finish, opts.autoFinishMs);
      }),
    log: () => {},
  });
  return { loop, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('position report loop', () => {
  it('reports 5 s after the start, then 5 s after each report has finished', async () => {
    const { loop, sent } = harness({ autoFinishMs: 800 });
    loop.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.at)).toEqual([5000]);
    expect(sent[0]!.body).toEqual({ lat: 31.23, lng: 121.47 });
    await vi.advanceTimersByTimeAsync(20000);
    // 5000, then +800 (the send) +5000 each time
    expect(sent.map((s) => s.at)).toEqual([5000, 10800, 16600, 22400]);
  });

  it('a report under way when the screen hides completes but never re-arms', async () => {
    const { loop, sent } = harness();
    loop.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
    loop.stop();
    sent[0]!.finish();
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent).toHaveLength(1);
    expect(loop.running).toBe(false);
  });

  it('showing again while the old report is still open runs exactly one loop', async () => {
    const { loop, sent } = harness();
    loop.start();
    await vi.advanceTimersByTimeAsync(5000);
    loop.stop(); // hidden mid-report
    await vi.advanceTimersByTimeAsync(2000);
    loop.start(); // shown again at 7000
    await vi.advanceTimersByTimeAsync(2000);
    sent[0]!.finish(); // the stale report ends after the restart and must not re-arm
    await vi.advanceTimersByTimeAsync(3000);
    // The restart at 7000 makes the next report due at 12000. Had the stale one re-armed when it
    // ended at 9000, it would have replaced that timer and moved the report to 14000.
    expect(sent.map((s) => s.at)).toEqual([5000, 12000]);
    sent[1]!.finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.at)).toEqual([5000, 12000, 17000]);
  });

  it('starting twice replaces the pending timer instead of adding a loop', async () => {
    const { loop, sent } = harness({ autoFinishMs: 0 });
    loop.start();
    await vi.advanceTimersByTimeAsync(3000);
    loop.start();
    await vi.advanceTimersByTimeAsync(30000);
    // first report 5 s after the second start, then every 5 s: one chain only
    expect(sent.map((s) => s.at)).toEqual([8000, 13000, 18000, 23000, 28000, 33000]);
  });

  it('stop before the first tick sends nothing', async () => {
    const { loop, sent } = harness({ autoFinishMs: 0 });
    loop.start();
    await vi.advanceTimersByTimeAsync(4000);
    loop.stop();
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent).toHaveLength(0);
  });

  it('failed sends and failed position reads are silent and the loop goes on', async () => {
    let n = 0;
    // Only the second read fails: the report at 5000 is sent and rejected, the tick at 10000 sends
    // nothing, and the one at 15000 sends again.
    const { loop, sent } = harness({ positionFails: () => ++n === 2 });
    loop.start();
    await vi.advanceTimersByTimeAsync(5000);
    sent[0]!.fail();
    await vi.advanceTimersByTimeAsync(5000); // position read fails: nothing sent, re-armed
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.at)).toEqual([5000, 15000]);
    expect(loop.running).toBe(true);
  });
});
