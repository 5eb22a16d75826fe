// Working an order from the order list and the order detail, as the
// technician and as the merchant: accept, depart after the position is
// confirmed on the map, arrive, begin and end the service; reject and cancel
// with a reason; the detail's log and "复制".
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath } from '../support/app.ts';
import type { DevClient } from '../support/dev.ts';

const TECH = '13900000001';
const SHOP = '13800000001';
// The browser's position (playwright.config.ts) and a nearby point the map is dragged to.
const DEVICE = { lat: 31.2304, lng: 121.4737 };

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const picker = (page: Page) => page.getByTestId('location-picker');

interface Placed {
  sn: string;
  code: string;
}
interface Held {
  status: string;
  departLat: number | null;
  departLng: number | null;
  cancelReason: string;
  log: { createDate: string; detail: string }[];
}
const held = (dev: DevClient, sn: string) => dev.get<Held>('orders/state', { sn });

async function openList(page: Page, server: Parameters<typeof signIn>[1], phone: string): Promise<void> {
  await signIn(page, server, phone);
  await openApp(page, '/pages/order/index');
  await expect(tab(page, '全部')).toBeVisible();
}

async function showTab(page: Page, label: string): Promise<void> {
  const list = page.waitForResponse((r) => r.url().includes('/order/list'));
  await tab(page, label).click();
  await list;
}

