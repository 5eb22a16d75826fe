// Zoomed to 200 % and with the text size doubled, the screens wrap instead of
// squeezing: the order card's service name keeps room for ten characters, the
// wallet's order numbers and balance are whole, the account header shows the
// whole name, and the login tabs fit. At the usual size nothing moves.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';

const TECH = '13900000001';

interface Box {
  width: number;
  height: number;
  right: number;
  fontSize: number;
  lineHeight: number;
  cut: boolean;
}

/** Size, font and whether the text is cut (ellipsis or overflow) of the first match. */
function measure(target: Locator): Promise<Box> {
  return target.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    const fontSize = parseFloat(s.fontSize);
    return {
      width: r.width,
      height: r.height,
      right: r.right,
      fontSize,
      lineHeight: parseFloat(s.lineHeight) || fontSize * 1.2,
      cut: el.scrollWidth > el.clientWidth + 1,
    };
  });
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

const WAYS = [
  // Page zoom: the layout viewport shrinks to half, every pixel is drawn twice as large.
  { name: 'the page zoomed to 200 %', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, fontSize: 0 },
  // The browser's text size doubled (16 → 32 px) on the usual viewport.
  { name: 'the text size doubled', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, fontSize: 32 },
];

for (const way of WAYS) {
  test.describe(way.name, () => {
    test.use({ viewport: way.viewport, deviceScaleFactor: way.deviceScaleFactor });

    test.beforeEach(async ({ page }) => {
      if (!way.fontSize) return;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: way.fontSize } });
    });

    test('the order card, the wallet rows and the account header stay readable', async ({ page, server }) => {
      await signIn(page, server, TECH);
      await openApp(page, '/pages/order/index');
      const name = screen(page, 'pages/order/index').locator('.order-item__name');
      await expect(name.first()).toBeVisible();
      const card = await measure(name);
      if (way.fontSize) expect(card.fontSize).toBe(30); // 15 px at the usual size
      expect(card.width, 'service name width').toBeGreaterThanOrEqual(10 * card.fontSize);
      expect(card.cut).toBe(false);

      await openApp(page, '/pages/option/wallet');
      await expect(page.getByTestId('wallet-balance')).toHaveText('3866.5');
      const balance = await measure(page.getByTestId('wallet-balance'));
      expect(balance.height, 'balance on one line').toBeLessThan(1.5 * balance.lineHeight);
      const number = screen(page, 'pages/option/wallet').locator('.wallet-item__title', { hasText: '订单编号' });
      await expect(number.first()).toBeVisible();
      expect((await measure(number)).cut, 'order number cut').toBe(false);
      // (polled: the screen may still be sliding in)
      await expect.poll(async () => (await measure(number)).right).toBeLessThanOrEqual(way.viewport.width);

      await openApp(page, '/pages/my/tech');
      const who = screen(page, 'pages/my/tech').locator('.my-tech__name');
      await expect(who).toHaveText('张晓雨');
      const header = await measure(who);
      expect(header.cut, 'name cut').toBe(false);
      expect(header.width).toBeGreaterThanOrEqual(3 * header.fontSize);
    });

    test('the login tabs fit and are whole', async ({ page }) => {
      await openApp(page, '/');
      const tabs = page.getByRole('tab');
      await expect(tabs).toHaveCount(2);
      for (const tab of await tabs.all()) {
        const box = await measure(tab);
        expect(box.cut).toBe(false);
        await expect.poll(async () => (await measure(tab)).right).toBeLessThanOrEqual(way.viewport.width);
        expect(await tab.locator('span').evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).fontSize))).toBeLessThan(2);
      }
    });
  });
}

test('the page lets the user zoom in', async ({ page }) => {
  await openApp(page, '/');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);
});

test('at the usual size the order card keeps its layout: picture beside the text, name on one line', async ({ page, server }) => {
  await signIn(page, server, TECH);
  await openApp(page, '/pages/order/index');
  const card = screen(page, 'pages/order/index').locator('.order-item').first();
  await expect(card).toBeVisible();
  const picture = await card.locator('.order-item__image').boundingBox();
  const text = await card.locator('.order-item__main').boundingBox();
  expect(text!.x).toBeGreaterThan(picture!.x + picture!.width);
  const name = await measure(card.locator('.order-item__name'));
  expect(name.fontSize).toBe(15);
  expect(name.height).toBeLessThan(1.5 * name.lineHeight);
});
