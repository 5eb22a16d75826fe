// Back after a reload: the screens below a pushed screen come back with the
// page, so both the title bar's back and the browser's back return to the
// screen the user came from (not to the home tab).
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';

const TECH = '13900000001';
/**
 * The screens of a stack can be in the page together, so each is found by its route.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * Returns the assertion's promise, which callers have to await. It asks for visibility, because a
 * screen below another may still exist while hidden.
 */
const shown = (page: Page, route: string) => expect(screen(page, route)).toBeVisible();

/**
 * Builds the starting point of the three tests: 我的 with the wallet pushed over it, then a reload.
 * The reload discards what the page held in memory, so the screen underneath has to be restored by
 * the app.
 */
async function walletAfterReload(page: Page): Promise<void> {
  await openApp(page, '/pages/my/tech');
  await shown(page, 'pages/my/tech');
  await screen(page, 'pages/my/tech').getByText('我的钱包', { exact: true }).click();
  await shown(page, 'pages/option/wallet');
  await page.reload();
  await shown(page, 'pages/option/wallet');
  await expect(page).toHaveURL(/\/pages\/option\/wallet$/);
}

test.describe('back after a reload', () => {
  test('the title bar\'s back returns to 我的', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await walletAfterReload(page);
    await screen(page, 'pages/option/wallet').locator('.van-nav-bar__left').click();
    await shown(page, 'pages/my/tech');
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);
    // The address alone would not show that the tab bar came back with the right tab marked.
    await expect(page.locator('.van-tabbar-item--active')).toContainText('我的');
  });

  test('the browser\'s back returns to 我的, and a second reload there stays on 我的', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await walletAfterReload(page);
    await page.goBack();
    await shown(page, 'pages/my/tech');
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);
    // The wallet must be gone from the page, not just hidden behind the screen now in front.
    await expect(screen(page, 'pages/option/wallet')).toHaveCount(0);
    // This second reload shows that the wallet was also dropped from what is restored: it must not
    // come back on top.
    await page.reload();
    await shown(page, 'pages/my/tech');
  });

  test('two screens deep: each back steps down one screen', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await walletAfterReload(page);
    await screen(page, 'pages/option/wallet').getByRole('button', { name: '提现', exact: true }).click();
    await shown(page, 'pages/option/withdraw');
    // Now two screens lie under the one in front, and both have to survive this reload.
    await page.reload();
    await shown(page, 'pages/option/withdraw');
    await page.goBack();
    await shown(page, 'pages/option/wallet');
    // The first step back used the browser and this one uses the title bar, so the two ways are
    // shown to work on the same restored stack.
    await screen(page, 'pages/option/wallet').locator('.van-nav-bar__left').click();
    await shown(page, 'pages/my/tech');
  });
});
