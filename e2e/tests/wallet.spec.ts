// The wallet screen for both identities: the balance, the seven-day income
// chart, the log page by page to its end, the empty log, and only the
// signed-in identity's operations.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { watchBackend } from '../support/app.ts';
import { expectAccessible } from '../support/a11y.ts';

/**
 * Runs one scenario for two identities from the `SIDES` table and adds a separate case for a
 * wallet without entries. Log pages are loaded by scrolling, and the request list recorded
 * meanwhile shows how many were fetched and for whom.
 */
const WALLET = '/pages/option/wallet';
const screen = (page: Page) => page.locator('[data-route="pages/option/wallet"]');
const rows = (page: Page) => screen(page).locator('.wallet-item');
const footer = (page: Page) => screen(page).locator('.wallet__footer');

/**
 * Scrolls in two steps, so the scroller moves even when it already stands at the bottom; a single
 * jump there would raise no scroll event.
 */
async function toBottom(page: Page): Promise<void> {
  // A screen marked `aria-hidden` is skipped, which leaves the one in front.
  const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
  // The largest scroll position is `scrollHeight - clientHeight`, so this stops 300 px short of
  // it; a negative result is taken as 0.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(50);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * `own` and `other` are path prefixes: requests must begin with the first and never with the
 * second.
 */
const SIDES = [
  {
    who: 'technician', phone: '13900000001', identity: 'tech' as const, own: '/api/technician/', other: '/api/merchant/', balance: '3866.5',
    // income per China day, six days ago … today, as the seed writes it
    income: [356, 0, 268, 168, 0, 396, 198],
  },
  {
    who: 'merchant', phone: '13800000001', identity: 'shop' as const, own: '/api/merchant/', other: '/api/technician/', balance: '12688.5',
    income: [420, 120, 0, 356.5, 286, 0, 647.5],
  },
];

for (const side of SIDES) {
  test.describe(`wallet of the ${side.who}`, () => {
    test('shows the balance and the income chart, pages the log to its end and calls only its own operations', async ({ page, server }) => {
      await signIn(page, server, side.phone, side.identity);
      // Attached after signing in, so requests made by that step stay out of the path check, and
      // before opening, so the first log page is counted.
      const backend = watchBackend(page);
      await openApp(page, WALLET);
      await expect(screen(page).getByTestId('wallet-balance')).toHaveText(side.balance);
      await expect(screen(page).getByText('当前可用余额(元)')).toBeVisible();
      // The first ten rows arrive without scrolling.
      await expect(rows(page)).toHaveCount(10);
      await expect(footer(page)).toHaveText('上拉显示更多');

      // the chart: seven bars, today last, matching the seeded income
      const bars = screen(page).locator('.earnings-chart__bar');
      // Waiting for seven bars comes first because the amounts below are read once, without a
      // retry.
      await expect(bars).toHaveCount(7);
      expect((await bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-amount')))))).toEqual(side.income);
      await expect(bars.last().locator('text').last()).toHaveText('今天');
      const summary = await screen(page).locator('.earnings-chart svg').getAttribute('aria-label');
      // Whole amounts carry no decimals and others carry two: 198 gives 198元, 647.5 gives 647.50元.
      expect(summary).toContain(`今天 ${side.income[6]!.toFixed(side.income[6]! % 1 ? 2 : 0)}元`);
      await expectAccessible(page);

      await toBottom(page);
      await expect(rows(page)).toHaveCount(20);
      await toBottom(page);
      // The third page is short, 5 rows instead of 10, and that ends the log.
      await expect(rows(page)).toHaveCount(25);
      await expect(footer(page)).toHaveText('没有更多了~');
      // One more scroll after the end must not ask again; the wait gives such a request time to be
      // recorded before the paths are counted.
      await toBottom(page);
      await page.waitForTimeout(300);

      // every status with its title, sign and colours
      const texts = await rows(page).allInnerTexts();
      for (const status of ['正常收益', '提现成功', '提现中', '提现失败']) expect(texts.some((t) => t.includes(status))).toBe(true);
      const earning = rows(page).filter({ hasText: '正常收益' }).first();
      await expect(earning).toContainText(/订单编号: \d{18}/);
      await expect(earning.locator('.wallet-item__amount')).toHaveText(/^\+ ￥\d/);
      // Both texts are required, so a row with the failed status but no 提现到 is not picked.
      const failed = rows(page).filter({ hasText: '提现失败' }).filter({ hasText: '提现到' }).first();
      await expect(failed.locator('.wallet-item__title')).toHaveText('提现');
      await expect(failed.locator('.wallet-item__amount')).toHaveText(/^- ￥\d/);
      await expect(failed.locator('.wallet-item__amount')).toHaveCSS('color', 'rgb(26, 127, 55)');
      await expect(failed.locator('.wallet-item__info')).toHaveCSS('color', 'rgb(207, 62, 22)');

      const paths = backend.paths();
      // Three requests for 10 + 10 + 5 rows, with none for the extra scroll.
      expect(paths.filter((p) => p.endsWith('/wallet/log')).length).toBe(3);
      // `every` also holds for an empty list; the count above rules that out.
      expect(paths.every((p) => p.startsWith(side.own))).toBe(true);
      expect(paths.some((p) => p.startsWith(side.other))).toBe(false);
    });
  });
}

test('an empty log shows the empty view and no footer; the chart shows seven zero days', async ({ page, server }) => {
  // An approved technician whose wallet has never moved.
  server.app.qelvo.db.exec(`
    DELETE FROM wallet_logs WHERE owner_kind = 'tech' AND owner_id = (SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = '13900000102');
    UPDATE wallets SET balance_fen = 0 WHERE owner_kind = 'tech' AND owner_id = (SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = '13900000102');`);
  // Signing in comes after the database change, so the screen never sees the earlier entries.
  await signIn(page, server, '13900000102');
  await openApp(page, WALLET);
  await expect(screen(page).getByText('暂无数据~')).toBeVisible();
  await expect(screen(page).getByTestId('wallet-balance')).toHaveText('0');
  // Checked after the empty view has appeared; before that, a missing footer would prove nothing.
  await expect(footer(page)).toHaveCount(0);
  const bars = screen(page).locator('.earnings-chart__bar');
  await expect(bars).toHaveCount(7);
  // Days without income still get a bar, with the amount 0.
  expect(await bars.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-amount'))))).toEqual([0, 0, 0, 0, 0, 0, 0]);
  await expectAccessible(page);
});
