// One announcement per new order. A new order can reach the open app twice:
// as a push notice (Android/iOS) and as an event of the live stream. The first
// to arrive is announced, the other is dropped:
// - the live event shows the banner and plays the new-order sound once;
// - a push notice received in the foreground shows the banner (its sound
//   belongs to the tap on the notice, as before).
// Both are matched by the order's serial. A push notice that names no serial
// is matched with an announcement of the other kind within MATCH_WINDOW_MS.
export const MATCH_WINDOW_MS = 15_000;
/** Serials remembered; far more than arrive in any session's minutes. */
const REMEMBERED = 200;

export interface AnnouncerDeps {
  banner(content: string): void;
  sound(): void;
  now?: () => number;
}

export function createAnnouncer(deps: AnnouncerDeps) {
  const now = deps.now ?? Date.now;
  const seen = new Set<string>();
  /** Times of live announcements no push notice has matched yet, and the other way round. */
  let liveUnmatched: number[] = [];
  let pushUnmatched: number[] = [];

  const fresh = (times: number[]) => times.filter((t) => now() - t <= MATCH_WINDOW_MS);

  function remember(sn: string): boolean {
    if (seen.has(sn)) return false;
    seen.add(sn);
    if (seen.size > REMEMBERED) seen.delete(seen.values().next().value!);
    return true;
  }

  /** Takes one unmatched announcement of the other kind, if there is one within the window. */
  function takeOther(kind: 'live' | 'push'): boolean {
    if (kind === 'live') {
      pushUnmatched = fresh(pushUnmatched);
      return pushUnmatched.shift() !== undefined;
    }
    liveUnmatched = fresh(liveUnmatched);
    return liveUnmatched.shift() !== undefined;
  }

  return {
    /** A new order from the live stream. Returns whether it was announced. */
    fromLive(sn: string, content: string): boolean {
      if (!remember(sn)) return false;
      if (takeOther('live')) return false;
      liveUnmatched.push(now());
      deps.banner(content);
      deps.sound();
      return true;
    },
    /** A new-order push notice received while the app is open. */
    fromPush(content: string, sn?: string): boolean {
      if (sn) {
        if (!remember(sn)) return false;
      } else {
        if (takeOther('push')) return false;
        pushUnmatched.push(now());
      }
      deps.banner(content);
      return true;
    },
  };
}

export type Announcer = ReturnType<typeof createAnnouncer>;
