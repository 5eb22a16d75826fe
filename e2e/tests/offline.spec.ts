// Readable in a dead zone: the order list, the order detail and the home keep
// their last good answer; when the network is gone they show it under a thin
// banner, and an order action tapped then is not sent at all.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { tabBarItems } from '../support/app.ts';

/**
 * Each test first loads screens while the network works, so that there are answers to keep, then
 * breaks the connection and loads again. The first test closes the server for good and looks at
 * the list, the detail and the home in turn. The second only puts the browser offline, so it can
 * reconnect and watch the banner go before it signs out.
 */
const SHOP = '13800000001';
const TECH = '13900000001';
/**
 * Anchored at both ends, so only the full sentence with a time such as 09:05 matches.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: /^网络不可用，显示的是 \d\d:\d\d 的数据$/ });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

test.describe('readable offline', () => {
  test.beforeEach(({ consoleErrors }) => {
    // Requests to the stopped server fail by design.
    consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|Failed to load resource/);
  });

  test('the list, the detail and the home show their last good answer when the server is gone; an action then sends nothing', async ({ page, server, dev }) => {
    // The order starts as "待接单", the state in which the test finds "确认接单" on the card and on the
    // detail.
    await dev.post('orders', { phone: TECH, serviceItemName: '离线测试推拿', status: '待接单' });
    await signIn(page, server, SHOP);
    await openApp(page, '/pages/index/merchantHome');
    await expect(screen(page, 'pages/index/merchantHome').getByText('Qelvo旗舰店')).toBeVisible();
    await expect(screen(page, 'pages/index/merchantHome').locator('.o2o-panel__cell').first()).toContainText('今日订单');

    await tabBarItems(page).filter({ hasText: '订单' }).click();
    const list = screen(page, 'pages/order/index');
    const card = list.locator('.order-item').filter({ hasText: '离线测试推拿' });
    await expect(card).toBeVisible();
    // The detail has to be opened while the server still answers; the offline visit further down
    // shows what this one left behind.
    await card.locator('.order-item__upper').click();
    await expect(screen(page, 'pages/order/detail').getByText('离线测试推拿')).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await page.goBack();
    await expect(card).toBeVisible();

    // The server stops: the next loads fail for the network.
    await server.app.close();
    // Recording starts after the server is closed. The request event fires when a request is
    // issued, so even one that then fails to connect would be listed.
    const sent: string[] = [];
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));

    await list.getByRole('button', { name: '刷新' }).click();
    // Looked up inside the list's own screen, since other screens may hold a banner too.
    await expect(list.getByRole('status')).toHaveText(/^网络不可用，显示的是 \d\d:\d\d 的数据$/);
    await expect(card).toBeVisible();
    await expectAccessible(page);
    await card.getByRole('button', { name: '确认接单' }).click();
    await expect(toast(page, '网络不可用，操作未发送')).toBeVisible();
    // Checked after the toast, when the tap has been handled; an empty list any earlier would
    // prove little.
    expect(sent.filter((p) => p.endsWith('/order/accept'))).toEqual([]);

    await card.locator('.order-item__upper').click();
    const detail = screen(page, 'pages/order/detail');
    await expect(detail.getByText('离线测试推拿')).toBeVisible();
    await expect(detail.getByRole('status')).toHaveText(/^网络不可用/);
    await detail.getByRole('button', { name: '确认接单' }).click();
    await expect(toast(page, '网络不可用，操作未发送')).toBeVisible();
    expect(sent.filter((p) => p.endsWith('/order/accept'))).toEqual([]);

    await page.goBack();
    await tabBarItems(page).filter({ hasText: '首页' }).click();
    const home = screen(page, 'pages/index/merchantHome');
    await expect(home.getByRole('status')).toHaveText(/^网络不可用/);
    await expect(home.locator('.o2o-panel__cell').first()).toContainText('今日订单');
  });

  test('the banner goes with the next good load, and signing out takes the kept answers with it', async ({ page, server, context }) => {
    await signIn(page, server, SHOP);
    await openApp(page, '/pages/order/index');
    const list = screen(page, 'pages/order/index');
    await expect(list.locator('.order-item').first()).toBeVisible();
    // The server keeps running here, so the same refresh button can succeed once the browser is
    // online again.
    await context.setOffline(true);
    await list.getByRole('button', { name: '刷新' }).click();
    await expect(list.getByRole('status')).toHaveText(/^网络不可用/);
    await context.setOffline(false);
    await list.getByRole('button', { name: '刷新' }).click();
    await expect(list.getByRole('status')).toHaveCount(0);
    // Shows that something is stored before signing out; without this the null at the end would
    // also pass if nothing had ever been kept.
    expect(await page.evaluate(() => localStorage.getItem('offlineCache'))).toContain('orders:');

    await tabBarItems(page).filter({ hasText: '我的' }).click();
    const account = screen(page, 'pages/my/merchant');
    await account.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    // Storage is read only once the login page is reached, as signing out must finish first.
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    expect(await page.evaluate(() => localStorage.getItem('offlineCache'))).toBeNull();
  });
});
