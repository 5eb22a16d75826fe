// The order list's pages: ten orders a page, the next page at the bottom, the
// footer texts, a fresh start at page 1 on every tab, and no late answer of an
// earlier tab in the list. A long list holds only the cards near the view.
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath } from '../support/app.ts';

// 郑浩 of Qelvo城东店: the seed gives him no "已出发" order, so the tab holds exactly the ones made here.
const TECH = '13900000009';
const LIST = opPath('tech.order.getOrderList');

const cards = (page: Page) => page.locator('.order-item');
const footer = (page: Page) => page.locator('.order-list__footer');
/** The place of the list's last card: cards far from the view leave the page, so a count says little. */
const lastPlace = (page: Page) =>
  page.locator('[role="listitem"][aria-posinset]').evaluateAll((items) => Math.max(0, ...items.map((i) => Number(i.getAttribute('aria-posinset')))));
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

function listRequests(page: Page): { body: Record<string, unknown> }[] {
  const seen: { body: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === LIST) seen.push({ body: r.postDataJSON() as Record<string, unknown> });
  });
  return seen;
}

/** Scroll the list down to its end, as a finger would: through the middle, then to the bottom. */
/** A jump straight to the end (End key, scroll bar, fling): no scroll event on the way. */
async function jumpToEnd(page: Page): Promise<void> {
  await page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

async function toBottom(page: Page): Promise<void> {
  const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(50);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.describe('order list paging', () => {
  test('25 orders load as pages 1, 2 and 3 at the bottom, then "没有更多了~"; a tab starts at page 1', async ({ page, server, dev }) => {
    const made = await dev.post<{ orders: { sn: string }[] }>('orders/bulk', { phone: TECH, count: 25, status: '已出发' });
    expect(made.orders).toHaveLength(25);
    await signIn(page, server, TECH);
    const requests = listRequests(page);
    await openApp(page, '/pages/order/index');
    await expect(cards(page).first()).toBeVisible();

    await tab(page, '已出发').click();
    await expect(cards(page)).toHaveCount(10);
    await expect(footer(page)).toHaveText('上拉显示更多');
    await expectAccessible(page);
    await toBottom(page);
    await expect.poll(() => lastPlace(page)).toBe(20);
    await toBottom(page);
    await expect.poll(() => lastPlace(page)).toBe(25);
    await expect(footer(page)).toHaveText('没有更多了~');
    await toBottom(page);
    await page.waitForTimeout(400);
    expect(requests.map((r) => r.body)).toEqual([
      { pageNum: 1 },
      { orderStatus: '已出发', pageNum: 1 },
      { orderStatus: '已出发', pageNum: 2 },
      { orderStatus: '已出发', pageNum: 3 },
    ]);

    await tab(page, '已结束').click();
    await expect(cards(page)).toHaveCount(1);
    expect(requests.at(-1)!.body).toEqual({ orderStatus: '已完成', pageNum: 1 });
    await expect(footer(page)).toHaveText('没有更多了~');
  });

  test('jumps straight to the end load each next page, also right after one was appended', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 25, status: '已出发' });
    await signIn(page, server, TECH);
    const requests = listRequests(page);
    await openApp(page, '/pages/order/index');
    await tab(page, '已出发').click();
    await expect(cards(page)).toHaveCount(10);
    await jumpToEnd(page);
    await expect.poll(() => lastPlace(page)).toBe(20);
    await jumpToEnd(page);
    await expect.poll(() => lastPlace(page)).toBe(25);
    await expect(footer(page)).toHaveText('没有更多了~');
    expect(requests.map((r) => r.body.pageNum)).toEqual([1, 1, 2, 3]);
  });

  test('an answer to an earlier tab that arrives late never shows', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 12, status: '已出发' });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await expect(cards(page).first()).toBeVisible();

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let lateAnswered!: () => void;
    const late = new Promise<void>((r) => (lateAnswered = r));
    await page.route(`**${LIST}`, async (route) => {
      const body = route.request().postDataJSON() as { orderStatus?: string };
      if (body.orderStatus !== '已出发') return route.continue();
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
      lateAnswered();
    });

    await tab(page, '已出发').click();
    await tab(page, '已结束').click();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('已完成');
    release();
    await late;
    await page.waitForTimeout(300);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('已完成');
    await expect(footer(page)).toHaveText('没有更多了~');
  });

  test('an empty tab shows the empty view and no footer', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await tab(page, '服务中').click();
    await expect(page.getByText('暂无数据~')).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
  });

  test('a long list holds only the cards near the view, keeps its height, draws the top again and keeps the focused card', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 60, status: '已出发' });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await tab(page, '已出发').click();
    const item = (n: number) => page.locator(`.qv-screen:not([aria-hidden]) [role="listitem"][aria-posinset="${n}"]`);
    const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
    for (let shown = 10; shown < 60; shown += 10) {
      await expect(item(shown)).toBeAttached();
      await jumpToEnd(page);
    }
    await expect(item(60)).toBeVisible();
    await expect(footer(page)).toHaveText('没有更多了~');
    // The first pages are boxes now; every card says its place among the 60.
    await expect(item(1)).toHaveCount(0);
    expect(await cards(page).count()).toBeLessThan(60);
    await expect(item(60)).toHaveAttribute('aria-setsize', '60');
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('long-list-end.png') });

    // Back to the top in one jump: the same height, the first cards drawn again where they were.
    const height = await scroller.evaluate((el) => el.scrollHeight);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect(item(1)).toBeVisible();
    await expect(item(1).locator('.order-item__name')).toBeInViewport();
    expect(Math.abs((await scroller.evaluate((el) => el.scrollHeight)) - height)).toBeLessThanOrEqual(2);

    // Tab goes from the last card of a page to the first of the next.
    await item(10).locator('.order-item__upper').focus();
    const lastOfTen = item(10).locator('a, button');
    // From the card's link over its links and buttons, and one more.
    for (let i = 0, n = await lastOfTen.count(); i <= n; i++) await page.keyboard.press('Tab');
    await expect(item(11).locator('.order-item__upper')).toBeFocused();

    // The focused card stays in the page while the view is far away, and Tab goes on from it.
    await item(2).locator('.order-item__upper').focus();
    await jumpToEnd(page);
    await expect(item(60)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(item(2).locator('.order-item__upper')).toBeFocused();
    await expect(item(20)).toHaveCount(0);
    await page.keyboard.press('Tab');
    await expect(item(2).locator('a, button').first()).toBeFocused();
  });

  test('back from the detail of an order far down a long list, the list shows its cards again, no empty boxes', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 40, status: '已出发' });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/order/index');
    await tab(page, '已出发').click();
    const list = page.locator('[data-route="pages/order/index"]');
    const item = (n: number) => list.locator(`[role="listitem"][aria-posinset="${n}"]`);
    for (let shown = 10; shown < 40; shown += 10) {
      await expect(item(shown)).toBeAttached();
      await jumpToEnd(page);
    }
    await expect(item(40)).toBeVisible();
    await expect(item(1)).toHaveCount(0);
    await item(38).locator('.order-item__upper').click();
    await expect(page).toHaveURL(/\/pages\/order\/detail/);
    await page.locator('.qv-screen:not([aria-hidden]) .van-nav-bar').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/pages\/order\/index$/);
    // Coming back reloads page 1: its cards are drawn, none of the old boxes is left.
    await expect(item(1)).toBeVisible();
    await expect(item(10)).toBeAttached();
    await expect(list.locator('.card-groups__group[style*="min-height"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('back-from-detail.png') });
  });
});
