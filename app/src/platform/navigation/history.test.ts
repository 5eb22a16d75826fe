/*
 * Runs the history driver against a fake window that keeps a list of entries and a current index.
 * Pushes and replaces act on the list at once, while go moves the index and fires popstate 5 ms
 * later, which is the delay the driver's queue has to cope with. The tests use real timers, so
 * each waits for the traversals to finish before it checks the addresses, the index or the trail
 * kept in an entry's state.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory, trailOf, type WindowLike } from './history';

// A browser history: entries with state, an index, and go() that delivers its
// popstate asynchronously like a real browser.
function fakeWindow(startUrl = '/pages/index/init') {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: startUrl }];
  let at = 0;
  let onPop: ((e: { state: unknown }) => void) | null = null;
  const win: WindowLike = {
    history: {
      get state() {
        return entries[at]!.state;
      },
      pushState(state, _u, url) {
        // A push drops the forward entries first: at index 1 of three entries, the third goes and
        // the new one takes its place.
        entries.splice(at + 1);
        entries.push({ state, url: url ?? entries[at]!.url });
        at += 1;
      },
      replaceState(state, _u, url) {
        entries[at] = { state, url: url ?? entries[at]!.url };
      },
      go(delta) {
        // The index moves only when the timer fires, so a pushState made right after go would
        // still act on the old entry.
        setTimeout(() => {
          // A move past either end is clamped and still fires popstate.
          at = Math.max(0, Math.min(entries.length - 1, at + delta));
          onPop?.({ state: entries[at]!.state });
        }, 5);
      },
    },
    location: {
      get href() {
        return entries[at]!.url;
      },
    },
    // Holds a single listener, so a second driver on the same window replaces the first, as a page
    // reload would.
    addEventListener: (_t, fn) => void (onPop = fn),
  };
  /** What the user does with the browser's own back/forward buttons. */
  const userGo = (delta: number) => win.history.go(delta);
  return { win, userGo, url: () => entries[at]!.url, urls: () => entries.map((e) => e.url), at: () => at };
}

const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms));

describe('browser history driver', () => {
  it('a push after a programmatic back lands on the right entry', async () => {
    const f = fakeWindow();
    const port = createBrowserHistory(f.win, { onBack: async () => 0, currentUrl: () => '' });
    port.push('/a');
    port.push('/b');
    port.back(1);
    port.push('/c'); // must wait for the traversal, or it would land after /b
    await wait();
    // The popstate for index 1 releases the queued push, which then becomes index 2 in place of
    // /b.
    expect(f.urls()).toEqual(['/pages/index/init', '/a', '/c']);
    expect(f.url()).toBe('/c');
  });

  it('the user going back pops the stack; past the bottom the address is put back', async () => {
    const f = fakeWindow();
    const popped: number[] = [];
    let top = '/b';
    const port = createBrowserHistory(f.win, {
      onBack: async (d) => {
        popped.push(d);
        top = '/a';
        return 0;
      },
      currentUrl: () => top,
    });
    port.replace('/a');
    port.push('/b');
    f.userGo(-1);
    await wait();
    expect(popped).toEqual([1]);
    expect(f.url()).toBe('/a');

    // A stack that cannot pop (the bottom screen): the visible screen's address is pushed back.
    const g = fakeWindow('/x');
    // Returning d unchanged reports that none of the steps could be popped.
    const port2 = createBrowserHistory(g.win, { onBack: async (d) => d, currentUrl: () => '/home' });
    port2.push('/home');
    g.userGo(-1);
    await wait();
    expect(g.url()).toBe('/home');
    // The user landed on index 0 and the driver pushed /home again, which makes it index 1.
    expect(g.at()).toBe(1);
  });

  it('forward is undone (popped screens cannot come back)', async () => {
    const f = fakeWindow();
    const port = createBrowserHistory(f.win, { onBack: async () => 0, currentUrl: () => '/a' });
    port.push('/a');
    port.push('/b');
    port.back(1);
    await wait();
    f.userGo(1);
    // Two traversals run in turn, the user's step forward and the driver's step back, so the wait
    // is longer.
    await wait(40);
    expect(f.url()).toBe('/a');
  });

  it('keeps each entry\'s trail in its state, through a reload of the page', async () => {
    const f = fakeWindow('/pages/t/one');
    const port = createBrowserHistory(f.win, { onBack: async () => 0, currentUrl: () => '' });
    port.replace('/pages/t/one', ['/pages/t/one']);
    port.push('/pages/p/wallet', ['/pages/t/one', '/pages/p/wallet']);
    // A reload: a new driver on the same entry finds the trail and keeps it.
    createBrowserHistory(f.win, { onBack: async () => 0, currentUrl: () => '' });
    // The new driver merges its index into the existing state when it is created, which is why the
    // trail survives.
    expect(trailOf(f.win.history.state)).toEqual(['/pages/t/one', '/pages/p/wallet']);
    f.userGo(-1);
    await wait();
    expect(trailOf(f.win.history.state)).toEqual(['/pages/t/one']);
  });

  // In order: no state, no trail, an empty list, an address without a leading slash, entries that
  // are not strings, and a value that is not a list.
  it.each([[null], [{}], [{ qelvoTrail: [] }], [{ qelvoTrail: ['pages/no-slash'] }], [{ qelvoTrail: [1, 2] }], [{ qelvoTrail: 'x' }]])(
    'reads no trail from %j',
    (state) => expect(trailOf(state)).toBeNull(),
  );
});

