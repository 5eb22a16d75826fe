/*
 * Runs the announcer with a recording banner, a sound counter and a clock moved by hand, so the
 * time window can be tested without waiting. Live events and push notices are fed in different
 * orders, and the return values are compared with what was shown and played.
 */
import { describe, expect, it } from 'vitest';
import { createAnnouncer, MATCH_WINDOW_MS } from './announce';

function setup() {
  let t = 1_000_000;
  const shown: string[] = [];
  let sounds = 0;
  const a = createAnnouncer({ banner: (c) => shown.push(c), sound: () => void (sounds += 1), now: () => t });
  return { a, shown, sounds: () => sounds, advance: (ms: number) => void (t += ms) };
}

describe('new-order announcements', () => {
  it('a live order shows the banner and plays the sound once, however often it arrives', () => {
    const s = setup();
    expect(s.a.fromLive('S1', '您有新的订单：足疗')).toBe(true);
    expect(s.a.fromLive('S1', '您有新的订单：足疗')).toBe(false);
    expect(s.a.fromLive('S2', '您有新的订单：推拿')).toBe(true);
    expect(s.shown).toEqual(['您有新的订单：足疗', '您有新的订单：推拿']);
    expect(s.sounds()).toBe(2);
  });

  // The last column is the number of sounds: only an announced live event plays one, so a push
  // that comes first leaves it at 0.
  it.each([
    ['push with the serial, then live', (s: ReturnType<typeof setup>) => [s.a.fromPush('p', 'S1'), s.a.fromLive('S1', 'l')], 0],
    ['live, then push with the serial', (s: ReturnType<typeof setup>) => [s.a.fromLive('S1', 'l'), s.a.fromPush('p', 'S1')], 1],
    ['push without a serial, then live', (s: ReturnType<typeof setup>) => [s.a.fromPush('p'), s.a.fromLive('S1', 'l')], 0],
    ['live, then push without a serial', (s: ReturnType<typeof setup>) => [s.a.fromLive('S1', 'l'), s.a.fromPush('p')], 1],
  ])('the same order by push and live is announced once: %s', (_name, run, sounds) => {
    const s = setup();
    expect(run(s)).toEqual([true, false]);
    expect(s.shown).toHaveLength(1);
    expect(s.sounds()).toBe(sounds);
  });

  it('a push without a serial long after a live order is another order', () => {
    const s = setup();
    s.a.fromLive('S1', 'l');
    // The window includes its limit, so one millisecond more is needed to make the live order too
    // old to match.
    s.advance(MATCH_WINDOW_MS + 1);
    expect(s.a.fromPush('p')).toBe(true);
    // …and one push matches one live order only.
    s.advance(MATCH_WINDOW_MS + 1);
    // By now "p" has expired, so S2 is announced. "p2" uses up S2's single match, which leaves
    // "p3" to count as a new order.
    s.a.fromLive('S2', 'l2');
    expect(s.a.fromPush('p2')).toBe(false);
    expect(s.a.fromPush('p3')).toBe(true);
  });
});
