// The technician's account tab: the card with its badges and figures, every
// entry to its screen, the three text pages, signing out (nothing sent, only
// the token goes) and closing the account (the next sign-in is refused).
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

const TECH = '13900000001';
const ACCOUNT = '/pages/my/tech';
/**
 * Times are in milliseconds. China is eight hours ahead of UTC all year round, so a fixed offset
 * is enough.
 */
const DAY = 86_400_000;
const CHINA = 8 * 3_600_000;

const account = (page: Page) => page.locator('[data-route="pages/my/tech"]');
/**
 * The three cells in page order: the state, today's orders, the orders in all. Tests pick them by
 * position.
 */
const figures = (page: Page) => account(page).locator('.o2o-panel__text');
const entry = (page: Page, name: string) => account(page).getByRole('button', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const dialog = (page: Page) => page.locator('.van-dialog');

/** Orders served (finished): today (China time) and in all. */
function orderCounts(server: TestServer): { today: number; all: number } {
  // Shifts the clock to China time, rounds down to a whole day and shifts back, giving China's
  // midnight as a UTC timestamp. At 17:00 UTC the shifted time is 01:00 of the next day, so the
  // start is 16:00 UTC of the same day; at 10:00 UTC it is 16:00 UTC of the day before.
  const start = Math.floor((Date.now() + CHINA) / DAY) * DAY - CHINA;
  // The phone belongs to the account, so orders are reached through the technician's record. The
  // identity condition keeps out an account of another identity with the same phone. The
  // placeholders take the day's start first, then the phone.
  const row = server.app.qelvo.db
    .prepare(
      `SELECT SUM(CASE WHEN o.completed_at >= ? THEN 1 ELSE 0 END) AS today, COUNT(*) AS total
         FROM orders o JOIN technicians t ON t.id = o.technician_id JOIN accounts a ON a.id = t.account_id
        WHERE a.phone = ? AND a.identity = 'tech' AND o.status = '已完成'`,
    )
    .get(start, TECH) as { today: number | null; total: number };
  // With no matching orders SUM gives null while COUNT gives 0, so only today's figure needs a
  // fallback.
  return { today: row.today ?? 0, all: row.total };
}

/** Ends the technician's orders still being worked (an account with such orders cannot be closed). */
function endOpenOrders(server: TestServer): void {
  // Every status other than finished or cancelled becomes cancelled. Finished orders are left
  // alone, so the figures from orderCounts do not change.
  server.app.qelvo.db
    .prepare(
      `UPDATE orders SET status = '已取消' WHERE status NOT IN ('已完成', '已取消')
         AND technician_id = (SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech')`,
    )
    .run(TECH);
}

/**
 * The button's label, the address it must lead to and the title shown there. Label and title are
 * listed separately because they can differ: 修改密码 opens 重置密码, 我的地址 opens 常驻地址.
 */
const ENTRIES: [name: string, url: RegExp, title: string][] = [
  ['我的服务', /\/pages\/option\/service$/, '我的服务'],
  ['我的钱包', /\/pages\/option\/wallet$/, '我的钱包'],
  ['个人主页', /\/pages\/option\/homepage$/, '个人主页'],
  ['修改密码', /\/pages\/login\/forget\?type=0$/, '重置密码'],
  ['服务时间', /\/pages\/option\/orderTime$/, '服务时间'],
  ['我的商户', /\/pages\/extra\/shop$/, '我的商户'],
  ['我的地址', /\/pages\/extra\/location$/, '常驻地址'],
  ['关于我们', /\/pages\/extra\/about$/, '关于我们'],
  ['意见反馈', /\/pages\/extra\/feedback$/, '意见反馈'],
  ['我的评价', /\/pages\/extra\/rate$/, '我的评价'],
];

test.describe('technician account page', () => {
  test('shows the profile, the badges in order and the seeded figures', async ({ page, server, dev }) => {
    // The orders are added before counting, and the count is taken before the page opens, so the
    // expected figures include them.
    await dev.post('orders/bulk', { phone: TECH, count: 2, status: '已完成' });
    const counts = orderCounts(server);
    expect(counts.today).toBeGreaterThanOrEqual(2);
    await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(account(page).getByText('张晓雨')).toBeVisible();
    await expect(account(page).getByText('Qelvo旗舰店')).toBeVisible();
    await expect(account(page).locator('.my-tech__badge')).toHaveText(['头像认证', '实名认证', '资质认证']);
    // The expected figures come from the database rather than from fixed numbers, so other seeded
    // orders do not upset the test.
    await expect(figures(page)).toHaveText(['上线', `${counts.today}单`, `${counts.all}单`]);
    await expect(account(page).locator('.o2o-panel__title')).toHaveText(['状态', '今日', '订单']);
    await expect(account(page).getByText('查询链接:')).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('account.png') });
  });

  test('the state cell is neutral until the record is in; an offline technician reads 离线', async ({ page, server }) => {
    // Changed before the page loads its record. The first flag turns the state to 离线, the second
    // takes away the 资质认证 badge, leaving two.
    server.app.qelvo.db.prepare(`UPDATE technicians SET is_online = 0, is_certification = 0 WHERE nickname = '张晓雨'`).run();
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Holds the profile request until release is called, which keeps the page in its loading state
    // for as long as the checks need. It must be in place before the page opens.
    await page.route(`**${opPath('tech.my.info')}`, async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('--');
    // While the record is on its way the page must not claim 0 orders, which would read as a real
    // figure.
    await expect(figures(page).nth(2)).not.toHaveText('0单');
    release();
    await expect(figures(page).first()).toHaveText('离线');
    await expect(account(page).locator('.my-tech__badge')).toHaveText(['头像认证', '实名认证']);
  });

  test('every entry and badge opens its screen on top', async ({ page, server, consoleErrors }) => {
    // Ten entries and three badges are each opened and left again within this one test, hence the
    // longer limit.
    test.setTimeout(60_000);
    // Screens opened on the way may ask for what the server does not serve yet.
    consoleErrors.allow(/Failed to load resource/);
    await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');
    for (const [name, url, title] of ENTRIES) {
      await entry(page, name).click();
      // The entry's name is passed as the message, so a failure in the loop tells which entry it
      // was.
      await expect(page, name).toHaveURL(url);
      await expect(screenTitle(page)).toHaveText(title);
      // Going back must reach the account page again, which shows that the screen was added to the
      // history and did not replace the page.
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/my\/tech$/);
      await expect(screenTitle(page)).toHaveCount(0); // the screen above has slid away
    }
    // Two of the three badges lead to the same screen, 更新资料; only 实名认证 has one of its own.
    for (const [badge, url, title] of [
      ['实名认证', /\/pages\/login\/realname$/, '实名认证'],
      ['头像认证', /\/pages\/login\/update$/, '更新资料'],
      ['资质认证', /\/pages\/login\/update$/, '更新资料'],
    ] as const) {
      await account(page).locator('.my-tech__badge', { hasText: badge }).click();
      await expect(page).toHaveURL(url);
      await expect(screenTitle(page)).toHaveText(title);
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/my\/tech$/);
      await expect(screenTitle(page)).toHaveCount(0); // the screen above has slid away
    }
  });

  test('the three text pages open with their titles and the stored texts', async ({ page, server }) => {
    const db = server.app.qelvo.db;
    // The expected texts are read from the database, so the test follows the stored agreements
    // instead of repeating their wording.
    const privacy = (db.prepare('SELECT content FROM agreements WHERE key = ?').get('privacyMerch') as { content: string }).content;
    const terms = (db.prepare('SELECT content FROM agreements WHERE key = ?').get('userAgreementMerch') as { content: string }).content;
    await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');
    // A null stands for the page whose text is not compared in full; for that one only a known
    // question is looked for.
    for (const [name, expected] of [
      ['隐私协议', privacy],
      ['服务协议', terms],
      ['常见问题', null],
    ] as const) {
      await entry(page, name).click();
      await expect(page).toHaveURL(/\/pages\/extra\/html-page\?/);
      await expect(screenTitle(page)).toHaveText(name);
      const content = page.locator('.h-html-view:visible');
      if (expected) {
        // The stored text is HTML. Parsing it in the browser drops the tags and decodes entities,
        // which gives plain text that can be compared with the view's textContent.
        const text = await page.evaluate((html) => new DOMParser().parseFromString(html, 'text/html').body.textContent, expected);
        // The text may arrive after the title, so it is polled. The comparison is exact,
        // whitespace included.
        await expect.poll(() => content.evaluate((el) => el.textContent)).toBe(text);
      } else {
        await expect(content).toContainText('如何开始接单？');
      }
      await expect(page.locator('.van-toast:visible')).toHaveCount(0);
      await expectAccessible(page);
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/my\/tech$/);
      await expect(screenTitle(page)).toHaveCount(0); // the screen above has slid away
    }
  });

  test('a failed agreement request opens nothing', async ({ page, server, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource/);
    await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');
    // Added only after the page has loaded, so it is the agreement request that fails and not one
    // the page needs to start.
    await page.route(`**${opPath('common.getProtocol')}`, (route) => route.abort('failed'));
    await entry(page, '隐私协议').click();
    await expect(toast(page, '请检查网络连接')).toBeVisible();
    // The address is already right when the toast appears, so checking at once would prove little.
    // The pause gives an unwanted page change time to happen.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);
  });

  test('退出登录: cancel keeps everything; confirm sends nothing, keeps the identity and restarts at login', async ({ page, server }) => {
    // The session is kept for two uses: comparing the stored token after cancelling, and calling
    // the server with it after signing out.
    const session = await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');
    const backend = watchBackend(page);

    await entry(page, '退出登录').click();
    await expect(dialog(page)).toContainText('确定退出登录吗？');
    await expectAccessible(page);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe(session.token);
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);

    await entry(page, '退出登录').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await expect(toast(page, '已退出登录')).toBeVisible();
    // Signing out leaves the token as an empty string; a removed key would read as null. The
    // identity stays.
    expect(await page.evaluate(() => [localStorage.getItem('Token'), localStorage.getItem('identity')])).toEqual(['', 'tech']);
    // Only paths in the technician's login group are looked at; other requests the pages make
    // would not fail this.
    expect(backend.paths().filter((p) => p.startsWith('/api/technician/login'))).toEqual([]);
    // the session itself is still valid on the server: nothing was sent
    const res = await fetch(`${server.url}${opPath('tech.my.info')}`, { method: 'POST', headers: { 'X-Token': session.token } });
    // Code 0 for the old token, sent from outside the browser, shows that signing out ended the
    // session on the device only.
    expect(((await res.json()) as { code: number }).code).toBe(0);
    // the back button does not lead into the signed-in screens
    await page.goBack();
    await expect(page).not.toHaveURL(/\/pages\/my\/tech$/);
  });

  test('注销账号 closes the account, restarts at login, and the next sign-in is refused', async ({ page, server }) => {
    // Without this the server would refuse to close the account, as the last test shows.
    endOpenOrders(server);
    const session = await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');

    await entry(page, '注销账号').click();
    await expect(dialog(page)).toContainText('确定注销账号吗？');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);

    await entry(page, '注销账号').click();
    // Set up between opening the dialog and confirming it, so the request cannot slip past. Its
    // body is an empty object.
    const close = page.waitForRequest((r) => r.url().endsWith(opPath('tech.login.close')));
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect((await close).postDataJSON()).toEqual({});
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await expect(toast(page, '已注销账号')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe('');
    const res = await fetch(`${server.url}${opPath('tech.my.info')}`, { method: 'POST', headers: { 'X-Token': session.token } });
    // The same call with the same token gave 0 after a mere sign-out. Here it gives 2: closing the
    // account ends the session on the server too.
    expect(((await res.json()) as { code: number }).code).toBe(2);

    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('手机号码').fill(TECH);
    // This is the password that signed this technician in before. The closed account is refused
    // with the same message as a wrong password.
    await page.getByPlaceholder('请输入密码').fill('qelvo123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '手机号或密码错误')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
  });

  test('a refused closing (orders still being worked) shows the backend\'s reason and keeps the technician signed in', async ({ page, server }) => {
    // The technician's open orders are left as they are here, in contrast to the test above, so
    // the server has a reason to refuse.
    const session = await signIn(page, server, TECH);
    await openApp(page, ACCOUNT);
    await expect(figures(page).first()).toHaveText('上线');
    await entry(page, '注销账号').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '还有未完成的订单，暂时不能注销')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/my\/tech$/);
    // A refusal must not clear the stored token, or the technician would be signed out of an
    // account that still exists.
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe(session.token);
  });
});
