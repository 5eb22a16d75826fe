// The technician home: the work card, the online switch, the position report
// every 5 seconds while the screen is displayed, the service address from the
// map and the scan of a customer's service code.
import type { Page } from '@playwright/test';
import { test, expect, openApp, seedStorage, signIn } from '../support/fixtures.ts';
import { opPath, tabBarItems, watchBackend } from '../support/app.ts';
import { expectAccessible } from '../support/a11y.ts';
import type { DevClient } from '../support/dev.ts';
import type { TestServer } from '../support/server.ts';

/**
 * Each test here signs in with this phone, and the reports, the online flag, the stored address
 * and the orders are looked up or created under it. Changing it in one place only would make those
 * lookups read another account.
 */
const TECH = '13900000001';
const HOME = '/pages/index/techHome';

/**
 * One stored position. `time` is subtracted from `Date.now()` below, so it is in epoch
 * milliseconds, and the bounds assume that server and test read the same clock.
 */
interface Report {
  lat: number;
  lng: number;
  time: number;
}

/**
 * Lookups start from the screen's own element, so the same text on another screen cannot satisfy
 * them.
 */
const home = (page: Page) => page.locator('[data-route="pages/index/techHome"]');
const banner = (page: Page) => home(page).getByText('定位服务尚未开始');
/**
 * Reads what the server has stored, oldest first: the tests take neighbouring entries as
 * consecutive reports and `at(-1)` as the newest.
 */
const reports = (dev: DevClient) => dev.get<Report[]>('locations', { phone: TECH });

/**
 * Reads the flag straight from the database, 1 for online and 0 for offline. The read happens
 * once, without retry, so callers first wait for the badge to change. The identity condition
 * matters because the phone number alone need not pick out the technician's account.
 */
function isOnline(server: TestServer): number {
  return (
    server.app.qelvo.db
      .prepare(`SELECT t.is_online FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`)
      .get(TECH) as { is_online: number }
  ).is_online;
}

/** The test build's scanner answers the next scan with this text. */
async function feedScanner(page: Page, text: string): Promise<void> {
  // The text is passed as an argument because the function runs in the browser, where variables of
  // this test do not exist. It lands on the current window, so it must be fed after `openApp`; a
  // reload drops it.
  await page.evaluate((t) => {
    const w = window as unknown as { __qelvoTest?: { scanResult?: string } };
    // `??=` creates the object only when absent, which keeps other switches set on it, such as
    // `locationServiceOff`.
    (w.__qelvoTest ??= {}).scanResult = t;
  }, text);
}

/** Not the first display on this phone: the report may start. */
async function shownBefore(page: Page, server: TestServer): Promise<void> {
  // This is the flag the home itself writes on its first display, as the first test checks. It has
  // to be in storage before `openApp`, or the home counts that display as the first.
  await seedStorage(page, server.url, { isoneload1: '1' });
}

