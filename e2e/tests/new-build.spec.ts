// A new build deployed while the old one is installed: its service worker
// takes over at once, and the page reloads into it when no input can be lost.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { viteBuild } from '../support/global-setup.ts';
import { appDist, startServer, type TestServer } from '../support/server.ts';
import { test as base, expect, openApp, signIn } from '../support/fixtures.ts';

const EMAIL_B = 'service-b@qelvo.test';

/** The entry script an index.html loads: what tells one build from another. */
function entryScript(dir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!m) throw new Error(`no entry script in ${dir}/index.html`);
  return m[1]!;
}

/** Deploys another build over the served one (the old build's files with hashed names stay, as on a static host). */
function deploy(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
}

/** The entry script of the running page ('' while it reloads). */
const running = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src')).catch(() => '');

let buildB = '';

const test = base.extend<{ served: string; server: TestServer }>({
  // Each test serves a folder of its own, starting with build A.
  served: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'qelvo-served-'));
    cpSync(appDist(), dir, { recursive: true });
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ served }, use) => {
    const server = await startServer({ staticDir: served });
    try {
      await use(server);
    } finally {
      await server.app.close();
    }
  },
});

test.describe('a new build', () => {
  test.use({ serviceWorkers: 'allow' });
  test.describe.configure({ timeout: 90_000 });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    buildB = mkdtempSync(join(tmpdir(), 'qelvo-build-b-'));
    await viteBuild(buildB, { VITE_SERVICE_EMAIL: EMAIL_B });
  });
  test.afterAll(() => rmSync(buildB, { recursive: true, force: true }));

  async function installed(page: Page): Promise<void> {
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
  }

  test('served after the first is shown on the next reload', async ({ page, served }) => {
    const a = entryScript(served);
    expect(entryScript(buildB)).not.toBe(a);
    await openApp(page, '/pages/extra/about');
    await expect(page.getByText('客服邮箱')).toHaveCount(0);
    await installed(page);
    expect(await running(page)).toBe(a);

    deploy(buildB, served);
    await page.reload();
    await expect(page.getByText(`客服邮箱：${EMAIL_B}`)).toBeVisible({ timeout: 15_000 });
    expect(await running(page)).toBe(entryScript(buildB));
  });

  test('waits while a form is being filled in, and comes with the next root screen', async ({ page, server, served }) => {
    await signIn(page, server, '13800000001');
    await openApp(page, '/pages/extra/feedback');
    const form = page.locator('[data-route="pages/extra/feedback"]');
    await installed(page);
    await form.getByLabel('问题和意见').fill('希望增加夜间订单提醒');

    deploy(buildB, served);
    // The running page looks for a new build (as it does on coming back to the foreground).
    const takenOver = page.evaluate(() => new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true })));
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
    await takenOver;
    // The new worker is in charge, but the page with the text stays as it is.
    await page.waitForTimeout(1000);
    await expect(form.getByLabel('问题和意见')).toHaveValue('希望增加夜间订单提醒');
    expect(await running(page)).toBe(entryScript(appDist()));

    // Back to the home: nothing below it, so the new build loads.
    await page.goBack();
    await expect.poll(() => running(page), { timeout: 15_000 }).toBe(entryScript(buildB));
    await expect(page.locator('[data-route="pages/index/merchantHome"]')).toBeVisible();
  });
});
