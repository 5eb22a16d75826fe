// Calling the customer and navigating to the address in one tap, on the
// order card and on the order detail, only while the order is being worked.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';

/**
 * The orders are made through the dev endpoint in the state each test needs, then viewed as the
 * technician they belong to. The first test compares the links with the phone and address stored
 * on the server and follows the order from card to detail. The second opens a finished order's
 * detail directly by its number.
 */
const TECH = '13900000001';
/**
 * Cards are found by service name, so orders made in one test need different names.
 */
const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

interface Placed {
  sn: string;
}

test.describe('call and navigate', () => {
  test('a working order offers both links on its card and its detail; a finished one offers none', async ({ page, server, dev }) => {
    const working = await dev.post<Placed>('orders', { phone: TECH, serviceItemName: '联系测试进行中', status: '已出发' });
    await dev.post<Placed>('orders', { phone: TECH, serviceItemName: '联系测试已完成', status: '已完成' });
    // The expected phone and address are read from the server's database, so the test holds no
    // copy of seeded values.
    const held = server.app.qelvo.db.prepare('SELECT reserve_phone AS phone, address FROM orders WHERE sn = ?').get(working.sn) as {
      phone: string;
      address: string;
    };
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await expect(tab(page, '全部')).toBeVisible();

    const busy = card(page, '联系测试进行中');
    await expect(busy).toBeVisible();
    await expect(busy.getByRole('link', { name: '拨打客户电话', exact: true })).toHaveAttribute('href', `tel:${held.phone}`);
    // The web build opens a web map search in a new tab.
    const nav = busy.getByRole('link', { name: '导航到服务地址', exact: true });
    // The address must be URL-encoded, as it may hold Chinese characters or spaces.
    await expect(nav).toHaveAttribute('href', `https://uri.amap.com/search?keyword=${encodeURIComponent(held.address)}&callnative=1`);
    await expect(nav).toHaveAttribute('target', '_blank');
    // The finished card must be visible first; counting links on a card not yet drawn would also
    // give 0.
    await expect(card(page, '联系测试已完成')).toBeVisible();
    await expect(card(page, '联系测试已完成').locator('.order-contact')).toHaveCount(0);
    await expectAccessible(page);

    // A tap on a link does not open the detail underneath.
    await busy.getByRole('link', { name: '拨打客户电话', exact: true }).evaluate((a) => a.addEventListener('click', (e) => e.preventDefault(), { once: true }));
    // The one-time listener cancels only the browser's own tel: action. The click still bubbles,
    // so a card that reacted to it would open the detail and fail the URL check.
    await busy.getByRole('link', { name: '拨打客户电话', exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/order\/index/);

    await busy.locator('.order-item__upper').click();
    await expect(page).toHaveURL(/\/pages\/order\/detail/);
    const detail = page.locator('[data-route="pages/order/detail"]');
    await expect(detail.getByRole('link', { name: '拨打客户电话', exact: true })).toHaveAttribute('href', `tel:${held.phone}`);
    await expect(detail.getByRole('link', { name: '导航到服务地址', exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('the finished order\'s detail has no links', async ({ page, server, dev }) => {
    const done = await dev.post<Placed>('orders', { phone: TECH, serviceItemName: '联系测试已完成', status: '已完成' });
    await signIn(page, server, TECH);
    await openApp(page, `/pages/order/detail?sn=${done.sn}`);
    const detail = page.locator('[data-route="pages/order/detail"]');
    // Waits for the order's content, since an unloaded detail has no links either.
    await expect(detail.getByText('联系测试已完成')).toBeVisible();
    await expect(detail.locator('.order-contact')).toHaveCount(0);
  });
});
