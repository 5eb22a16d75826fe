// A new-order notice that reaches the open app shows an in-app banner for
// five seconds; a tap on it opens the order list on "待确认".
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { screenTitle } from '../support/app.ts';

/**
 * The tests hand notices straight to the running app through a hook on window, so no real push is
 * sent. The hook's parts are optional here, and each test signs in and opens a screen before it
 * uses them. The first test follows one banner from display through counting to the tap, the
 * second its timeout and the signed-out case.
 */
type Hooks = {
  __qelvoTest?: {
    audio?: { plays: unknown[] };
    push?: { receive(n: { title: string; content: string }): void };
  };
};

/**
 * Title and content go in as one array because evaluate passes a single argument to the page. With
 * the hook absent the call throws and the test fails.
 */
const receive = (page: Page, title: string, content: string) =>
  page.evaluate(([t, c]) => (window as unknown as Hooks).__qelvoTest!.push!.receive({ title: t!, content: c! }), [title, content]);
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: '新订单通知' });

test.describe('new-order banner', () => {
  test('shows a foreground notice, counts a second one, and opens "待确认" when tapped', async ({ page, server }) => {
    await signIn(page, server, '13800000001');
    await openApp(page, '/pages/index/merchantHome');
    await expect(screenTitle(page)).toHaveText('首页');

    // The system notice comes first and must not count: after one order notice the banner has no
    // "条", and after the next it says 2, not 3.
    await receive(page, '系统公告', '今晚系统维护');
    await receive(page, '新订单通知', '您有一个新的上门订单');
    await expect(banner(page)).toContainText('您有一个新的上门订单');
    await expect(banner(page)).not.toContainText('条');
    await receive(page, '新订单通知', '又有一个新订单');
    await expect(banner(page)).toContainText('2条');
    await expect(banner(page)).toContainText('又有一个新订单');
    await expectAccessible(page, { exclude: ['[data-route]'] });
    // The sound plays only for a tapped system notice.
    expect(await page.evaluate(() => (window as unknown as Hooks).__qelvoTest?.audio?.plays ?? [])).toEqual([]);

    // Listening starts before the tap, as a request sent at once would otherwise be missed.
    const list = page.waitForRequest((r) => r.url().includes('/order/list'));
    await banner(page).getByRole('button').click();
    // The tab reads "待确认", but its orders are asked for as "待接单".
    expect((await list).postDataJSON()).toEqual({ orderStatus: '待接单', pageNum: 1 });
    await expect(page).toHaveURL(/\/pages\/order\/index/);
    await expect(page.getByRole('tab', { name: '待确认', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(banner(page)).toHaveCount(0);
  });

  test('goes away by itself after five seconds; signed out nothing shows', async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/index/techHome');
    await receive(page, '新订单通知', '您有一个新的上门订单');
    await expect(banner(page)).toBeVisible();
    await page.waitForTimeout(4000);
    await expect(banner(page)).toBeVisible();
    // Still there after 4 s and gone at most 2.5 s later, which brackets the five seconds.
    await expect(banner(page)).toHaveCount(0, { timeout: 2500 });

    await page.evaluate(() => localStorage.removeItem('Token'));
    await openApp(page, '/pages/login/index');
    await receive(page, '新订单通知', '您有一个新的上门订单');
    // A count of 0 would pass at once, so a late banner gets time to appear.
    await page.waitForTimeout(300);
    await expect(banner(page)).toHaveCount(0);
  });
});
