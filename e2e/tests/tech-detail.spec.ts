// The merchant's technician detail: header, certifications, figures, the
// three lazily loaded tabs and the technician's own sale switch.
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';

// Findings of parts this screen does not own, left to their owners: the frame's
// title bar (white 19px text on the brand blue) and the female badge of the
// shared avatar widget (an aria-label on a plain span).
import { opPath, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

/**
 * Signs in as the merchant and looks at one technician, whose phone number serves just to find the
 * row id in the database. The tests set three sources against each other: what the screen shows,
 * which requests the page has sent, and what the server's database holds afterwards. Screen checks
 * retry until they hold, while database reads and request counts are taken once, so a screen check
 * has to come first.
 */
const MERCHANT = '13800000001';
const TECH = '13900000001';

const screen = (page: Page) => page.locator('[data-route="pages/tech/detail"]');
/**
 * Panes are numbered from 0 in strip order: 0 holds the current orders, 1 the services, 2 the
 * order history.
 */
const tab = (page: Page, n: number) => screen(page).locator(`.swiper-list-item[data-tab="${n}"]`);
const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * Hands out the running server's own database handle, so a query sees what the application has
 * just written.
 */
function db(server: TestServer) {
  return server.app.qelvo.db;
}
/**
 * Looks the id up by phone and identity, so an account of another identity under the same phone
 * cannot match. A missing row is not handled: reading `id` then throws and the test stops there.
 */
function techId(server: TestServer): number {
  return (db(server).prepare(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`).get(TECH) as { id: number }).id;
}

/** Requests to one operation path, and for the technician's order list by `type`. */
function sent(requests: Request[], path: string, type?: string): number {
  return requests.filter((r) => {
    // The exact path is compared, without host or query string, so a longer path with the same
    // beginning is not counted.
    if (new URL(r.url()).pathname !== path) return false;
    if (!type) return true;
    // Current and past orders go to the same path, so the `type` in the request body is all that
    // tells them apart. A request without a body gives null and does not count.
    return (r.postDataJSON() as { type?: string } | null)?.type === type;
  }).length;
}

/**
 * Signs in before opening the screen, then waits for the technician's name, so callers start with
 * the header loaded. Returns the id for their database queries.
 */
async function openDetail(page: Page, server: TestServer): Promise<number> {
  const id = techId(server);
  await signIn(page, server, MERCHANT);
  await openApp(page, `/pages/tech/detail?id=${id}`);
  await expect(screen(page).locator('.tech-detail__name')).toHaveText('张晓雨');
  return id;
}

test.describe('technician detail', () => {
  test('shows the header, the real figures and the certifications with their popups', async ({ page, server }) => {
    const id = await openDetail(page, server);
    await expect(screen(page).getByText('所属店铺:Qelvo旗舰店')).toBeVisible();
    // Names match by substring unless `exact` is set; here a longer label containing these two
    // characters must not count.
    await expect(screen(page).getByRole('button', { name: '下线', exact: true })).toBeVisible();
    await expect(screen(page).getByRole('button', { name: '服务地址设置' })).toBeVisible();

    // The expected total is counted from the same database, limited to this merchant's orders, so
    // it follows the seed instead of a fixed number.
    const counts = db(server).prepare('SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND merchant_id = 1').get(id) as { n: number };
    const panel = screen(page).locator('.o2o-panel__cell');
    // A list demands exactly these four cells in this order. Today's count is matched by pattern
    // because it depends on the day's orders.
    await expect(panel).toHaveText(['余额3866.5元', '状态在线', /^今日订单\d+单$/, `累计订单${counts.n}单`]);
    // Without this, a screen showing 0 for an empty order table would pass as well.
    expect(counts.n).toBeGreaterThan(0);

    const badges = screen(page).locator('.tech-detail__badge');
    const t = db(server).prepare('SELECT is_avatar, is_verified, is_certification, idcard FROM technicians WHERE id = ?').get(id) as Record<string, number | string>;
    // The flags are numbers, so a 0 stays in the list as 0 until `filter(Boolean)` drops it. Flags
    // 1, 0, 1 leave 头像认证 and 资质认证, in the order the badges must have.
    const expected = [t.is_avatar && '头像认证', t.is_verified && '实名认证', t.is_certification && '资质认证'].filter(Boolean) as string[];
    await expect(badges).toHaveText(expected);
    await expectAccessible(page);

    if (t.is_verified) {
      await screen(page).getByRole('button', { name: '实名认证' }).click();
      // The popups share one class, so the title text picks the right one.
      const popup = page.locator('.van-popup').filter({ hasText: '实名资料' });
      await expect(popup).toBeVisible();
      const card = String(t.idcard);
      // Three leading and four trailing characters stay readable and the rest become stars: 18
      // characters give 3 + 11 + 4.
      await expect(popup).toContainText(`身份证号:${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}`);
      await expect(popup).not.toContainText(card);
      await expect(popup).toContainText('姓名:张晓雨');
      await expectAccessible(page);
      await popup.getByRole('button', { name: '取消' }).click();
      // Waits for the popup to go, so that it cannot cover the next badge to be clicked.
      await expect(popup).toBeHidden();
    }
    if (t.is_avatar) {
      await screen(page).getByRole('button', { name: '头像认证' }).click();
      const popup = page.locator('.van-popup').filter({ hasText: '资质图片' });
      await expect(popup).toBeVisible();
      // no live photo kept: the avatar is shown
      await expect(popup.locator('img')).toHaveAttribute('src', /avatar/);
      await expectAccessible(page);
      await popup.getByRole('button', { name: '确认' }).click();
      await expect(popup).toBeHidden();
    }
  });

  test('each tab asks once, on its first visit', async ({ page, server }) => {
    // Watching has to start before the screen opens, because the first tab asks for its orders
    // straight away.
    const backend = watchBackend(page);
    await openDetail(page, server);
    const orders = opPath('merchant.order.getCurOrders');
    const services = opPath('merchant.service.getTechServices');
    // A visible row proves that the answer has arrived, which makes the one-time counts below
    // meaningful.
    await expect(tab(page, 0).locator('.order-service').first()).toBeVisible();
    expect(sent(backend.requests, orders, 'CURRENT')).toBe(1);
    expect(sent(backend.requests, orders, 'HISTORY')).toBe(0);
    expect(sent(backend.requests, services)).toBe(0);

    await screen(page).getByRole('tab', { name: '服务管理' }).click();
    await expect(tab(page, 1).locator('.tech-service-item').first()).toBeVisible();
    expect(sent(backend.requests, services)).toBe(1);

    await screen(page).getByRole('tab', { name: '历史订单' }).click();
    await expect(tab(page, 2).locator('.order-service').first()).toBeVisible();
    await expect(screen(page).getByRole('tab', { name: '历史订单' })).toHaveAttribute('aria-selected', 'true');
    expect(sent(backend.requests, orders, 'HISTORY')).toBe(1);
    // history rows are finished or cancelled orders only
    for (const status of await tab(page, 2).locator('.order-service__status').allTextContents()) expect(['已完成', '已取消']).toContain(status.trim());
    await expectAccessible(page);

    await screen(page).getByRole('tab', { name: '当前订单' }).click();
    await expect(screen(page).getByRole('tab', { name: '当前订单' })).toHaveAttribute('aria-selected', 'true');
    await screen(page).getByRole('tab', { name: '服务管理' }).click();
    // A request that must not happen cannot be waited for, so a repeated one gets 400 ms to show
    // up before the final count.
    await page.waitForTimeout(400);
    expect([sent(backend.requests, orders, 'CURRENT'), sent(backend.requests, services), sent(backend.requests, orders, 'HISTORY')]).toEqual([1, 1, 1]);
  });

  test('a sideways swipe moves to the next tab and the strip follows', async ({ page, server }) => {
    await openDetail(page, server);
    await expect(tab(page, 0).locator('.order-service').first()).toBeVisible();
    // The box gives page coordinates for the raw touch events below; it would be null if the
    // element were not visible.
    const box = (await screen(page).locator('.tech-detail__swipe').boundingBox())!;
    const y = box.y + box.height / 2;
    // Touch events are sent through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width - 30);
    // Eight steps of 35 px move the finger 280 px to the left. In a box 375 px wide starting at 0
    // it goes from 345 to 65.
    for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width - 30 - i * 35);
    // The end event carries no touch points, so the 0 is not used.
    await touch('touchEnd', 0);
    await expect(screen(page).getByRole('tab', { name: '服务管理' })).toHaveAttribute('aria-selected', 'true');
    // A pane beside the visible one can still count as visible, so the check asks for the
    // viewport.
    await expect(tab(page, 1).locator('.tech-service-item').first()).toBeInViewport();
  });

  test('takes a service off sale for this technician and back', async ({ page, server }) => {
    const id = await openDetail(page, server);
    await screen(page).getByRole('tab', { name: '服务管理' }).click();
    // Takes the first item by `sort` that is on sale for this technician, so the switch is known
    // to start at 1.
    const first = db(server)
      .prepare(`SELECT s.id, s.item_name FROM technician_services ts JOIN service_items s ON s.id = ts.service_item_id
                 WHERE ts.technician_id = ? AND ts.is_marketable = 1 ORDER BY s.sort LIMIT 1`)
      .get(id) as { id: number; item_name: string };
    // Reads the technician's own row, not the shared item, and queries afresh on each call.
    const techSwitch = () =>
      (db(server).prepare('SELECT is_marketable AS m FROM technician_services WHERE technician_id = ? AND service_item_id = ?').get(id, first.id) as { m: number }).m;
    // The row is found by item name, so the locator still holds after its button changes from 下架
    // to 上架.
    const row = tab(page, 1).locator('.tech-service-item').filter({ hasText: first.item_name });
    await row.getByRole('button', { name: `下架 ${first.item_name}` }).click();
    // The changed button is awaited first, because the database read after it does not retry.
    await expect(row.getByRole('button', { name: `上架 ${first.item_name}` })).toBeVisible();
    expect(techSwitch()).toBe(0);
    await expectAccessible(page);
    await row.getByRole('button', { name: `上架 ${first.item_name}` }).click();
    await expect(row.getByRole('button', { name: `下架 ${first.item_name}` })).toBeVisible();
    expect(techSwitch()).toBe(1);
  });

  test('takes the technician offline after the confirmation, and online again', async ({ page, server }) => {
    // The merchant's online/offline operations come with the roster module.
    const id = await openDetail(page, server);
    const online = () => (db(server).prepare('SELECT is_online AS o FROM technicians WHERE id = ?').get(id) as { o: number }).o;
    await screen(page).getByRole('button', { name: '下线', exact: true }).click();
    await expect(dialog(page)).toContainText('下线后用户无法购买下单该服务');
    // no loading indicator behind the open confirmation
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the stored state alone; the dialog is then opened a second time to
    // confirm.
    expect(online()).toBe(1);
    await screen(page).getByRole('button', { name: '下线', exact: true }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(screen(page).getByRole('button', { name: '上线', exact: true })).toBeVisible();
    // Index 1 is the second cell of the panel, the status.
    await expect(screen(page).locator('.o2o-panel__cell').nth(1)).toHaveText('状态离线');
    expect(online()).toBe(0);
    // Going online is expected to work straight from the button, with no dialog to answer.
    await screen(page).getByRole('button', { name: '上线', exact: true }).click();
    await expect(screen(page).getByRole('button', { name: '下线', exact: true })).toBeVisible();
    expect(online()).toBe(1);
  });
});
