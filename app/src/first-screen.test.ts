import { describe, expect, it, vi } from 'vitest';
import { likelyFirstScreens, preloadScreens, roleScreens } from './first-screen';
import { routes } from './router/routes';

describe('first screen', () => {
  it.each([
    ['', false, null, ['pages/index/init', 'pages/login/index']],
    ['pages/index/init', true, 'tech', ['pages/index/init', 'pages/index/techHome']],
    ['', true, 'shop', ['pages/index/init', 'pages/index/merchantHome']],
    ['pages/order/index', true, 'tech', ['pages/order/index']],
    ['pages/order/index', false, null, ['pages/index/init']],
    ['pages/tech/index', true, 'tech', ['pages/index/init']],
    ['pages/login/index', false, null, ['pages/login/index']],
  ])('at "%s" (session %s, %s) loads %j', (path, signedIn, identity, expected) => {
    expect(likelyFirstScreens(path, signedIn, identity)).toEqual(expected);
  });

  it('starts every screen loader at once and ignores unknown screens and failed loads', async () => {
    const a = vi.fn(() => Promise.reject(new Error('offline')));
    const b = vi.fn(() => Promise.resolve({}));
    const table: Record<string, { component: () => Promise<unknown> }> = { a: { component: a }, b: { component: b } };
    preloadScreens(['a', 'b', 'c'], ((p: string) => table[p]) as never);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it("a role's screens leave out the other identity's", () => {
    const tech = roleScreens('tech', routes);
    const shop = roleScreens('shop', routes);
    expect(tech).toEqual(expect.arrayContaining(['pages/index/techHome', 'pages/order/index', 'pages/login/index']));
    expect(tech).not.toContain('pages/index/merchantHome');
    expect(shop).toEqual(expect.arrayContaining(['pages/index/merchantHome', 'pages/tech/detail']));
    expect(shop).not.toContain('pages/timeLine/index');
  });
});
