// The demo as a newcomer runs it: the app built as `npm start` builds it (no
// test seams, no map key of one's own), against the development server with
// its offline map stand-in. A technician takes an order from "待接单" to
// "已完成", the position confirmed on the map, with nothing leaving 127.0.0.1;
// a finished order pays into the wallets, and a correction is no income.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { devClient as devClientOf } from '../support/dev.ts';
import { startServer, type TestServer } from '../support/server.ts';
import { appDir, buildApp, demoBuildEnv } from '../../scripts/tasks/_lib.mjs';

/**
 * Builds the demo once into a temporary directory and runs two tests against it, each with a
 * server of its own that serves that directory. The path in demoDist links the hooks and the
 * fixture: beforeAll fills it, the server fixture reads it, afterAll removes the directory. Orders
 * and sessions are prepared through the development client, the screens are then driven as a user
 * would, and the outcome is read back from the screens and from the server. Amounts are compared
 * with values read before the order is finished, so the tests do not depend on the seeded
 * balances.
 */
const TECH = '13900000001';
/**
 * Stays empty until the directory exists, which is how afterAll knows whether there is anything to
 * remove. Playwright runs beforeAll once in each worker, so two workers would not share a build.
 */
let demoDist = '';

// The server of each test serves the demo build instead of the test build.
const test = base.extend<{ server: TestServer }>({
  // Replaces the fixture of the same name, so whatever asks for server in this file gets the demo
  // build. Playwright requires the first argument to be a destructured object, hence the empty
  // braces. The finally closes the server when the test fails too.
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
  // Inside beforeAll this sets the limit of the hook, not of the tests; a full build can outlast
  // the default.
  test.setTimeout(120_000);
  // The defaults of every build setting, as on a fresh checkout: none of the
  // developer's own (exported or in app/.env) may leak in.
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')));
  const example = readFileSync(join(appDir, '.env.example'), 'utf8');
  // The names come from the example file and are set to an empty string instead of being left out:
  // a variable that exists but is empty still counts as set, so Vite does not fill it from an .env
  // file. Commented-out lines do not match, since only blanks may precede the name.
  for (const m of example.matchAll(/^\s*(VITE_[A-Z0-9_]+)\s*=/gm)) env[m[1]!] = '';
  const demo = await demoBuildEnv(env, false);
  // Checked before the slow build: without a map key the offline map has to be chosen, or the
  // departure step could not work.
  expect(demo.offlineMap).toBe(true);
  demoDist = mkdtempSync(join(tmpdir(), 'qelvo-e2e-demo-'));
  await buildApp(demoDist, demo.env, { quiet: true });
});

test.afterAll(() => {
  if (demoDist) rmSync(demoDist, { recursive: true, force: true });
});

/**
 * Finds an order by its service name, which is why each test gives its order a name of its own.
 */
const card = (page: Page, item: string) => page.locator('.order-item').filter({ hasText: item });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Opens a tab of the order list and returns once a list response has arrived. The wait is
 * registered before the click so that a quick answer is not missed. The rows may not be drawn yet
 * at that point, so callers go on with checks that retry.
 */
async function showTab(page: Page, label: string): Promise<void> {
  const list = page.waitForResponse((r) => r.url().includes('/order/list'));
  await page.getByRole('tab', { name: label, exact: true }).click();
  await list;
}

test('the demo works an order from "待接单" to "已完成", the map included', async ({ page, server, dev }) => {
  test.setTimeout(60_000);
  const item = '演示推拿';
  // No status is given, and the order then turns up under "待确认": a new order starts out waiting to
  // be accepted.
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
  // Has to follow the check of the place name: a count of 0 passes at once on a map that has not
  // been drawn yet.
  await expect(page.getByText('请输入天地图apikey')).toHaveCount(0);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '已出发，请注意出行安全')).toBeVisible();

  await showTab(page, '已出发');
  await card(page, item).getByRole('button', { name: '到达' }).click();
  await expect(toast(page, '已到达服务地址')).toBeVisible();
  await showTab(page, '待服务');
  await card(page, item).getByRole('button', { name: '开始服务' }).click();
  // No toast is awaited for this step. The card leaving the list is the sign that the change went
  // through, and only then is the next tab opened.
  await expect(card(page, item)).toHaveCount(0);
  await showTab(page, '服务中');
  await card(page, item).getByRole('button', { name: '结束服务' }).click();
  await expect(card(page, item)).toHaveCount(0);

  await showTab(page, '已结束');
  await expect(card(page, item)).toContainText('已完成');
  // Asks the server as well, so that the end state does not rest on the card's text alone.
  const held = await dev.get<{ status: string }>('orders/state', { sn });
  expect(held.status).toBe('已完成');
});

/**
 * Changes the signed-in user without the login screen: it gets a session from the development
 * client and overwrites the token and identity in localStorage, then opens the path so that the
 * app starts with them. The page must already be on the app's origin, because localStorage belongs
 * to the origin.
 */
async function switchTo(page: Page, server: TestServer, phone: string, identity: 'tech' | 'shop', path: string): Promise<void> {
  const session = await devClientOf(server).post<{ token: string; identity: string }>('session', { phone, identity });
  await page.evaluate(({ token, identity }) => {
    localStorage.setItem('Token', token);
    localStorage.setItem('identity', identity);
  }, session);
  await openApp(page, path);
}

