/*
 * Pins down which address a directly opened screen really starts at. The first table checks the
 * synchronous decision on path, session and identity alone; the later tests go through the
 * asynchronous step, where a technician's membership status is asked for and may fail. The last
 * test walks one store through a series of good, refused and offline answers, so its calls depend
 * on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardFor, startUrl } from './entry-guard';

describe('where an address opened directly may start', () => {
  // The rows follow the order of the checks: open screens pass first, then a missing session sends
  // everything else to the entry, then the screen's owner is compared, and membership comes last.
  // An empty identity counts as a merchant, which is why techHome with '' gives 'entry'.
  it.each([
    // path, signed in, identity → guard
    ['pages/login/index', false, null, 'open'],
    ['pages/extra/about', false, null, 'open'],
    ['pages/order/index', false, null, 'entry'],
    ['pages/index/merchantHome', false, 'shop', 'entry'],
    ['pages/index/merchantHome', true, 'shop', 'open'],
    ['pages/order/detail', true, 'shop', 'open'],
    ['pages/extra/shop', true, 'shop', 'entry'],
    ['pages/index/techHome', true, 'shop', 'entry'],
    ['pages/index/techHome', true, '', 'entry'],
    ['pages/index/merchantHome', true, 'tech', 'entry'],
    ['pages/tech/detail', true, 'tech', 'entry'],
    ['pages/extra/shop', true, 'tech', 'open'],
    ['pages/index/techHome', true, 'tech', 'member'],
    ['pages/order/index', true, 'tech', 'member'],
    ['pages/order/detail', true, 'tech', 'member'],
    ['pages/my/tech', true, 'tech', 'member'],
    ['pages/login/update', true, 'tech', 'open'],
  ] as const)('%s, signed in %s as %j → %s', (path, signedIn, identity, guard) => {
    expect(guardFor(path, signedIn, identity)).toBe(guard);
  });

  it.each([
    ['已通过', '/pages/order/detail?sn=A1'],
    ['审核中', '/pages/index/init'],
    ['未加入', '/pages/index/init'],
  ])('a technician with membership %s starts at %s', async (status, expected) => {
    // The full address and the bare path go in separately: the path picks the guard, while the
    // address comes back untouched, so `?sn=A1` survives.
    const url = await startUrl('/pages/order/detail?sn=A1', 'pages/order/detail', {
      signedIn: true,
      identity: 'tech',
      membershipStatus: async () => status,
    });
    expect(url).toBe(expected);
  });

  it('asks nothing for an open screen or a merchant, and starts at the entry when the status cannot be read', async () => {
    const ask = vi.fn(async () => '已通过');
    expect(await startUrl('/pages/login/index', 'pages/login/index', { signedIn: false, identity: null, membershipStatus: ask })).toBe('/pages/login/index');
    // The order list needs membership for a technician only; a merchant on the same path gets
    // 'open', so the status is not read.
    expect(await startUrl('/pages/order/index', 'pages/order/index', { signedIn: true, identity: 'shop', membershipStatus: ask })).toBe('/pages/order/index');
    expect(ask).not.toHaveBeenCalled();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = async () => Promise.reject(new Error('Network Error'));
    expect(await startUrl('/pages/index/techHome', 'pages/index/techHome', { signedIn: true, identity: 'tech', membershipStatus: failing })).toBe('/pages/index/init');
    warn.mockRestore();
  });

  it('without network a cold start goes on with the status kept from the last good answer of this session', async () => {
    const { createMemoryStore, storage, useStore } = await import('@/platform/storage');
    useStore(createMemoryStore({ Token: 't1', identity: 'tech' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deps = (membershipStatus: () => Promise<unknown>) => ({ signedIn: true, identity: 'tech', membershipStatus });
    const offline = async () => Promise.reject(new Error('Network Error'));
    const open = (d: ReturnType<typeof deps>) => startUrl('/pages/order/index', 'pages/order/index', d);
    expect(await open(deps(offline))).toBe('/pages/index/init'); // nothing kept yet
    expect(await open(deps(async () => '已通过'))).toBe('/pages/order/index');
    // The rejection counts as a network failure, so the "已通过" kept by the call just before stands
    // in for the answer.
    expect(await open(deps(offline))).toBe('/pages/order/index');
    // a refusal is not a dead zone
    expect(await open(deps(async () => Promise.reject('服务繁忙')))).toBe('/pages/index/init');
    // the kept status is the last one answered
    expect(await open(deps(async () => '审核中'))).toBe('/pages/index/init');
    // Being offline does not grant access by itself: the kept status is now "审核中", which fails the
    // same comparison as a live answer would.
    expect(await open(deps(offline))).toBe('/pages/index/init');
    // another session reads nothing of this one
    expect(await open(deps(async () => '已通过'))).toBe('/pages/order/index');
    // A new token stands for a new session, so the "已通过" kept a moment ago must not be found.
    storage.set('Token', 't2');
    expect(await open(deps(offline))).toBe('/pages/index/init');
    warn.mockRestore();
  });
});
