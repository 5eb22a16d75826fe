// The permission guide in front of "出发": a granted position goes straight to
// the map, a denied one shows the panel with its texts and the settings
// button, and "不再提醒" is stored but does not silence the forced opening.
import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { watchBackend } from '../support/app.ts';

const TECH = '13900000001';
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const panel = (page: Page) => page.getByTestId('permission-guide');
const picker = (page: Page) => page.getByTestId('location-picker');

/** Put the browser's own geolocation permission for the app into a state (as the user's site settings would). */
async function setGeolocation(context: BrowserContext, page: Page, origin: string, setting: 'denied' | 'prompt'): Promise<void> {
  await context.clearPermissions();
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  const browser = await context.browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

async function openOrderToDepart(page: Page, server: Parameters<typeof signIn>[1], dev: { post<T>(p: string, b?: unknown): Promise<T> }) {
  const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, status: '待服务' });
  await signIn(page, server, TECH);
  await openApp(page, `/pages/order/detail?sn=${sn}`);
  await expect(page.getByRole('button', { name: '出发' })).toBeVisible();
  return sn;
}

test.describe('permission guide for the position', () => {
  test('granted: no panel, the map opens', async ({ page, server, dev }) => {
    await openOrderToDepart(page, server, dev);
    await page.getByRole('button', { name: '出发' }).click();
    await expect(picker(page)).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    await expectAccessible(page, { exclude: ['.picker-map__map'] });
  });

  test('denied: the panel explains, "不再提醒" is stored, and the forced opening still shows it', async ({ page, server, dev, context }) => {
    const sn = await openOrderToDepart(page, server, dev);
    await setGeolocation(context, page, server.url, 'denied');
    const backend = watchBackend(page);

    await page.getByRole('button', { name: '出发' }).click();
    await expect(panel(page)).toBeVisible();
    await expect(panel(page)).toContainText('还不知道您在哪里');
    await expect(panel(page)).toContainText('开启定位权限后，Qelvo上门按摩将为您获取当前位置信息，用于新增或者修改服务地址');
    await expect(panel(page).getByRole('button', { name: '去设置' })).toBeVisible();
    await expect(picker(page)).toHaveCount(0);
    await expectAccessible(page);

    // The background does not close it here.
    await page.mouse.click(10, 10);
    await expect(panel(page)).toBeVisible();

    const tick = panel(page).getByRole('checkbox', { name: '不再提醒' });
    await expect(tick).toHaveAttribute('aria-checked', 'false');
    await tick.click();
    await expect(tick).toHaveAttribute('aria-checked', 'true');
    expect(await page.evaluate(() => localStorage.getItem('TIPSYICUNCHU_ACCESS_FINE_LOCATION'))).toBe('true');
    await panel(page).getByRole('button', { name: '关闭' }).click();
    await expect(panel(page)).toHaveCount(0);

    // "出发" opens the guide forced: the stored choice does not skip the check.
    await page.getByRole('button', { name: '出发' }).click();
    await expect(panel(page)).toBeVisible();
    await panel(page).getByRole('button', { name: '去设置' }).click();
    await expect(panel(page)).toHaveCount(0);
    await expect(toast(page, '请在浏览器的网站设置中开启相应权限')).toBeVisible();

    await page.waitForTimeout(300);
    expect(backend.paths().filter((p) => p.endsWith('/order/depart'))).toEqual([]);
    expect((await dev.get<{ status: string }>('orders/state', { sn })).status).toBe('待服务');
  });

  test('not yet decided: no panel; the position request itself asks the user', async ({ page, server, dev, context }) => {
    await openOrderToDepart(page, server, dev);
    await setGeolocation(context, page, server.url, 'prompt');
    await page.getByRole('button', { name: '出发' }).click();
    // The guide lets the feature go on: the position is being asked for (the browser's own prompt is up).
    await expect(toast(page, '定位中')).toBeVisible();
    await expect(panel(page)).toHaveCount(0);
    await expect(picker(page)).toHaveCount(0);
  });
});