for (const who of [
  { name: 'technician', phone: TECH, group: 'tech' as const, actor: '技师张晓雨' },
  { name: 'merchant', phone: SHOP, group: 'merchant' as const, actor: '商家Qelvo旗舰店' },
]) {
  test.describe(`orders as the ${who.name}`, () => {
    test('a new order is worked from "待确认" to "已结束", every step in the detail log', async ({ page, server, dev }) => {
      const item = `测试推拿${who.group}`;
      const { sn } = await dev.post<Placed>('orders', { phone: TECH, serviceItemName: item, price: 188 });
      await openList(page, server, who.phone);

      await showTab(page, '待确认');
      await expect(card(page, item)).toContainText('￥ 188');
      await expectAccessible(page);
      await expect(card(page, item).getByRole('button')).toHaveText(['拒绝订单', '确认接单']);
      const accept = page.waitForRequest((r) => r.url().endsWith(opPath(`${who.group}.order.acceptOrder`)));
      await card(page, item).getByRole('button', { name: '确认接单' }).click();
      expect((await accept).postDataJSON()).toEqual({ sn });
      await expect(toast(page, '接单成功')).toBeVisible();
      await expect(card(page, item)).toHaveCount(0);

      await showTab(page, '待出发');
      await expect(card(page, item).getByRole('button')).toHaveText(['取消订单', '出发']);
      await card(page, item).getByRole('button', { name: '出发' }).click();
      // Position granted: no panel; the picker opens on the device position and names it.
      await expect(picker(page)).toBeVisible();
      await expect(page.getByTestId('permission-guide')).toHaveCount(0);
      await expect(picker(page).locator('.picker-map__name')).toHaveText('上海市黄浦区人民大道人民广场');
      await expect(picker(page).locator('.picker-map__city')).toHaveText(`上海市 (${DEVICE.lng},${DEVICE.lat})`);
      // Drag the map: the address under the pin replaces the first one.
      await page.evaluate(() => (window as unknown as { __tiandituTest: { pan(a: number, b: number): void } }).__tiandituTest.pan(0.006, 0.004));
      await expect(picker(page).locator('.picker-map__name')).toHaveText('上海市黄浦区南京东路第一百货商业中心');
      await expect(picker(page).locator('.picker-map__item')).toHaveCount(1);
      await expectAccessible(page, { exclude: ['.picker-map__map'] });
      const depart = page.waitForRequest((r) => r.url().endsWith(opPath(`${who.group}.order.departOrder`)));
      await picker(page).getByRole('button', { name: '确定' }).click();
      const body = (await depart).postDataJSON() as { location: { lat: number; lng: number }; sn: string };
      expect(Object.keys(body)).toEqual(['location', 'sn']);
      expect(body.sn).toBe(sn);
      expect(body.location.lat).toBeCloseTo(DEVICE.lat + 0.004, 6);
      expect(body.location.lng).toBeCloseTo(DEVICE.lng + 0.006, 6);
      await expect(toast(page, '已出发，请注意出行安全')).toBeVisible();
      await expect(picker(page)).toHaveCount(0);
      const departed = await held(dev, sn);
      expect(departed.status).toBe('已出发');
      expect(departed.departLat).toBeCloseTo(DEVICE.lat + 0.004, 6);
      expect(departed.departLng).toBeCloseTo(DEVICE.lng + 0.006, 6);

      await showTab(page, '已出发');
      await card(page, item).getByRole('button', { name: '到达' }).click();
      await expect(toast(page, '已到达服务地址')).toBeVisible();
      await showTab(page, '待服务');
      await card(page, item).getByRole('button', { name: '开始服务' }).click();
      await expect(card(page, item)).toHaveCount(0);
      await showTab(page, '服务中');
      await card(page, item).getByRole('button', { name: '结束服务' }).click();
      await expect(card(page, item)).toHaveCount(0);

      await showTab(page, '已结束');
      await expect(card(page, item)).toContainText('已完成');
      await expect(card(page, item).getByRole('button')).toHaveCount(0);
      expect((await held(dev, sn)).status).toBe('已完成');

      await card(page, item).locator('.order-item__upper').click();
      await expect(page).toHaveURL(new RegExp(`/pages/order/detail\\?sn=${sn}$`));
      await expect(page.locator('.order-detail__status')).toHaveText('已完成');
      await expect(page.locator('.order-step__detail')).toHaveText([
        '客户已下单，等待接单',
        `${who.actor}已接单`,
        `${who.actor}已出发`,
        `${who.actor}已到达服务地址`,
        `${who.actor}开始服务`,
        `${who.actor}已完成服务`,
      ]);
      await expect(page.locator('.order-detail .order-action')).toHaveCount(0);
      await expectAccessible(page);

      // Back on the list it reloads from page 1.
      const reload = page.waitForRequest((r) => r.url().endsWith(opPath(`${who.group}.order.getOrderList`)));
      await page.goBack();
      expect((await reload).postDataJSON()).toEqual({ orderStatus: '已完成', pageNum: 1 });
    });

    test('rejecting and cancelling need a reason and land under "已取消"', async ({ page, server, dev }) => {
      const fresh = await dev.post<Placed>('orders', { phone: TECH, serviceItemName: '待拒绝的单' });
      const accepted = await dev.post<Placed>('orders', { phone: TECH, serviceItemName: '待取消的单', status: '待服务' });
      await openList(page, server, who.phone);

      await showTab(page, '待确认');
      await card(page, '待拒绝的单').getByRole('button', { name: '拒绝订单' }).click();
      const dialog = page.getByRole('dialog', { name: '请输入拒单理由' });
      await expect(dialog.getByPlaceholder('请填写拒绝订单理由')).toBeVisible();
      await dialog.getByRole('button', { name: '确认' }).click();
      await expect(toast(page, '请填写拒单理由')).toBeVisible();
      await dialog.getByRole('textbox').fill('时间冲突，无法上门');
      const reject = page.waitForRequest((r) => r.url().endsWith(opPath(`${who.group}.order.rejectOrder`)));
      await dialog.getByRole('button', { name: '确认' }).click();
      expect((await reject).postDataJSON()).toEqual({ sn: fresh.sn, reason: '时间冲突，无法上门' });
      await expect(toast(page, '已拒绝该订单')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await expect(card(page, '待拒绝的单')).toHaveCount(0);

      await showTab(page, '待出发');
      await card(page, '待取消的单').getByRole('button', { name: '取消订单' }).click();
      await expect(dialog.getByPlaceholder('请填写取消订单理由')).toBeVisible();
      await dialog.getByRole('textbox').fill('客户要求改期');
      await dialog.getByRole('button', { name: '确认' }).click();
      await expect(toast(page, '订单已取消')).toBeVisible();

      await showTab(page, '已取消');
      await expect(card(page, '待拒绝的单')).toContainText('已取消');
      await expect(card(page, '待取消的单')).toContainText('已取消');
      expect(await held(dev, fresh.sn)).toMatchObject({ status: '已取消', cancelReason: '时间冲突，无法上门' });
      expect(await held(dev, accepted.sn)).toMatchObject({ status: '已取消', cancelReason: '客户要求改期' });
    });
  });
}

test.describe('order detail', () => {
  test('the detail works the order itself and "复制" puts the exact text on the clipboard', async ({ page, server, dev, context }) => {
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url });
    const { sn } = await dev.post<Placed>('orders', {
      phone: TECH,
      reserveName: '周女士',
      reservePhone: '13655556666',
      address: '上海市黄浦区南京东路100号',
      memo: '',
    });
    await signIn(page, server, TECH);
    await openApp(page, `/pages/order/detail?sn=${sn}`);
    await expect(page.locator('.order-detail__status')).toHaveText('待接单');
    await expect(page.locator('.order-info')).toContainText('备注信息:无');
    await expect(page.locator('.order-detail__rate')).toHaveCount(0);

    await page.getByRole('button', { name: '复制' }).click();
    await expect(toast(page, '复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `订单编号:${sn}\n服务信息:\n\n周女士\n13655556666\n上海市黄浦区南京东路100号`,
    );

    const logs: string[] = [];
    page.on('request', (r) => r.url().endsWith(opPath('tech.order.getOrderLog')) && logs.push(r.url()));
    await page.getByRole('button', { name: '确认接单' }).click();
    await expect(page.locator('.order-detail__status')).toHaveText('待服务');
    await page.getByRole('button', { name: '出发' }).click();
    await expect(picker(page).locator('.picker-map__name')).toHaveText('上海市黄浦区人民大道人民广场');
    await picker(page).getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.order-detail__status')).toHaveText('已出发');
    expect(await held(dev, sn)).toMatchObject({ status: '已出发', departLat: DEVICE.lat, departLng: DEVICE.lng });
    // The log was read once, when the screen opened.
    expect(logs).toEqual([]);
    await expect(page.locator('.order-step__detail')).toHaveText(['客户已下单，等待接单']);
  });

  test('"取消" in the map picker sends nothing', async ({ page, server, dev }) => {
    const { sn } = await dev.post<Placed>('orders', { phone: TECH, status: '待服务' });
    await signIn(page, server, TECH);
    await openApp(page, `/pages/order/detail?sn=${sn}`);
    await page.getByRole('button', { name: '出发' }).click();
    await expect(picker(page).locator('.picker-map__name')).toHaveText('上海市黄浦区人民大道人民广场');
    await picker(page).getByRole('button', { name: '取消' }).click();
    await expect(picker(page)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect((await held(dev, sn)).status).toBe('待服务');
  });

  test('a rated order shows its stars, words and pictures', async ({ page, server, dev }) => {
    const { sn } = await dev.post<Placed>('orders', { phone: TECH, status: '已完成' });
    await dev.post('orders/rate', { sn, count: 4, text: '力度刚好，很放松', imageSet: ['/resources/orders/service-2.png'] });
    await signIn(page, server, TECH);
    await openApp(page, `/pages/order/detail?sn=${sn}`);
    const rate = page.locator('.order-detail__rate');
    await expect(rate.locator('.van-icon-star')).toHaveCount(4);
    await expect(rate).toContainText('力度刚好，很放松');
    await expect(rate.locator('.van-image')).toHaveCount(1);
    await expect(rate.getByRole('img', { name: '评价图片1' })).toBeVisible();
    await expectAccessible(page);
  });
});
