/*
 * Covers what is fetched ahead for the first screen: screen code, the home's picture and the icon
 * font. Loaders, images and font faces are replaced by small recorders, so the tests look at which
 * loads were started and not at what arrives. The screen choice rests on the same guard that
 * decides where an address may start.
 */
import { describe, expect, it, vi } from 'vitest';
import { likelyFirstScreens, loadIconFont, preloadPicture, preloadScreens, roleScreens } from './first-screen';
import { routes } from './router/routes';

describe('first screen', () => {
  // A path guarded as 'entry' loads just the entry screen, as with a technician on
  // 'pages/tech/index'. One that still waits for membership, such as the technician's order list,
  // loads itself, since that is the likely outcome.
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
    // The lookup returns undefined for 'c', which must be skipped, and the rejection from `a` must
    // not keep `b` from starting.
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

  it.each([
    ['/resources/demo/avatar-1.png', true],
    ['https://cdn.example.com/a.png', true],
    ['//elsewhere.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('the picture %j is loaded ahead: %s', (address, loaded) => {
    // Each constructed image adds itself here, so an empty list shows that a refused address did
    // not even create one. '//elsewhere…' is refused because it names another host despite its
    // leading slash.
    const made: { src?: string; fetchPriority?: string }[] = [];
    vi.stubGlobal('Image', class {
      constructor() {
        made.push(this);
      }
    });
    preloadPicture(address);
    // Undone before the assertion, so a failing row does not leave the stub in place for the next.
    vi.unstubAllGlobals();
    expect(made).toEqual(loaded ? [{ src: address, fetchPriority: 'high' }] : []);
  });

  it('loads the icon font once: only its face, only while unloaded, a failure left alone', async () => {
    const face = (family: string, status: string, fails = false) => ({ family, status, load: vi.fn(() => (fails ? Promise.reject(new Error('offline')) : Promise.resolve())) });
    const faces = [face('vant-icon', 'unloaded', true), face('vant-icon', 'loaded'), face('Noto Sans', 'unloaded')];
    loadIconFont({ forEach: (fn: (f: unknown) => void) => faces.forEach(fn) } as unknown as FontFaceSet);
    await Promise.resolve();
    // The second face has the right family but is already loaded; the third is unloaded but of
    // another family.
    expect(faces.map((f) => f.load.mock.calls.length)).toEqual([1, 0, 0]);
  });
});
