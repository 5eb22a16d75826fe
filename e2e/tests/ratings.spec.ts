// "我的评价": 25 ratings in three pages to "没有更多了~", stars, dates, and a
// comment holding markup shown as text; a failed page is asked again.
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle } from '../support/app.ts';

const RATE = '/pages/extra/rate';
const COMMENTS = opPath('tech.order.getOrderComments');
/**
 * Finds parts inside this route's own screen, so that elements of another screen in the same page
 * are not counted.
 */
const screen = (page: Page) => page.locator('[data-route="pages/extra/rate"]');
const cards = (page: Page) => screen(page).locator('.rate__card');
const footer = (page: Page) => screen(page).locator('.rate__footer');

/**
 * Returns the array at once and goes on filling it as requests leave, so a test calls this before
 * opening the screen and reads it at the end. Called later, it would miss the request for page 1.
 */
function bodies(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (r: Request) => {
    // The path alone is compared, without host or query, so the backend's address doesn't matter
    // and requests to other operations are left out.
    if (new URL(r.url()).pathname === COMMENTS) seen.push(r.postDataJSON());
  });
  return seen;
}

/**
 * Scrolls in two steps so that the list sees a movement even when it already rests at its end,
 * where a single jump to the bottom would change nothing and fire no scroll event.
 */
async function toBottom(page: Page): Promise<void> {
  // Screens that are covered by another carry aria-hidden. Skipping them leaves the scroller of
  // the one in front.
  const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(50);
  // The browser limits the position to the largest possible one. With a height of 2000 and a view
  // of 800, the first step goes to 900 and this one ends at 1200.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.describe('ratings', () => {
  test('25 ratings load in three pages to "没有更多了~"; markup in a comment shows as text', async ({ page, server }) => {
    // A customer's comment with markup in it (the demo data has none).
    server.app.qelvo.db
      .prepare(
        `UPDATE orders SET rate_text = ? WHERE id = (SELECT o.id FROM orders o JOIN technicians t ON t.id = o.technician_id JOIN accounts a ON a.id = t.account_id
           WHERE a.phone = '13900000001' AND o.is_comment = 1 AND o.rate_count = 3 ORDER BY o.rated_at DESC LIMIT 1)`,
      )
      .run('<img src=x onerror=alert(1)>');
    await signIn(page, server, '13900000001');
    const sent = bodies(page);
    await openApp(page, RATE);
    await expect(screenTitle(page)).toHaveText('我的评价');
    await expect(cards(page)).toHaveCount(10);
    await expect(footer(page)).toHaveText('上拉显示更多');

    const first = cards(page).first();
    await expect(first).toContainText(/^订单编号：\S+/);
    await expect(first.locator('.rate__date')).toHaveText(/^\d{4}-\d\d-\d\d$/);
    // The filter looks at text, so it finds the card only if the tag was written out as
    // characters. A tag turned into an element would leave no such text.
    const markup = cards(page).filter({ hasText: '<img src=x onerror=alert(1)>' });
    await expect(markup).toHaveCount(1);
    await expect(markup.locator('.rate__memo img')).toHaveCount(0);
    // The changed order was picked with a rate_count of 3, hence three stars, both in the label
    // for screen readers and in the icons drawn.
    await expect(markup.locator('.rate__stars')).toHaveAttribute('aria-label', '3星');
    await expect(markup.locator('.rate__stars .van-icon')).toHaveCount(3);
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('ratings.png') });

    await toBottom(page);
    await expect(cards(page)).toHaveCount(20);
    await toBottom(page);
    await expect(cards(page)).toHaveCount(25);
    await expect(footer(page)).toHaveText('没有更多了~');
    // One more scroll after the last page, to show that a finished list doesn't ask for a fourth.
    await toBottom(page);
    await page.waitForTimeout(400);
    // 10, 10 and 5 ratings make the 25. The whole list of requests is compared, so a repeated page
    // or a page 4 would fail here.
    expect(sent).toEqual([1, 2, 3].map((pageNum) => ({ pageNum, pageSize: 10 })));
  });

  test('a failed second page keeps the first ten and is asked for again', async ({ page, server, consoleErrors }) => {
    // The aborted request below makes the browser log this error, so it is allowed beforehand.
    consoleErrors.allow(/Failed to load resource/);
    await signIn(page, server, '13900000001');
    const sent = bodies(page);
    let failNext = true;
    await page.route(`**${COMMENTS}`, async (route) => {
      const body = route.request().postDataJSON() as { pageNum: number };
      if (body.pageNum === 2 && failNext) {
        // Cleared before the abort, so just the first request for page 2 fails and the repeat
        // reaches the backend.
        failNext = false;
        return route.abort('failed');
      }
      return route.continue();
    });
    await openApp(page, RATE);
    await expect(cards(page)).toHaveCount(10);
    await toBottom(page);
    await expect(page.locator('.van-toast').filter({ hasText: '请检查网络连接' })).toBeVisible();
    await expect(cards(page)).toHaveCount(10);
    await expect(footer(page)).toHaveText('上拉显示更多');
    await page.waitForTimeout(2200); // the toast goes
    await toBottom(page);
    await expect(cards(page)).toHaveCount(20);
    // The page number must not move on after a failure. A sequence of 1, 2, 3 would leave out
    // ratings 11 to 20.
    expect(sent.map((b) => (b as { pageNum: number }).pageNum)).toEqual([1, 2, 2]);
  });

  test('no ratings: the empty view and no footer', async ({ page, server }) => {
    // There is no WHERE, so no order counts as rated any more, whoever it belongs to. It runs
    // before the screen asks for its list.
    server.app.qelvo.db.prepare('UPDATE orders SET is_comment = 0').run();
    await signIn(page, server, '13900000001');
    await openApp(page, RATE);
    await expect(screen(page).getByText('暂无数据~')).toBeVisible();
    // The footer is absent rather than empty, so neither the hint to pull up nor the end message
    // stands under the empty view.
    await expect(footer(page)).toHaveCount(0);
    await expectAccessible(page);
  });
});
