import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from './routes';
import { isTabRoute, MERCHANT_TABS, setTabBarItem, tabSlots, TECH_TABS, writeTabSet } from './tabs';

// Tests run from the app folder.
const src = resolve(process.cwd(), 'src');

describe('route table', () => {
  it('registers the 33 screens in order, the entry screen first, each with its own file', () => {
    expect(routes).toHaveLength(33);
    expect(routes[0]!.path).toBe('pages/index/init');
    expect(new Set(routes.map((r) => r.path)).size).toBe(33);
    for (const r of routes) expect(existsSync(`${src}/${r.path}.vue`), r.path).toBe(true);
  });

  it.each([
    ['pages/index/init', '加载中', { isQuit: true }, 'own'],
    ['pages/login/index', '登录', {}, 'own'],
    ['pages/index/techHome', '首页', { isQuit: true, isTabBar: true }, 'system'],
    ['pages/index/merchantHome', '首页', {}, 'system'],
    ['pages/order/index', '订单', { isQuit: true, isTabBar: true, enablePullDownRefresh: true }, 'own'],
    ['pages/timeLine/index', '排班', { isQuit: true, isTabBar: true }, 'own'],
    ['pages/my/tech', '我的', { isQuit: true, isTabBar: true }, 'own'],
    ['pages/extra/html-page', '详情', {}, 'system'],
  ] as const)('%s: %s', (path, title, flags, header) => {
    const r = routes.find((x) => x.path === path)!;
    expect({ title: r.title, header: r.header, isQuit: !!r.isQuit, isTabBar: !!r.isTabBar, R: !!r.enablePullDownRefresh }).toEqual({
      title,
      header,
      isQuit: !!(flags as { isQuit?: boolean }).isQuit,
      isTabBar: !!(flags as { isTabBar?: boolean }).isTabBar,
      R: !!(flags as { enablePullDownRefresh?: boolean }).enablePullDownRefresh,
    });
  });

  it('the updater screen is transparent, untitled and fades in over 200 ms', () => {
    const r = routes[32]!;
    expect(r).toMatchObject({ title: '', header: 'none', transparent: true, animation: { type: 'fade', duration: 200 } });
  });

  it('the flagged tab screens are exactly the technician set', () => {
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(TECH_TABS.map((s) => s.route));
  });
});

describe('tab slots', () => {
  afterEach(() => writeTabSet('tech'));

  it('start with the technician set', () => {
    expect(tabSlots.map((s) => s.text)).toEqual(['首页', '订单', '排班', '我的']);
  });

  it.each([
    ['tech', TECH_TABS],
    ['shop', MERCHANT_TABS],
    ['', MERCHANT_TABS],
    [null, MERCHANT_TABS],
  ] as const)('identity %s writes its set; tab screens follow the slots', (identity, set) => {
    writeTabSet(identity === 'tech' ? 'shop' : 'tech');
    writeTabSet(identity);
    expect(tabSlots).toEqual(set.map((s) => ({ ...s })));
    for (const s of set) expect(isTabRoute(s.route)).toBe(true);
    const other = set === TECH_TABS ? 'pages/index/merchantHome' : 'pages/index/techHome';
    expect(isTabRoute(other)).toBe(false);
  });

  it('a slot write is an assignment of that slot only', () => {
    setTabBarItem(2, MERCHANT_TABS[2]);
    expect(tabSlots.map((s) => s.route)).toEqual(['pages/index/techHome', 'pages/order/index', 'pages/tech/index', 'pages/my/tech']);
    expect(() => setTabBarItem(4, MERCHANT_TABS[0])).toThrow(RangeError);
  });
});
