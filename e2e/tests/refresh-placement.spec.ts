// The refresh button of the lists never covers a control or a figure of the
// list, on a tall and on a small phone, with the list at rest, half scrolled
// and scrolled to its end.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

const SCREENS = [
  { name: 'merchant home', phone: '13800000001', route: 'pages/index/merchantHome', rows: '.merchant-home__row' },
  { name: 'roster', phone: '13800000001', route: 'pages/tech/index', rows: '.tech-roster__card' },
  { name: 'technician order list', phone: '13900000001', route: 'pages/order/index', rows: '.order-item' },
  { name: 'merchant order list', phone: '13800000001', route: 'pages/order/index', rows: '.order-item' },
];

/**
 * What a finger or an eye would miss under the button: with the button hidden,
 * the topmost thing at points across its face; a control (or anything inside
 * one) or an element with text of its own there is covered.
 */
async function coveredUnderRefresh(page: Page, route: string): Promise<string[]> {
  return page.evaluate((route) => {
    const screen = document.querySelector(`[data-route="${route}"]`)!;
    const button = screen.querySelector<HTMLElement>('button[aria-label="刷新"]')!;
    const r = button.getBoundingClientRect();
    button.style.visibility = 'hidden';
    const found = new Set<string>();
    try {
      for (let i = 0; i <= 4; i++) for (let j = 0; j <= 4; j++) {
        const x = r.left + 2 + ((r.width - 4) * i) / 4;
        const y = r.top + 2 + ((r.height - 4) * j) / 4;
        const el = document.elementFromPoint(x, y);
        if (!el) continue;
        const control = el.closest('button, a, input, textarea, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]');
        if (control) found.add(`control: ${control.textContent?.trim() || control.getAttribute('aria-label')}`);
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (ownText) found.add(`text: ${el.textContent!.trim()}`);
      }
    } finally {
      button.style.visibility = '';
    }
    return [...found];
  }, route);
}

async function scrollTo(page: Page, route: string, part: number): Promise<void> {
  await page.evaluate(
    ({ route, part }) => {
      const scroller = document.querySelector(`[data-route="${route}"] .qv-screen__scroll`)!;
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * part;
    },
    { route, part },
  );
  await page.waitForTimeout(100);
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    for (const s of SCREENS) {
      test(`the ${s.name}: nothing lies under the refresh button, at rest, half way and at the end`, async ({ page, server, dev }) => {
        // Enough rows to scroll on every screen.
        if (s.route === 'pages/order/index' || s.route === 'pages/index/merchantHome') {
          await dev.post('orders/bulk', { phone: '13900000001', count: 6, status: s.route === 'pages/index/merchantHome' ? '待完成服务' : '待服务' });
        }
        await signIn(page, server, s.phone);
        await openApp(page, '/' + s.route);
        const screen = page.locator(`[data-route="${s.route}"]`);
        await expect(screen.locator(s.rows).first()).toBeVisible();
        await expect(screen.getByRole('button', { name: '刷新' })).toBeInViewport();
        for (const part of [0, 0.5, 1]) {
          await scrollTo(page, s.route, part);
          expect(await coveredUnderRefresh(page, s.route), `scrolled ${part * 100}%`).toEqual([]);
          // It stays at hand however far the list is scrolled.
          await expect(screen.getByRole('button', { name: '刷新' })).toBeInViewport({ ratio: 1 });
        }
        await page.screenshot({ path: test.info().outputPath('end.png') });
      });
    }
  });
}
