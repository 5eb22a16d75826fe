/*
 * Pins the route table and the tab slots to values written out here, then runs the real navigation
 * set-up against a fake device. The table tests compare paths, titles, flags and title bars in
 * order, so adding, moving or renaming a screen means changing both sides. The slot tests write to
 * `tabSlots`, which is module state shared by the whole file, and put the technician set back
 * after each test. The back key test presses the fake's key and counts how often the app was asked
 * to exit.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from './routes';
import { isTabRoute, MERCHANT_TABS, setTabBarItem, tabSlots, TECH_TABS, writeTabSet } from './tabs';

// Tests run from the app folder.
const src = resolve(process.cwd(), 'src');

describe('route table', () => {
  it('registers the 33 screens in order, the entry screen first, each with its own file', () => {
    expect(routes).toHaveLength(33);
    expect(routes[0]!.path).toBe('pages/index/init');
    // A Set drops duplicates, so a size of 33 shows that no path is registered twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(33);
    // The path is also the file's place under src: `pages/order/index` must exist as
    // `src/pages/order/index.vue`. The second argument names the path in a failure.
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
    // Routes may omit their flags, so both sides are coerced to booleans and an absent flag equals
    // false.
    expect({ title: r.title, header: r.header, isQuit: !!r.isQuit, isTabBar: !!r.isTabBar, R: !!r.enablePullDownRefresh }).toEqual({
      title,
      header,
      isQuit: !!(flags as { isQuit?: boolean }).isQuit,
      isTabBar: !!(flags as { isTabBar?: boolean }).isTabBar,
      R: !!(flags as { enablePullDownRefresh?: boolean }).enablePullDownRefresh,
    });
  });

  it('holds every screen in registration order with its title, flags (Q isQuit, T isTabBar, R pull-down) and title bar', () => {
    // Columns are path, title, flags and title bar, split on whitespace, so a title containing a
    // space would shift the row; `-` stands for no flags.
    const table = `
      pages/index/init           加载中   Q    own
      pages/login/index          登录     -    own
      pages/login/forget         重置密码 -    system
      pages/login/register       注册     -    system
      pages/login/avatar-auth    真人认证 -    system
      pages/login/update         更新资料 -    system
      pages/login/realname       实名认证 -    system
      pages/index/techHome       首页     QT   system
      pages/index/merchantHome   首页     -    system
      pages/order/index          订单     QTR  own
      pages/order/detail         订单详情 -    system
      pages/timeLine/index       排班     QT   own
      pages/tech/index           技师     -    system
      pages/my/tech              我的     QT   own
      pages/my/merchant          我的     -    system
      pages/option/service       我的服务 -    system
      pages/option/shopService   店铺服务 -    system
      pages/option/homepage      个人主页 -    system
      pages/option/shopProfile   店铺设置 -    system
      pages/option/wallet        我的钱包 -    system
      pages/option/withdraw      提现     -    system
      pages/option/setInfo       提现账号 -    system
      pages/option/orderTime     服务时间 -    system
      pages/option/techApply     技师审核 -    system
      pages/extra/feedback       意见反馈 -    system
      pages/extra/about          关于我们 -    system
      pages/extra/rate           我的评价 -    system
      pages/extra/shop           我的商户 -    system
      pages/extra/location       常驻地址 -    system
      pages/extra/wallet         修改余额 -    system
      pages/tech/detail          技师详情 -    system
      pages/extra/html-page      详情     -    system`
      .trim()
      .split('\n')
      .map((l) => l.trim().split(/\s+/));
    // Letters are joined in the fixed order Q, T, R, so the orders screen gives `QTR`. The `||`
    // applies to the whole joined string, which turns an empty one into `-`.
    const flags = (r: (typeof routes)[number]) => (r.isQuit ? 'Q' : '') + (r.isTabBar ? 'T' : '') + (r.enablePullDownRefresh ? 'R' : '') || '-';
    // The last route is left out because its empty title could not form a column; the next test
    // covers it.
    expect(routes.slice(0, 32).map((r) => [r.path, r.title, flags(r), r.header])).toEqual(table);
    // Only the technician home has a left title-bar button (scanning).
    expect(routes.filter((r) => r.navLeft).map((r) => r.path)).toEqual(['pages/index/techHome']);
  });

  it('the updater screen is transparent, untitled and fades in over 200 ms', () => {
    const r = routes[32]!;
    expect(r).toMatchObject({ title: '', header: 'none', transparent: true, animation: { type: 'fade', duration: 200 } });
  });

  it('the flagged tab screens are exactly the technician set', () => {
    // The order counts too: flagged routes must be registered in the same sequence as the
    // technician slots.
    expect(routes.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(TECH_TABS.map((s) => s.route));
  });
});

describe('tab slots', () => {
  // Runs after failed tests as well, so a half-written set cannot leak into the next one.
  afterEach(() => writeTabSet('tech'));

  it('start with the technician set', () => {
    expect(tabSlots.map((s) => s.text)).toEqual(['首页', '订单', '排班', '我的']);
  });

  // Only `tech` selects the technician set; an empty or null identity gets the merchant one.
  it.each([
    ['tech', TECH_TABS],
    ['shop', MERCHANT_TABS],
    ['', MERCHANT_TABS],
    [null, MERCHANT_TABS],
  ] as const)('identity %s writes its set; tab screens follow the slots', (identity, set) => {
    // Starts from the opposite set, so a second write that did nothing would fail the comparison.
    writeTabSet(identity === 'tech' ? 'shop' : 'tech');
    writeTabSet(identity);
    expect(tabSlots).toEqual(set.map((s) => ({ ...s })));
    for (const s of set) expect(isTabRoute(s.route)).toBe(true);
    // The other identity's home must stop being a tab. With the merchant slots in place techHome
    // is not one, although its route still has the isTabBar flag, so the answer comes from the
    // slots and not the table.
    const other = set === TECH_TABS ? 'pages/index/merchantHome' : 'pages/index/techHome';
    expect(isTabRoute(other)).toBe(false);
  });

  it('a slot write is an assignment of that slot only', () => {
    // Slots count from 0, so this replaces the third one and leaves a mixed set: the technician's
    // home, orders and profile around the merchant's `pages/tech/index`.
    setTabBarItem(2, MERCHANT_TABS[2]);
    expect(tabSlots.map((s) => s.route)).toEqual(['pages/index/techHome', 'pages/order/index', 'pages/tech/index', 'pages/my/tech']);
    // With four slots the valid indexes are 0 to 3, and 4 is the first one refused.
    expect(() => setTabBarItem(4, MERCHANT_TABS[0])).toThrow(RangeError);
  });
});

describe('hardware back key', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on a root screen with nothing pushed: %s leaves the app %i time(s)', async (platform, exits) => {
    const { createFakeDevice, useDevice } = await import('@/platform/device');
    const { setupNavigation } = await import('.');
    const device = createFakeDevice({ platform });
    // The fake has to be in place before setupNavigation, which registers its back key handler on
    // the device port; pressBack must reach that handler.
    useDevice(device);
    const stack = setupNavigation(window);
    await stack.relaunch('/pages/index/init');
    await stack.open('/pages/extra/about');
    device.pressBack();
    // The key handler does not hand back the stack's promise, so the test polls until the about
    // screen is gone. This first press only goes back a page, hence no exit yet.
    await vi.waitFor(() => expect(stack.currentRoute()).toBe('pages/index/init'));
    expect(device.exits).toBe(0);
    device.pressBack();
    // On iOS nothing observable happens, so there is no condition to poll for; one timer turn lets
    // the back call run before the exits are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(device.exits).toBe(exits);
    // The first relaunch compiles the real entry and about screens on import,
    // which takes seconds on a loaded machine.
  }, 30_000);
});
