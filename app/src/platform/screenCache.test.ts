/*
 * Tests how a build list is turned into file names and how missing files reach the cache. The
 * cache and fetch are fakes passed in as dependencies, so a run touches neither the network nor
 * real storage. Assertions read the fake's set of stored addresses.
 */
import { describe, expect, it, vi } from 'vitest';
import { cacheScreens, filesFor } from './screenCache';
import { SCREEN_CACHE } from './screenCacheName';

const LIST = {
  '*': ['assets/axios-e.js'],
  'pages/order/index': ['assets/order-a.js', 'assets/order-a.css', 'assets/pager-b.js'],
  'pages/order/detail': ['assets/detail-c.js', 'assets/pager-b.js'],
  'pages/tech/index': ['assets/tech-d.js'],
};

/**
 * Entries are keyed by full address, origin included, because cacheScreens matches and puts with
 * that form.
 */
function fakeCaches(kept: string[] = []) {
  const stored = new Set(kept);
  const cache = {
    match: vi.fn(async (url: string) => (stored.has(url) ? new Response('') : undefined)),
    put: vi.fn(async (url: string) => void stored.add(url)),
  };
  return { caches: { open: vi.fn(async () => cache as unknown as Cache) }, cache, stored };
}

/** The build's list at /screens.json; files answer 200, except "gone" ones (404). */
const listFetch = (body: unknown, ok = true) =>
  vi.fn(async (url: string) => {
    // ok = false makes the list itself answer 404, while other files still follow the "gone" rule.
    if (url.endsWith('/screens.json')) return new Response(JSON.stringify(body), { status: ok ? 200 : 404 });
    return new Response('', { status: url.includes('gone') ? 404 : 200 });
  }) as unknown as typeof fetch;

describe('screen cache', () => {
  it('lists each file of the screens and of every role once', () => {
    // pager-b.js is listed by both order screens but appears once, at its first position; the
    // unknown screen adds nothing.
    expect(filesFor(LIST, ['pages/order/index', 'pages/order/detail', 'pages/unknown'])).toEqual([
      'assets/axios-e.js',
      'assets/order-a.js',
      'assets/order-a.css',
      'assets/pager-b.js',
      'assets/detail-c.js',
    ]);
  });

  it('fetches the files not yet kept into the screen cache, and only those of the screens asked for', async () => {
    const { caches, stored } = fakeCaches(['http://x/assets/pager-b.js']);
    const n = await cacheScreens(['pages/order/index', 'pages/order/detail'], { caches, fetch: listFetch(LIST), origin: 'http://x' });
    expect(caches.open).toHaveBeenCalledWith(SCREEN_CACHE);
    // Five files are wanted and pager-b.js is already kept, so four are fetched; tech-d.js belongs
    // to a screen not asked for.
    expect(n).toBe(4);
    expect([...stored].sort()).toEqual(['http://x/assets/axios-e.js', 'http://x/assets/detail-c.js', 'http://x/assets/order-a.css', 'http://x/assets/order-a.js', 'http://x/assets/pager-b.js']);
  });

  it('rejects when the list or a file cannot be had, so that a later run tries again', async () => {
    const { caches } = fakeCaches();
    await expect(cacheScreens(['pages/order/index'], { caches, fetch: listFetch({}, false), origin: 'http://x' })).rejects.toThrow('HTTP 404');
    await expect(cacheScreens(['p'], { caches, fetch: listFetch({ p: ['assets/gone.js'] }), origin: 'http://x' })).rejects.toThrow('assets/gone.js: HTTP 404');
    // Only the second run gets this far: the first throws on the list's status before opening the
    // cache.
    expect(caches.open).toHaveBeenCalled();
  });
});