test.describe('technician home', () => {
  test('a fresh installation shows the banner on the first display and sends no report until shown again', async ({ page, server, dev }) => {
    await signIn(page, server, TECH);
    // Watching starts before the app opens, so a report sent during start-up would be recorded
    // too.
    const backend = watchBackend(page);
    await openApp(page, HOME);
    await expect(banner(page)).toBeVisible();
    await expect(home(page).getByText('开启后才能更新自己当前位置')).toBeVisible();
    await expect(home(page).getByRole('button', { name: '去开启' })).toBeVisible();
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('isoneload1'))).toBe('1');

    // Longer than one 5 s interval: a loop started by this display would have reported at about 5
    // s, with 2 s to spare.
    await page.waitForTimeout(7000);
    expect(await reports(dev)).toEqual([]);
    // The empty list shows that nothing was stored; this shows that nothing was even sent, which a
    // refused request would otherwise hide.
    expect(backend.paths()).not.toContain(opPath('tech.home.updateLocation'));

    // shown again (a new start of the app): the service is on, the banner goes and reports begin
    await page.reload();
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    await expect(banner(page)).toBeHidden();
    await expect.poll(async () => (await reports(dev)).length, { timeout: 9000 }).toBe(1);
  });

  test('reports the position about every 5 s while displayed, stops on another tab and restarts on return', async ({ page, server, dev }) => {
    // The waits below can add up to 48 s (22 + 6 + 5.5 + 9 + 5.5) before any page loading is
    // counted.
    test.setTimeout(70_000);
    await signIn(page, server, TECH);
    await shownBefore(page, server);
    const shownAt = Date.now();
    await openApp(page, HOME);
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    await expect(banner(page)).toBeHidden();

    // Three reports fall at about 5, 10 and 15 s, so 22 s leaves room for a slow start. Three are
    // needed to get at least two gaps to measure.
    await expect.poll(async () => (await reports(dev)).length, { timeout: 22_000, intervals: [500] }).toBeGreaterThanOrEqual(3);
    const first = await reports(dev);
    expect(first[0]).toMatchObject({ lat: 31.2304, lng: 121.4737 });
    // `shownAt` is taken before the app opens, so the difference includes loading. At least 4500
    // ms rules out a report sent at once on display; below 8000 ms allows the 5 s wait plus up to
    // 3 s of loading.
    expect(first[0]!.time - shownAt).toBeGreaterThanOrEqual(4500);
    expect(first[0]!.time - shownAt).toBeLessThan(8000);
    for (let i = 1; i < first.length; i++) {
      const gap = first[i]!.time - first[i - 1]!.time;
      // Reports at 5200 and 10250 ms give a gap of 5050, inside the range of 4900 up to 6500. A
      // second loop running beside the first would put reports closer together and fall under the
      // lower bound.
      expect(gap, `gap ${i}`).toBeGreaterThanOrEqual(4900);
      expect(gap, `gap ${i}`).toBeLessThan(6500);
    }

    // another tab: at most the report already under way arrives, then nothing
    await tabBarItems(page).filter({ hasText: '订单' }).click();
    await expect(page).toHaveURL(/\/pages\/order\/index/);
    const atLeave = (await reports(dev)).length;
    await page.waitForTimeout(6000);
    const afterCycle = (await reports(dev)).length;
    // A report sent just before the tab change may be stored after `atLeave` was read, hence one
    // more is accepted. The next 5.5 s, again longer than an interval, must add none.
    expect(afterCycle - atLeave).toBeLessThanOrEqual(1);
    await page.waitForTimeout(5500);
    expect((await reports(dev)).length).toBe(afterCycle);

    // back: the first report comes 5 s later, and one loop only
    const backAt = Date.now();
    await tabBarItems(page).filter({ hasText: '首页' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await expect.poll(async () => (await reports(dev)).length, { timeout: 9000, intervals: [250] }).toBe(afterCycle + 1);
    const again = await reports(dev);
    expect(again.at(-1)!.time - backAt).toBeGreaterThanOrEqual(4500);
    await page.waitForTimeout(5500);
    const later = await reports(dev);
    // With the first report about 5 s after the return, the 5.5 s wait ends near 10.5 s. One loop
    // adds exactly one report in that time; a loop left over from the earlier display would add
    // more.
    expect(later.length).toBe(afterCycle + 2);
    expect(later.at(-1)!.time - later.at(-2)!.time).toBeGreaterThanOrEqual(4900);
  });

  test('the app in the background stops the report; back in the foreground it resumes, one loop only', async ({ page, server, dev }) => {
    test.setTimeout(60_000);
    await signIn(page, server, TECH);
    await shownBefore(page, server);
    await openApp(page, HOME);
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    await expectAccessible(page);
    await expect.poll(async () => (await reports(dev)).length, { timeout: 9000, intervals: [250] }).toBe(1);

    // The page becomes hidden (another tab, the phone locked): the browser says so by visibilitychange.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // An own property on `document` hides the browser's getter. It must be configurable
        // because `setHidden(false)` defines it a second time, which would throw otherwise.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        // Overriding the property raises no event by itself, so the event is dispatched by hand,
        // after the new value is in place for listeners to read.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    const atHide = (await reports(dev)).length;
    // Two full intervals pass while hidden. Only a report already under way may still arrive, and
    // `whileHidden` is read afterwards so that it is counted in the base for the return.
    await page.waitForTimeout(11_000);
    expect((await reports(dev)).length - atHide).toBeLessThanOrEqual(1);
    const whileHidden = (await reports(dev)).length;

    const backAt = Date.now();
    await setHidden(false);
    await expect.poll(async () => (await reports(dev)).length, { timeout: 9000, intervals: [250] }).toBe(whileHidden + 1);
    // Coming back starts a fresh 5 s wait; a report sent at once on return would fail here.
    expect((await reports(dev)).at(-1)!.time - backAt).toBeGreaterThanOrEqual(4500);
    await page.waitForTimeout(5500);
    const later = await reports(dev);
    expect(later.length).toBe(whileHidden + 2);
    expect(later.at(-1)!.time - later.at(-2)!.time).toBeGreaterThanOrEqual(4900);
  });

  test('with the location service off the banner stays and nothing is reported; switched on, reports resume', async ({ page, server, dev }) => {
    test.setTimeout(45_000);
    // An init script runs before the page's own scripts on each navigation, so the service is
    // already off when the home first asks. A reload would set it off again, so the test later
    // changes the flag in the live page and shows the home again through the tab bar.
    await page.addInitScript(() => {
      const w = window as unknown as { __qelvoTest?: { locationServiceOff?: boolean } };
      (w.__qelvoTest ??= {}).locationServiceOff = true;
    });
    await signIn(page, server, TECH);
    await shownBefore(page, server);
    await openApp(page, HOME);
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    await expect(banner(page)).toBeVisible();
    // The display is not the first here, so only the switched-off service can hold the report back
    // through this interval.
    await page.waitForTimeout(6500);
    expect(await reports(dev)).toEqual([]);

    await page.evaluate(() => {
      (window as unknown as { __qelvoTest: { locationServiceOff?: boolean } }).__qelvoTest.locationServiceOff = false;
    });
    await tabBarItems(page).filter({ hasText: '订单' }).click();
    await expect(page).toHaveURL(/\/pages\/order\/index/);
    await tabBarItems(page).filter({ hasText: '首页' }).click();
    await expect(banner(page)).toBeHidden();
    await expect.poll(async () => (await reports(dev)).length, { timeout: 9000 }).toBe(1);
  });

  test('the state badge switches online and offline and follows the server', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await openApp(page, HOME);
    // The label names the present state, not the action: 上线 stands while the server holds 1, and
    // clicking it takes the technician offline.
    const online = home(page).getByRole('button', { name: '上线' });
    const offline = home(page).getByRole('button', { name: '离线' });
    await expect(online).toBeVisible();
    expect(isOnline(server)).toBe(1);

    await online.click();
    await expect(offline).toBeVisible();
    expect(isOnline(server)).toBe(0);

    // a refused switch says why, and the badge stays as the server holds it
    await page.route('**/api/technician/memberCenter/online', (route) =>
      route.fulfill({ json: { code: 1, message: '加入商户并审核通过后才能切换接单状态', data: null } }),
    );
    // The routed answer never reaches the server, so its flag stays 0. The refusal is in the body,
    // `code` 1 under a normal HTTP status, and the badge must not change before reading it.
    await offline.click();
    await expect(page.locator('.van-toast').filter({ hasText: '加入商户并审核通过后才能切换接单状态' })).toBeVisible();
    await expect(offline).toBeVisible();
    // Takes the same pattern as the route above; with it gone, the next click reaches the server.
    await page.unroute('**/api/technician/memberCenter/online');

    await offline.click();
    await expect(online).toBeVisible();
    expect(isOnline(server)).toBe(1);
  });

  test('before the first answer the avatar badge reads 已认证; 实名认证 opens only the real-name screen', async ({ page, server }) => {
    // Assigned inside the Promise constructor, which runs its callback at once; the `!` tells the
    // compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/technician/memberCenter/info', async (route) => {
      // Holds each account answer until `release()`. Requests made after that pass straight
      // through, since the promise stays resolved.
      await held;
      await route.continue();
    });
    await signIn(page, server, TECH);
    await shownBefore(page, server);
    await openApp(page, HOME);
    const realname = home(page).getByTestId('cell-realname');
    const avatar = home(page).getByTestId('cell-avatar');
    // These are the values shown without any answer: avatar 已认证, real name 暂无认证 and badge 离线.
    // After the release the last two change to 已认证 and 上线.
    await expect(avatar).toHaveText(/头像认证\s*已认证/);
    await expect(realname).toHaveText(/实名认证\s*暂无认证/);
    await expect(home(page).getByRole('button', { name: '离线' })).toBeVisible();
    release();

    await expect(home(page).getByText('张晓雨')).toBeVisible();
    await expect(home(page).getByText('NO.10001')).toBeVisible();
    await expect(realname).toHaveText(/实名认证\s*已认证/);
    await expect(home(page).getByText('Qelvo旗舰店')).toBeVisible();
    await expect(home(page).getByText('高级推拿师')).toBeVisible();
    await expect(home(page).getByText('个人介绍')).toBeVisible();
    await expect(home(page).getByRole('button', { name: '上线' })).toBeVisible();

    await realname.click();
    await expect(page).toHaveURL(/\/pages\/login\/realname$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);

    await home(page).getByText('我的职称').click();
    await expect(page).toHaveURL(/\/pages\/login\/update$/);
  });

  test('the address sequence stores the picked address on the server', async ({ page, server, dev }) => {
    await signIn(page, server, TECH);
    await openApp(page, HOME);
    // Storage is not seeded here, so this is a first display and the banner with its button is
    // present.
    await home(page).getByRole('button', { name: '去开启' }).click();
    const picker = page.getByTestId('location-picker');
    await expect(picker).toBeVisible();
    await expect(picker.getByText('当前地址')).toBeVisible();
    const name = picker.locator('.picker-map__name').first();
    // The name may arrive after the picker opens. `textContent` reads once without waiting, so it
    // must be filled first.
    await expect(name).not.toBeEmpty();
    const picked = (await name.textContent())!.trim();
    await picker.getByText('确定').click();
    await expect(picker).toBeHidden();

    await expect
      .poll(async () => (await dev.get<{ address: string }>('address', { phone: TECH })).address)
      .toBe(picked);
    const stored = await dev.get<{ address: string; addressDetail: string; addressLocation: { lat: number; lng: number } }>('address', { phone: TECH });
    expect(stored.addressDetail).toBe(picked);
    // Three digits means a difference below 0.0005 degrees, so the picked point may lie slightly
    // off the browser's position.
    expect(stored.addressLocation.lat).toBeCloseTo(31.2304, 3);
    expect(stored.addressLocation.lng).toBeCloseTo(121.4737, 3);
  });

  test('a scanned service code begins that order and opens its detail; a wrong code changes nothing', async ({ page, server, dev }) => {
    const order = await dev.post<{ sn: string; code: string }>('orders', { phone: TECH, status: '待开始服务' });
    // Asks the server for the order's status, so a change shown only on screen would not pass.
    const state = async () => (await dev.get<{ status: string }>('orders/state', { sn: order.sn })).status;
    await signIn(page, server, TECH);
    await shownBefore(page, server);
    await openApp(page, HOME);
    await expect(home(page).getByText('张晓雨')).toBeVisible();
    const scan = page.getByRole('button', { name: '扫码' });

    // Differs from the real code in every case: a real 0000 gives 1111, any other gives 0000.
    const wrong = order.code === '0000' ? '1111' : '0000';
    await feedScanner(page, `sn=${order.sn}&code=${wrong}`);
    // Listening starts before the click; a fast request could otherwise be gone before the wait
    // begins.
    const sent = page.waitForRequest((r) => r.url().endsWith(opPath('tech.order.startOrder')));
    await scan.click();
    expect((await sent).postDataJSON()).toEqual({ sn: order.sn, code: wrong });
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    expect(await state()).toBe('待开始服务');

    // cancelled scan: nothing at all
    await scan.click();
    // A fed text answers one scan only and none was fed since, so this click acts as a cancelled
    // scan.
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);

    await feedScanner(page, `sn=${encodeURIComponent(order.sn)}&code=${order.code}`);
    await scan.click();
    await expect(page).toHaveURL(new RegExp(`/pages/order/detail\\?sn=${order.sn}$`));
    expect(await state()).toBe('待完成服务');
    await expect(page.getByText(order.sn).first()).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toBeHidden();

    // a code that carries no `code` is sent without it, and the backend decides
    const other = await dev.post<{ sn: string }>('orders', { phone: TECH, status: '待开始服务' });
    await page.goBack();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await feedScanner(page, `sn=${encodeURIComponent(other.sn)}`);
    const bare = page.waitForRequest((r) => r.url().endsWith(opPath('tech.order.startOrder')));
    await scan.click();
    // The body is parsed JSON, so a `code` sent as null or as empty text would fail this
    // comparison. The serial number is expected decoded, although it was encoded in the scanned
    // text.
    expect((await bare).postDataJSON()).toEqual({ sn: other.sn });
  });
});
