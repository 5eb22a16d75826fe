// The demo as a newcomer runs it: the app built as `npm start` builds it (no
// test seams, no map key of one's own), against the development server with
// its offline map stand-in. A technician takes an order from "待接单" to
// "已完成", the position confirmed on the map, with nothing leaving 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { startServer, type TestServer } from '../support/server.ts';
import { appDir, buildApp, demoBuildEnv } from '../../scripts/tasks/_lib.mjs';

const TECH = '13900000001';
let demoDist = '';

// The server of each test serves the demo build instead of the test build.
const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const server = await startServer({ staticDir: demoDist });
    try {
      await use(server);
    } finally {
      await server.app.close();
    }
  },
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The defaults of every build setting, as on a fresh checkout: none of the
  // developer's own (exported or in app/.env) may leak in.
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const example = readFileSync(join(appDir, '.env.example'), 'utf8');
  for (const m of example.matchAll(/^\s*(VITE_[A-Z0-9_]+)\s*=/gm)) env[m[1]!] = '';
  const demo = await demoBuildEnv(env, false);
  expect(demo.offlineMap).toBe(true);
  demoDist = mkdtempSync(join(tmpdir(), 'qelvo-e2e-demo-'));
  await buildApp(demoDist, demo.env, { quiet: true });
});

test.afterAll(() => {
  if (demoDist) rmSync(demoDist, { recursive: true, force: true });
});

const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

async function showTab(page: Page, label: string): Promise<void> {
  const list = page.waitForResponse((r) => r.url().includes('/order/list'));
  await page.getByRole('tab', { name: label, exact: true }).click();
  await list;
}

test('the demo works an order from "待接单" to "已完成", the map included', async ({ page, server, dev }) => {
  test.setTimeout(60_000);
  const item = '演示推拿';
  const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, serviceItemName: item });
  await signIn(page, server, TECH);
  await openApp(page, '/pages/order/index');

  await showTab(page, '待确认');
  await expect(card(page, item)).toBeVisible();
  await expectAccessible(page);
  await card(page, item).getByRole('button', { name: '确认接单' }).click();
  await expect(toast(page, '接单成功')).toBeVisible();

  await showTab(page, '待出发');
  await card(page, item).getByRole('button', { name: '出发' }).click();
  const picker = page.getByTestId('location-picker');
  await expect(picker).toBeVisible();
  // The stand-in drew the map and the server's /geocoder named the place: no "请输入天地图apikey".
  await expect(picker.locator('.picker-map__name')).toHaveText('上海市黄浦区人民大道人民广场');
  await expect(page.getByText('请输入天地图apikey')).toHaveCount(0);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '已出发，请注意出行安全')).toBeVisible();

  await showTab(page, '已出发');
  await card(page, item).getByRole('button', { name: '到达' }).click();
  await expect(toast(page, '已到达服务地址')).toBeVisible();
  await showTab(page, '待服务');
  await card(page, item).getByRole('button', { name: '开始服务' }).click();
  await expect(card(page, item)).toHaveCount(0);
  await showTab(page, '服务中');
  await card(page, item).getByRole('button', { name: '结束服务' }).click();
  await expect(card(page, item)).toHaveCount(0);

  await showTab(page, '已结束');
  await expect(card(page, item)).toContainText('已完成');
  const held = await dev.get<{ status: string }>('orders/state', { sn });
  expect(held.status).toBe('已完成');
});
