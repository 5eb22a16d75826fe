// The merchant home: shop banner, the day's figures and the orders being served.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { tabBarItems } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

/**
 * Compares the merchant's home screen with what the server holds: the expected rows are built from
 * the database in the list's order and set against the names and prices read from the page. The
 * tests add orders in service to the seeded ones and then go through first load, paging, refresh,
 * return from another tab, a late answer and an empty shop. The row readers do not wait, so each
 * comparison comes after a check that retries until the expected number of rows is there.
 */
const MERCHANT = '13800000001';
const TECH = '13900000001';
/**
 * The rows of one page of the list; 14 orders therefore make pages of 10 and 4.
 */
const PAGE_SIZE = 10;

const home = (page: Page) => page.locator('[data-route="pages/index/merchantHome"]');
/**
 * One such line stands in each order row, so counting these texts counts the rows.
 */
const rows = (page: Page) => home(page).getByText(/^服务技师:/);

/** The shop's orders being served, newest first, as the server holds them. */
function servingSns(server: TestServer): string[] {
  // Orders created in bulk can share a creation time; the id then decides, so that the expected
  // order is fixed.
  return (
    server.app.qelvo.db
      .prepare(
        `SELECT o.sn FROM orders o JOIN merchants m ON m.id = o.merchant_id
          WHERE m.merchant_code = 'QELVO001' AND o.status = '待完成服务' ORDER BY o.created_at DESC, o.id DESC`,
      )
      .all() as { sn: string }[]
  ).map((r) => r.sn);
}

/** The service names and prices the rows show, in order. */
async function shownRows(page: Page): Promise<string[]> {
  // Reads the rows once, as they are at that moment, and joins each as name|price. Callers first
  // wait for the row count.
  return home(page).locator('.order-service').evaluateAll((els) =>
    els.map((el) => `${el.querySelector('.order-service__name')?.textContent?.trim()}|${el.querySelector('.order-service__price')?.textContent?.trim()}`),
  );
}

/** Names and prices of the given orders, as the rows would show them. */
function expectedRows(server: TestServer, sns: string[]): string[] {
  // Dividing by 100.0 keeps the fen: 19850 gives 198.5, where whole-number division in SQLite
  // would give 198. A round price such as 19800 prints as 198, without decimals.
  const stmt = server.app.qelvo.db.prepare('SELECT service_item_name AS name, price_fen / 100.0 AS price FROM orders WHERE sn = ?');
  return sns.map((sn) => {
    const r = stmt.get(sn) as { name: string; price: number };
    return `${r.name}|￥ ${r.price}`;
  });
}

