// The order list shows what the server holds now: the floating button, a
// pull-down and a return from another tab reload from page 1; an order that
// someone else moved meanwhile is refused, and the screen keeps what the user
// typed.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath, tabBarItems } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

const TECH = '13900000009'; // 郑浩 of Qelvo城东店
const SHOP = '13800000002'; // his shop
const LIST = opPath('tech.order.getOrderList');

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function showTab(page: Page, label: string): Promise<void> {
  const list = page.waitForResponse((r) => new URL(r.url()).pathname === LIST);
  await tab(page, label).click();
  await list;
}

/** A finger pulling the list down from near the top of the screen. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  for (let y = 280; y <= 560; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The merchant works the order through the API, behind the technician's back. */
async function asShop(server: TestServer, token: string, id: 'merchant.order.acceptOrder' | 'merchant.order.endOrder', sn: string) {
  const res = await fetch(server.url + opPath(id), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Token': token },
    body: JSON.stringify({ sn }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

test.describe('order list freshness', () => {
  test('the floating button reloads from page 1, and so does a return from another tab', async ({ page, server, dev }) => {
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await showTab(page, '待确认');
    await expect(card(page, '刚下的单')).toHaveCount(0);
    await expectAccessible(page);

    await dev.post('orders', { phone: TECH, serviceItemName: '刚下的单' });
    const refreshed = page.waitForRequest((r) => new URL(r.url()).pathname === LIST);
    await page.getByRole('button', { name: '刷新' }).click();
    expect((await refreshed).postDataJSON()).toEqual({ orderStatus: '待接单', pageNum: 1 });
    await expect(card(page, '刚下的单')).toBeVisible();

    await dev.post('orders', { phone: TECH, serviceItemName: '离开时下的单' });
    await tabBarItems(page).filter({ hasText: '我的' }).click();
    await expect(tab(page, '待确认')).toBeHidden();
    // One tab bar again once the screens have finished changing places.
    await expect(tabBarItems(page)).toHaveCount(4);
    const back = page.waitForRequest((r) => new URL(r.url()).pathname === LIST);
    await tabBarItems(page).filter({ hasText: '订单' }).click();
    expect((await back).postDataJSON()).toEqual({ orderStatus: '待接单', pageNum: 1 });
    await expect(card(page, '离开时下的单')).toBeVisible();
    await expect(card(page, '刚下的单')).toBeVisible();
  });

  test('pulling the list down reloads page 1; the indicator goes a second later', async ({ page, server, dev }) => {
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await showTab(page, '待出发');
    await dev.post('orders', { phone: TECH, serviceItemName: '下拉后出现的单', status: '待服务' });
    // Soon after the first display, whose own pending stop must not cut this pull short.
    const pulled = Date.now();
    const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === LIST);
    await pullDown(page);
    expect((await reloaded).postDataJSON()).toEqual({ orderStatus: '待服务', pageNum: 1 });
    await expect(card(page, '下拉后出现的单')).toBeVisible();
    const indicator = page.locator('.van-pull-refresh__head').filter({ hasText: '加载中' });
    await expect(indicator).toBeVisible();
    await expect(indicator).toBeHidden({ timeout: 3000 });
    expect(Date.now() - pulled).toBeGreaterThanOrEqual(1000);
  });

  test('an order moved meanwhile: the reason dialog stays open with its reason, "结束服务" shows the refusal', async ({ page, server, dev }) => {
    const taken = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: '已被店里接的单' });
    const ended = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: '已被店里结束的单', status: '待完成服务' });
    const shop = await dev.post<{ token: string }>('session', { phone: SHOP });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');

    await showTab(page, '待确认');
    await expect(card(page, '已被店里接的单')).toBeVisible();
    await asShop(server, shop.token, 'merchant.order.acceptOrder', taken.sn);
    await card(page, '已被店里接的单').getByRole('button', { name: '拒绝订单' }).click();
    const dialog = page.getByRole('dialog', { name: '请输入拒单理由' });
    await dialog.getByRole('textbox').fill('临时有事');
    const refused = page.waitForResponse((r) => r.url().endsWith(opPath('tech.order.rejectOrder')));
    await dialog.getByRole('button', { name: '确认' }).click();
    expect(((await refused.then((r) => r.json())) as { code: number }).code).toBe(1);
    await page.waitForTimeout(300);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox')).toHaveValue('临时有事');
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    expect((await dev.get<{ status: string }>('orders/state', { sn: taken.sn })).status).toBe('待服务');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);

    await showTab(page, '服务中');
    await asShop(server, shop.token, 'merchant.order.endOrder', ended.sn);
    await card(page, '已被店里结束的单').getByRole('button', { name: '结束服务' }).click();
    await expect(toast(page, '订单当前状态为“已完成”，无法结束服务')).toBeVisible();
  });
});
