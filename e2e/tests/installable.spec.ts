// The web build as an installable app: its manifest, icons and service
// worker, and a reload without network that still shows the app.
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath } from '../support/app.ts';

test.describe('installable web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the manifest names the app, its colour and icons, and starts at the entry screen', async ({ request, server }) => {
    const res = await request.get(`${server.url}/manifest.webmanifest`);
    expect(res.status()).toBe(200);
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Qelvo管理端', display: 'standalone', start_url: '/', theme_color: '#0084fb' });
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      const img = await request.get(`${server.url}${icon.src}`);
      expect(img.status(), icon.src).toBe(200);
      expect(img.headers()['content-type']).toContain('image/png');
    }
  });

  test('after one visit the app opens again without network', async ({ page, context, consoleErrors }) => {
    // Requests made while offline fail by design.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED/);
    await openApp(page, '/pages/login/index');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // The app links its manifest once the first screen is up.
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest', { timeout: 15_000 });
    // The worker takes control once its precache is in.
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, null, { timeout: 15_000 }).catch(async () => {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await context.setOffline(false);
  });
});

/** In the page: are the given screens' files (and those every role needs) all in the screen cache? */
async function screensCached(screens: string[]): Promise<boolean> {
  const list = (await (await fetch('/screens.json')).json()) as Record<string, string[]>;
  const cache = await caches.open('qelvo-screens');
  const kept = new Set((await cache.keys()).map((r) => new URL(r.url).pathname.slice(1)));
  return ['*', ...screens].every((s) => (list[s] ?? ['missing']).every((f) => kept.has(f)));
}

test.describe('installable web app, signed in', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload without network shows the home from its kept answer under the offline banner', async ({ page, context, server, consoleErrors }) => {
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await signIn(page, server, '13800000001');
    await openApp(page, '/pages/index/merchantHome');
    const home = page.locator('[data-route="pages/index/merchantHome"]');
    await expect(home.locator('.o2o-panel__cell').first()).toContainText('今日订单');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 }).catch(async () => {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    });
    await expect(home.locator('.o2o-panel__cell').first()).toContainText('今日订单');
    // The worker precaches the shell only; the signed-in role's screens go into the screen cache next.
    const screens = ['pages/index/merchantHome', 'pages/tech/index', 'pages/option/wallet'];
    await expect.poll(() => page.evaluate(screensCached, screens), { timeout: 15_000 }).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(home.getByRole('status')).toHaveText(/^网络不可用，显示的是 \d\d:\d\d 的数据$/);
    await expect(home.locator('.o2o-panel__cell').first()).toContainText('今日订单');
    await context.setOffline(false);
  });
});

test.describe('a cold start in a dead zone', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload without network opens the technician’s order list from its kept answer; the network back refreshes it without a tap', async ({ page, context, server, dev, consoleErrors }) => {
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await dev.post('orders', { phone: '13900000001', serviceItemName: '冷启动推拿', status: '待接单' });
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/order/index');
    const list = page.locator('[data-route="pages/order/index"]');
    const card = list.locator('.order-item').filter({ hasText: '冷启动推拿' });
    await expect(card).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 }).catch(async () => {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    });
    await expect(card).toBeVisible();
    // The list's files come from the screen cache, filled after sign-in while the browser is idle
    // (the entry screen comes with the start-up code, which the worker precaches).
    await expect.poll(() => page.evaluate(screensCached, ['pages/order/index']), { timeout: 15_000 }).toBe(true);

    await context.setOffline(true);
    await page.reload();
    // the membership could not be asked: the kept one routes, the list shows its kept page under the banner
    await expect(list.getByRole('status')).toHaveText(/^网络不可用，显示的是 \d\d:\d\d 的数据$/);
    await expect(card).toBeVisible();
    await expect(page.getByText('加载失败')).toHaveCount(0);

    // a tab never loaded says the network is down, not that there are no orders
    await list.getByRole('tab', { name: '已取消' }).click();
    await expect(list.getByText('网络不可用，请检查网络后重试')).toBeVisible();
    await expect(list.getByText('暂无数据~')).toHaveCount(0);
    await list.getByRole('tab', { name: '全部' }).click();
    await expect(card).toBeVisible();
    await expect(list.getByRole('status')).toBeVisible();

    // the network returns: the list asks again by itself and the banner goes
    const asked = page.waitForRequest((r) => r.url().endsWith(opPath('tech.order.getOrderList')));
    await context.setOffline(false);
    await asked;
    await expect(list.getByRole('status')).toHaveCount(0);
    await expect(card).toBeVisible();
  });

  test('a screen whose code was never kept says so offline, with a retry that works once the network is back', async ({ page, context, server, consoleErrors }) => {
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|Failed to load resource|could not be loaded|Failed to fetch dynamically imported module|网络/);
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/order/index');
    const list = page.locator('[data-route="pages/order/index"]');
    await expect(list.locator('.order-item').first()).toBeVisible();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 }).catch(async () => {
      await page.reload();
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    });
    // Offline before the screens were kept: only the shell is there.
    await page.evaluate(() => caches.delete('qelvo-screens'));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(list.locator('.order-item').first()).toBeVisible();
  });
});