/**
 * Scrolls the screen's inner container, not the window, since it is the container that holds the
 * list. Reaching its end is what loads the next page.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await home(page)
    .locator('.qv-screen__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.describe('merchant home', () => {
  test('shows the banner, the three figures and every order in service', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 3, status: '待完成服务' });
    // A fourth order that is not in service: it counts in today's figure of 4 but must not appear
    // among the rows.
    await dev.post('orders', { phone: TECH, status: '待接单' });
    await signIn(page, server, MERCHANT);
    await openApp(page, '/pages/index/merchantHome');

    await expect(home(page).getByText('Qelvo旗舰店')).toBeVisible();
    await expect(home(page).getByText('QELVO001')).toBeVisible();
    await expect(home(page).getByText('09:00-22:00')).toBeVisible();
    // four orders placed today, the member technicians and yesterday's takings as the server counts them
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/merchant/index/statistics',
      headers: { 'x-token': await page.evaluate(() => localStorage.getItem('Token') ?? '') },
    });
    const yesterday = String(res.json().data.yesterdayAmount);
    const panel = home(page).locator('.o2o-panel');
    const members = String(res.json().data.technicianCount);
    // Checks the server's count against the database before it is used as the expected text; only
    // technicians whose joining was approved count.
    expect(members).toBe(String(
      (server.app.qelvo.db
        .prepare(`SELECT COUNT(*) AS n FROM technicians t JOIN merchants m ON m.id = t.merchant_id WHERE m.merchant_code = 'QELVO001' AND t.join_status = '已通过'`)
        .get() as { n: number }).n,
    ));
    await expect(panel.locator('.o2o-panel__cell')).toHaveText(['今日订单4', `技师人数${members}`, `昨日收益${yesterday}`]);
    await expectAccessible(page);
    const widths = await panel.locator('.o2o-panel__cell').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // The three cells share the width evenly; less than one pixel is allowed for fractions.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);

    // the refresh button: at the right edge, inside the title bar (it covers none of the rows)
    const refresh = await page.getByRole('button', { name: '刷新' }).boundingBox();
    const bar = await home(page).locator('.van-nav-bar').boundingBox();
    const viewport = page.viewportSize()!;
    // With precision 0 the two sides may differ by less than half a pixel, so the button is
    // square.
    expect(refresh!.width).toBeCloseTo(refresh!.height, 0);
    expect(viewport.width - (refresh!.x + refresh!.width)).toBeLessThanOrEqual(16);
    // The one pixel of slack at the top and bottom of the bar allows for fractional positions.
    expect(refresh!.y).toBeGreaterThanOrEqual(bar!.y - 1);
    expect(refresh!.y + refresh!.height).toBeLessThanOrEqual(bar!.y + bar!.height + 1);

    await expect(home(page).getByText('当前进行')).toBeVisible();
    const sns = servingSns(server);
    expect(sns.length).toBe(5); // two seeded and three new
    await expect(rows(page)).toHaveCount(5);
    expect(await shownRows(page)).toEqual(expectedRows(server, sns));
    await expect(home(page).getByText('待完成服务')).toHaveCount(5);
  });

  test('after page 2 has been appended, the refresh button leaves exactly page 1', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 12, status: '待完成服务' });
    const sns = servingSns(server);
    // The 12 new orders and the two seeded ones: enough for a second page, but not for a third.
    expect(sns.length).toBe(14);
    await signIn(page, server, MERCHANT);
    await openApp(page, '/pages/index/merchantHome');
    await expect(rows(page)).toHaveCount(PAGE_SIZE);

    await scrollToBottom(page);
    await expect(rows(page)).toHaveCount(14);
    expect(await shownRows(page)).toEqual(expectedRows(server, sns));
    await scrollToBottom(page); // no page 3
    // The count is 14 already, so the check below would pass at once. Waiting for the network to
    // fall silent gives a wrongly requested page time to arrive and be noticed.
    await page.waitForLoadState('networkidle');
    await expect(rows(page)).toHaveCount(14);

    await page.getByRole('button', { name: '刷新' }).click();
    await expect(rows(page)).toHaveCount(PAGE_SIZE);
    await page.waitForLoadState('networkidle');
    // Checked a second time after the network is quiet: a late answer appended to the reset list
    // would push the count above 10.
    await expect(rows(page)).toHaveCount(PAGE_SIZE);
    expect(await shownRows(page)).toEqual(expectedRows(server, sns.slice(0, PAGE_SIZE)));
  });

  test('coming back from another tab shows each order once, with fresh figures', async ({ page, server, dev }) => {
    await dev.post('orders/bulk', { phone: TECH, count: 2, status: '待完成服务' });
    await signIn(page, server, MERCHANT);
    await openApp(page, '/pages/index/merchantHome');
    // Two seeded and two new orders are in service, but today's figure is 2, since only the new
    // ones were placed today.
    await expect(rows(page)).toHaveCount(4);
    await expect(home(page).locator('.o2o-panel__cell').first()).toHaveText('今日订单2');

    await tabBarItems(page).filter({ hasText: '订单' }).click();
    // The order below must be placed after the home screen has been left; otherwise the first load
    // could already include it.
    await expect(page).toHaveURL(/\/pages\/order\/index/);
    await dev.post('orders', { phone: TECH, status: '待完成服务' }); // arrives while the merchant is away
    await tabBarItems(page).filter({ hasText: '首页' }).click();
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);

    await expect(home(page).locator('.o2o-panel__cell').first()).toHaveText('今日订单3');
    // 2 + 2 + 1 orders. If the return appended a fresh page to the four old rows, there would be
    // 9.
    await expect(rows(page)).toHaveCount(5);
    await page.waitForLoadState('networkidle');
    await expect(rows(page)).toHaveCount(5);
    expect(await shownRows(page)).toEqual(expectedRows(server, servingSns(server)));
  });

  test('before the merchant info arrives the banner reads 00:00-00:00 with no name', async ({ page, server }) => {
    // The promise callback runs at once and assigns release before it is used; TypeScript cannot
    // see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the info request until release is called, so the banner can be checked in a state that
    // normally passes too quickly. The route has to be set before the screen opens.
    await page.route('**/api/merchant/index/info', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, server, MERCHANT);
    await openApp(page, '/pages/index/merchantHome');
    const info = home(page).getByTestId('banner-info');
    // toHaveText with a string compares the whole text, so this also proves that no name is shown
    // yet. Only then is the answer released.
    await expect(info).toHaveText('00:00-00:00');
    release();
    await expect(info).toContainText('Qelvo旗舰店');
    await expect(info).toContainText('09:00-22:00');
  });

  test('a shop with no order in service shows the empty view under the heading', async ({ page, server }) => {
    await signIn(page, server, '13800000002');
    await openApp(page, '/pages/index/merchantHome');
    await expect(home(page).getByText('Qelvo城东店')).toBeVisible();
    await expect(home(page).getByText('10:30-23:30')).toBeVisible();
    await expect(home(page).getByText('当前进行')).toBeVisible();
    await expect(home(page).getByText('暂无数据~')).toBeVisible();
    // The empty list does not take the figures with it: all three cells remain above the heading.
    await expect(home(page).locator('.o2o-panel__cell')).toHaveCount(3);
    await expect(rows(page)).toHaveCount(0);
    await expectAccessible(page);
  });
});
