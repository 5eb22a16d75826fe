// "我的服务": the items the shop has opened to the technician, as cards; none
// shows the empty view.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle } from '../support/app.ts';

/**
 * Opens the technician's service list in three states: as seeded, with the sale switches off, and
 * with the list request cut off. The last two must look the same, so the second test changes the
 * database and the network between page loads.
 */
const SERVICES = '/pages/option/service';
const screen = (page: Page) => page.locator('[data-route="pages/option/service"]');
const cards = (page: Page) => screen(page).locator('.my-services__card');

test.describe('technician services', () => {
  test('shows the seeded items with picture, duration and shop', async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    await openApp(page, SERVICES);
    await expect(screenTitle(page)).toHaveText('我的服务');
    // The count retries until the list has loaded; the checks below rely on this card order.
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).locator('.my-services__name')).toHaveText(['全身推拿', '肩颈调理', '足底按摩']);
    await expect(cards(page).first()).toContainText('服务时长: 60分钟');
    await expect(cards(page).nth(1)).toContainText('服务时长: 45分钟');
    await expect(cards(page).first()).toContainText('Qelvo旗舰店');
    await expect(cards(page).first().getByRole('img', { name: '全身推拿' })).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('services.png') });
  });

  test('a technician with no items sees the empty view; a failed list too, never sample items', async ({ page, server, consoleErrors }) => {
    // The aborted request further down makes the browser log this message, so it is allowed
    // beforehand.
    consoleErrors.allow(/Failed to load resource/);
    // There is no WHERE clause, so the switch goes off for all technicians.
    server.app.qelvo.db.prepare('UPDATE technician_services SET is_marketable = 0').run();
    await signIn(page, server, '13900000001');
    await openApp(page, SERVICES);
    await expect(screen(page).getByText('暂无数据~')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expectAccessible(page);

    // With the items back on sale, an empty view after the reload can come from the failed request
    // alone.
    server.app.qelvo.db.prepare('UPDATE technician_services SET is_marketable = 1').run();
    // The route must be in place before the reload that sends the request.
    await page.route(`**${opPath('tech.service.getServiceList')}`, (route) => route.abort('failed'));
    await page.reload();
    await expect(screen(page).getByText('暂无数据~')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
  });
});