const wallet = (page: Page) => page.locator('[data-route="pages/option/wallet"]');
/**
 * The last of the seven bars is today's; its data-amount holds the figure in yuan.
 */
const todayBar = (page: Page) => wallet(page).locator('.earnings-chart__bar').last();

test('a finished order pays the technician and the shop; a merchant\'s correction shows as one and is no income', async ({ page, server, dev }) => {
  test.setTimeout(60_000);
  const SHOP = '13800000001';
  const item = '收益推拿';
  // 200 yuan at the platform's 70% for technicians: 140 + the 20 yuan fare to the technician, 60 to the shop
  const { sn } = await dev.post<{ sn: string }>('orders', { phone: TECH, status: '待完成服务', serviceItemName: item, price: 200 });
  // The account is matched by phone and identity together. The id is needed later to open this
  // technician's wallet from the merchant's side.
  const techId = (server.app.qelvo.db.prepare(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`).get(TECH) as { id: number }).id;
  const shopToken = (await dev.post<{ token: string }>('session', { phone: SHOP, identity: 'shop' })).token;
  // Fetches the shop's figure straight from the server with the shop's token, while the browser
  // stays signed in as the technician. It is called before and after the order is finished, and
  // the difference is what counts.
  const takings = async () =>
    ((await (await fetch(`${server.url}/api/merchant/memberCenter/statistics`, { method: 'POST', headers: { 'x-token': shopToken } })).json()) as { data: { yesterdayAmount: number } })
      .data.yesterdayAmount;
  const takingsBefore = await takings();

  await signIn(page, server, TECH);
  await openApp(page, '/pages/option/wallet');
  // textContent and getAttribute below read once and do not wait for a value, so the loaded
  // balance and the seven bars are awaited first. Otherwise the "before" amounts could be those of
  // an unfinished screen.
  await expect(wallet(page).getByTestId('wallet-balance')).not.toHaveText('0');
  await expect(wallet(page).locator('.earnings-chart__bar')).toHaveCount(7);
  const balanceBefore = Number(await wallet(page).getByTestId('wallet-balance').textContent());
  const incomeBefore = Number(await todayBar(page).getAttribute('data-amount'));

  await openApp(page, '/pages/order/index');
  await showTab(page, '服务中');
  await card(page, item).getByRole('button', { name: '结束服务' }).click();
  await expect(card(page, item)).toHaveCount(0);
  expect((await dev.get<{ status: string }>('orders/state', { sn })).status).toBe('已完成');

  await openApp(page, '/pages/option/wallet');
  await expect(wallet(page).getByTestId('wallet-balance')).toHaveText(String(balanceBefore + 160));
  const first = wallet(page).locator('.wallet-item').first();
  await expect(first.locator('.wallet-item__title')).toHaveText(`订单编号: ${sn}`);
  await expect(first.locator('.wallet-item__status')).toHaveText('正常收益');
  await expect(first.locator('.wallet-item__amount')).toHaveText('+ ￥160');
  await expect(first.locator('.wallet-item__info')).toHaveText(`${item}服务收入`);
  await expect(todayBar(page)).toHaveAttribute('data-amount', String(incomeBefore + 160));

  // the merchant's "今日收益" moved by the shop's part of the same order
  expect(Math.round((await takings()) * 100) - Math.round(takingsBefore * 100)).toBe(6000);
  await switchTo(page, server, SHOP, 'shop', '/pages/my/merchant');
  await expect(page.locator('[data-route="pages/my/merchant"] .o2o-panel__cell').nth(2)).toHaveText(`今日收益${await takings()}`);

  // the merchant corrects the balance by +100
  await openApp(page, `/pages/extra/wallet?id=${techId}`);
  const field = page.locator('[data-route="pages/extra/wallet"]').getByLabel('余额');
  // Waits for the loaded balance before typing, so that a late answer cannot overwrite the new
  // amount. It also shows that the merchant sees the same balance as the technician.
  await expect(field).toHaveValue(String(balanceBefore + 160));
  // The merchant enters the new balance, not the change. From +160 to +260 the wallet then records
  // the difference, the "+ ￥100" checked below.
  await field.fill(String(balanceBefore + 260));
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(toast(page, '余额修改成功')).toBeVisible();

  await switchTo(page, server, TECH, 'tech', '/pages/option/wallet');
  await expect(wallet(page).getByTestId('wallet-balance')).toHaveText(String(balanceBefore + 260));
  const correction = wallet(page).locator('.wallet-item').first();
  await expect(correction.locator('.wallet-item__title')).toHaveText('商家调整余额');
  await expect(correction.locator('.wallet-item__status')).toHaveText('余额调整');
  await expect(correction.locator('.wallet-item__amount')).toHaveText('+ ￥100');
  // The balance is now 260 above its start, but today's bar stays at 160 above: the correction of
  // 100 is left out of the income.
  await expect(todayBar(page)).toHaveAttribute('data-amount', String(incomeBefore + 160));
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath('wallet-after-income.png') });
});
