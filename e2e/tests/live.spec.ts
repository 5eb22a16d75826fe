// Live updates while the app is open: a new order, a shop's cancel and a new
// application reach the open screens without a pull; the stream rests while
// the page is hidden and catches up when it is shown; a server restart loses
// nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { restartServer, startServer } from '../support/server.ts';

const TECH = '13900000001';
const SHOP = '13800000001';

type Hooks = { __qelvoTest?: { audio?: { plays: { src: string }[] }; live?: { status(): string } } };

const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const banner = (page: Page) => page.getByRole('alert').filter({ hasText: '新订单通知' });
const plays = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__qelvoTest?.audio?.plays.length ?? 0);
const liveStatus = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__qelvoTest?.live?.status());

/** Requests to the stream from now on. */
function streamRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/events') seen.push(r);
  });
  return seen;
}

/** The test build opens the stream only when asked to (see platform/live.ts). */
async function withStream(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __qelvoTest?: Record<string, unknown> };
    (w.__qelvoTest ??= {}).liveStream = true;
  });
}

async function openOrderList(page: Page): Promise<void> {
  await openApp(page, '/pages/order/index');
  await expect(page.getByRole('tab', { name: '全部', exact: true })).toBeVisible();
  await expect.poll(() => liveStatus(page)).toBe('open');
}

/** Makes the page hidden or visible as the browser does when the tab changes or the phone locks. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('live updates', () => {
  test('an order placed for the technician appears within 2 s, with the banner and one sound', async ({ page, server, dev }) => {
    await withStream(page);
    await signIn(page, server, TECH);
    await openOrderList(page);
    await expect(card(page, '实时到达的推拿')).toHaveCount(0);

    const placed = Date.now();
    await dev.post('orders', { phone: TECH, serviceItemName: '实时到达的推拿' });
    await expect(card(page, '实时到达的推拿')).toBeVisible({ timeout: 2000 });
    await expect(banner(page)).toContainText('您有新的订单：实时到达的推拿');
    expect(Date.now() - placed).toBeLessThan(2000);
    await page.waitForTimeout(500);
    expect(await plays(page)).toBe(1);
    await expect(card(page, '实时到达的推拿')).toHaveCount(1);
  });

  test("the shop's cancel of an open order updates the technician's card", async ({ page, server, dev }) => {
    const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, status: '待服务', serviceItemName: '将被商家取消的单' });
    await withStream(page);
    await signIn(page, server, TECH);
    await openOrderList(page);
    await expect(card(page, '将被商家取消的单').getByRole('button')).toHaveText(['取消订单', '出发']);

    const shop = await dev.post<{ token: string }>('session', { phone: SHOP, identity: 'shop' });
    const res = await fetch(`${server.url}/api/merchant/order/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': shop.token },
      body: JSON.stringify({ sn, reason: '客户临时有事' }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
    await expect(card(page, '将被商家取消的单')).toContainText('已取消', { timeout: 2000 });
    await expect(card(page, '将被商家取消的单').getByRole('button')).toHaveCount(0);
    // A change is no new order: no banner, no sound.
    await expect(banner(page)).toHaveCount(0);
    expect(await plays(page)).toBe(0);
  });

  test("the shop's application list gains a new application", async ({ page, server, dev }) => {
    await withStream(page);
    await signIn(page, server, SHOP, 'shop');
    await openApp(page, '/pages/option/techApply');
    const rows = page.locator('[data-route="pages/option/techApply"] .tech-apply-item');
    await expect(rows.first()).toBeVisible();
    await expect(rows.filter({ hasText: '陈静' })).toHaveCount(0);
    await expect.poll(() => liveStatus(page)).toBe('open');

    const tech = await dev.post<{ token: string }>('session', { phone: '13900000003' });
    const res = await fetch(`${server.url}/api/technician/merchant/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': tech.token },
      body: JSON.stringify({ code: 'QELVO001' }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
    await expect(rows.first()).toContainText('陈静', { timeout: 2000 });
  });

  test('while the page is hidden the stream rests; shown again it catches up', async ({ page, server, dev }) => {
    await withStream(page);
    await signIn(page, server, TECH);
    await openOrderList(page);
    await dev.post('orders', { phone: TECH, serviceItemName: '显示时下的单' });
    await expect(card(page, '显示时下的单')).toBeVisible();
    const requests = streamRequests(page);
    const lists: string[] = [];
    page.on('request', (r) => r.url().includes('/order/list') && lists.push(r.url()));

    await setHidden(page, true);
    await expect.poll(() => liveStatus(page)).toBe('stopped');
    await dev.post('orders', { phone: TECH, serviceItemName: '隐藏时下的单' });
    await page.waitForTimeout(3000);
    expect(requests).toHaveLength(0);
    expect(lists).toHaveLength(0);
    await expect(card(page, '隐藏时下的单')).toHaveCount(0);

    await setHidden(page, false);
    await expect(card(page, '隐藏时下的单')).toBeVisible({ timeout: 2000 });
    await expect(banner(page)).toContainText('隐藏时下的单');
    // One reconnect, resuming after the last event it had.
    expect(requests).toHaveLength(1);
    expect(await requests[0]!.headerValue('last-event-id')).toMatch(/^\d+$/);
  });
});

// A server on a database file, so that a restart keeps the data and the event ids.
const fileTest = test.extend<{ dbDir: string }>({
  dbDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'qelvo-live-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ dbDir }, use) => {
    const server = await startServer({ dbFile: join(dbDir, 'qelvo.sqlite') });
    try {
      await use(server);
    } finally {
      await server.app.close();
    }
  },
});

fileTest('a server restart is survived: the app reconnects and gets the order placed meanwhile', async ({ page, server, dev, consoleErrors }) => {
  // The browser reports the refused reconnects while the server is down.
  consoleErrors.allow(/ERR_CONNECTION_REFUSED|Failed to load resource/);
  await withStream(page);
    await signIn(page, server, TECH);
  await openOrderList(page);
  await dev.post('orders', { phone: TECH, serviceItemName: '重启前的单' });
  await expect(card(page, '重启前的单')).toBeVisible();
  const requests = streamRequests(page);

  // The order is placed on the new server before the app can reconnect (its
  // attempts are turned away meanwhile): only the resume point brings it.
  await page.route('**/api/events', (route) => route.abort('connectionrefused'));
  await restartServer(server);
  await dev.post('orders', { phone: TECH, serviceItemName: '重启后的单' });
  await page.waitForTimeout(300);
  await page.unroute('**/api/events');
  await expect(card(page, '重启后的单')).toBeVisible({ timeout: 10_000 });
  await expect(banner(page)).toContainText('重启后的单');
  const reconnect = requests[requests.length - 1]!;
  expect(await reconnect.headerValue('last-event-id')).toMatch(/^\d+$/);
});
