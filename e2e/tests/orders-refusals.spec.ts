// A refused order action is never silent: with the same order open on two
// phones, what one side did shows on the other as the backend's message, and
// the order is read again. An order that cannot be shown says why.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';
import type { DevClient } from '../support/dev.ts';

const TECH = '13900000001';
const SHOP = '13800000001';
const OTHER_SHOP = '13800000002';

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });

/**
 * The merchant's phone: its own session, calling the backend as the app would
 * ("拒绝订单" for a new order, "取消订单" for an accepted one).
 */
async function merchantCancels(server: TestServer, dev: DevClient, sn: string, op: 'rejectOrder' | 'cancelOrder' = 'rejectOrder'): Promise<void> {
  const { token } = await dev.post<{ token: string }>('session', { phone: SHOP });
  const res = await fetch(server.url + opPath(`merchant.order.${op}`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Token': token },
    body: JSON.stringify({ sn, reason: '客户改约' }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

test.describe('refused order actions', () => {
  test('the merchant cancels meanwhile: "确认接单" toasts the backend\'s message and the card updates', async ({ page, server, dev }) => {
    const item = '两台手机的单';
    const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: item });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    const list = page.waitForResponse((r) => r.url().includes('/order/list'));
    await page.getByRole('tab', { name: '待确认', exact: true }).click();
    await list;
    await expect(card(page, item).getByRole('button')).toHaveText(['拒绝订单', '确认接单']);
    await expectAccessible(page);

    await merchantCancels(server, dev, sn);
    const reloaded = page.waitForResponse((r) => r.url().includes('/order/list'));
    await card(page, item).getByRole('button', { name: '确认接单' }).click();
    await expect(toast(page, '订单当前状态为“已取消”，无法接单')).toBeVisible();
    await reloaded;
    // The "待确认" tab no longer holds it: the list was read again.
    await expect(card(page, item)).toHaveCount(0);
  });

  test('in the detail, a refused "确认接单" toasts the message and the detail shows the new status', async ({ page, server, dev }) => {
    const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: '详情里的单' });
    await signIn(page, server, TECH);
    await openApp(page, `/pages/order/detail?sn=${sn}`);
    await expect(page.locator('.order-detail__status')).toHaveText('待接单');
    await merchantCancels(server, dev, sn);
    await page.getByRole('button', { name: '确认接单' }).click();
    await expect(toast(page, '订单当前状态为“已取消”，无法接单')).toBeVisible();
    await expect(page.locator('.order-detail__status')).toHaveText('已取消');
    await expect(page.getByRole('button', { name: '确认接单' })).toHaveCount(0);
  });

  test('a refused cancel keeps the reason dialog, toasts the message and reloads the list', async ({ page, server, dev }) => {
    const item = '取消不了的单';
    const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: item, status: '待服务' });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await expect(card(page, item)).toBeVisible();
    await merchantCancels(server, dev, sn, 'cancelOrder');
    await card(page, item).getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('dialog', { name: '请输入拒单理由' }).locator('textarea').fill('临时有事');
    await expectAccessible(page);
    await page.getByRole('dialog', { name: '请输入拒单理由' }).getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '订单当前状态为“已取消”，无法取消')).toBeVisible();
    await expect(card(page, item)).toContainText('已取消');
  });
});

test.describe('an order that cannot be shown', () => {
  for (const c of [
    { name: 'no order named', phone: TECH, sn: null, text: '订单不存在' },
    { name: 'an unknown order', phone: TECH, sn: 'NO-SUCH-ORDER', text: '订单不存在' },
    { name: "another shop's order", phone: OTHER_SHOP, sn: 'placed', text: '无权操作该订单' },
  ]) {
    test(`${c.name}: the empty view gives the backend's reason under the title`, async ({ page, server, dev }) => {
      let sn = c.sn;
      if (sn === 'placed') sn = (await dev.post<{ sn: string }>('orders', { phone: TECH })).sn;
      await signIn(page, server, c.phone);
      await openApp(page, sn ? `/pages/order/detail?sn=${sn}` : '/pages/order/detail');
      await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('订单详情');
      await expect(page.locator('.o2o-empty-view')).toContainText(c.text);
      await expect(page.locator('.order-detail__card')).toHaveCount(0);
      await expectAccessible(page);
    });
  }
});
