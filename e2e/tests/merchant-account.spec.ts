// The merchant's account page: banner and figures, every menu entry, the text
// pages, the share invitation, signing out, closing the account, the shop's
// introduction and licence, and the filing footer.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle, watchBackend } from '../support/app.ts';

/**
 * The account behind the shop QELVO001, whose code, name and texts the tests expect.
 */
const MERCHANT = '13800000001';
const screen = (page: Page) => page.locator('[data-route="pages/my/merchant"]');
/**
 * The exact name keeps a short entry such as 分享 from matching a longer label that contains it.
 */
const entry = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * The shop's code on the screen shows that the merchant's info has arrived. Tests that share or
 * compare figures rely on that, so they should not act before it.
 */
async function openAccount(page: Page, server: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, server, MERCHANT);
  await openApp(page, '/pages/my/merchant');
  await expect(screen(page).getByText('QELVO001')).toBeVisible();
}

test.describe('merchant account page', () => {
  test('shows the banner, the three figures, both menus, the introduction, the licence and the filing footer', async ({ page, server }) => {
    await openAccount(page, server);
    await expect(screenTitle(page)).toHaveText('我的');
    const cells = screen(page).locator('.o2o-panel__cell');
    await expect(cells).toHaveCount(3);
    await expect(cells.locator('.o2o-panel__title')).toHaveText(['今日订单', '技师人数', '今日收益']);
    // Counts the members in the database and compares, so the test does not depend on a fixed
    // number of technicians. Only 已通过 memberships count; pending and rejected ones do not.
    const members = server.app.qelvo.db
      .prepare(`SELECT COUNT(*) AS n FROM technicians t JOIN merchants m ON m.id = t.merchant_id WHERE m.merchant_code = 'QELVO001' AND t.join_status = '已通过'`)
      .get() as { n: number };
    // Indexes start at 0, so nth(1) is the middle cell, 技师人数.
    await expect(cells.nth(1).locator('.o2o-panel__text')).toHaveText(String(members.n));
    await expect(screen(page).getByRole('heading', { name: '我的设置' })).toBeVisible();
    // A list given to toHaveText checks number and order as well as text: exactly these 13
    // entries, so a new, missing or moved one fails.
    await expect(screen(page).locator('.merchant-my__entry')).toHaveText([
      '店铺服务', '店铺设置', '修改密码', '我的钱包', '技师审核',
      '常见问题', '服务协议', '关于我们', '意见反馈', '分享',
      '隐私协议', '注销账号', '退出登录',
    ]);
    await expect(screen(page).getByText('Qelvo旗舰店成立于2018年')).toBeVisible();
    await expect(screen(page).getByText('备案号:')).toBeVisible();
    await expect(screen(page).getByText('https://beian.miit.gov.cn/')).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('merchant-account.png'), fullPage: true });

    await screen(page).getByRole('button', { name: '查看门店营业执照' }).click();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', /\/resources\/demo\/license\.png/);
    await expectAccessible(page);
    // The preview covers the page and has to be closed before the footer can be clicked.
    await page.locator('.van-image-preview__close-icon').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();

    await screen(page).getByText('https://beian.miit.gov.cn/').click();
    // The link goes through the platform's opener, which the test build records; one click must
    // leave one entry.
    expect(await page.evaluate(() => (window as unknown as { __qelvoTest?: { openedUrls?: string[] } }).__qelvoTest?.openedUrls)).toEqual([
      'https://beian.miit.gov.cn/',
    ]);
  });

  test('every entry opens its screen, and each return asks for the figures and the info again', async ({ page, server }) => {
    await openAccount(page, server);
    // Each row holds the entry's label, the address with its query, and the title expected on the
    // opened screen. A row without a title only asks that the bar is not blank.
    const routes: [string, string, string][] = [
      ['店铺服务', 'pages/option/shopService', '店铺服务'],
      ['店铺设置', 'pages/option/shopProfile', '店铺设置'],
      ['修改密码', 'pages/login/forget?type=1', ''],
      ['我的钱包', 'pages/option/wallet', '我的钱包'],
      ['技师审核', 'pages/option/techApply', '技师审核'],
      ['关于我们', 'pages/extra/about', '关于我们'],
      ['意见反馈', 'pages/extra/feedback', '意见反馈'],
    ];
    for (const [name, address, title] of routes) {
      await entry(page, name).click();
      await expect(page).toHaveURL(`${server.url}/${address}`);
      // The screen's route is matched without its query: pages/login/forget?type=1 is looked up as
      // pages/login/forget.
      const bar = page.locator(`[data-route="${address.split('?')[0]}"] .van-nav-bar__title`);
      if (title) await expect(bar).toHaveText(title);
      else await expect(bar).not.toBeEmpty();
      // A new watcher for each entry, started after the screen has opened and before the step
      // back, so only requests made on or after the return are counted.
      const backend = watchBackend(page);
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/my\/merchant$/);
      // Backend operations only: pictures of the screen just left may still be arriving.
      const operations = () => backend.paths().filter((p) => p.startsWith('/api/')).sort();
      // The two requests may leave in either order, so both sides are sorted. The list must match
      // exactly, so a request sent twice fails as well. It is polled because they follow the
      // change of address.
      await expect.poll(operations).toEqual([opPath('merchant.home.getMerchantInfo'), opPath('merchant.my.getMemberStatistics')].sort());
    }
  });

  test('the three text pages open with their titles and texts', async ({ page, server }) => {
    await openAccount(page, server);
    // Where the text is null, it is enough that the page shows something; only the agreement has a
    // sentence to look for.
    for (const [name, text] of [
      ['常见问题', null],
      ['服务协议', 'Qelvo管理端用户协议'],
      ['隐私协议', null],
    ] as const) {
      await entry(page, name).click();
      await expect(page).toHaveURL(/\/pages\/extra\/html-page\?/);
      await expect(page.locator('[data-route="pages/extra/html-page"] .van-nav-bar__title')).toHaveText(name);
      const body = page.locator('[data-route="pages/extra/html-page"] .h-html-view');
      await expect(body).not.toBeEmpty();
      if (text) await expect(body).toContainText(text);
      await page.goBack();
      await expect(page).toHaveURL(/\/pages\/my\/merchant$/);
    }
  });

  test('the share hands over the invitation with the shop’s code, from the entry and from the banner', async ({ page, server }) => {
    await openAccount(page, server);
    await entry(page, '分享').click();
    // Reads the recorded shares afresh on each call, so it can be polled until the share has gone
    // through.
    const shares = () => page.evaluate(() => (window as unknown as { __qelvoTest?: { shares?: unknown[] } }).__qelvoTest?.shares ?? []);
    await expect.poll(shares).toHaveLength(1);
    expect((await shares())[0]).toEqual({
      title: '来自Qelvo旗舰店的邀请',
      summary: '我正在使用Qelvo上门服务，赶紧跟我一起来体验！',
      url: `${server.url}/?merchantCode=QELVO001`,
      imageUrl: '',
    });
    // where the platform has no share sheet the link is copied, and the user is told so
    await page.evaluate(() => ((window as unknown as { __qelvoTest: { shareOutcome?: string } }).__qelvoTest.shareOutcome = 'copied'));
    await screen(page).getByTestId('banner-info').click();
    await expect(toast(page, '邀请链接已复制，快去粘贴给好友吧')).toBeVisible();
    // The banner leads to the same share as the menu entry: a second record is added even when the
    // outcome is a copied link.
    await expect.poll(shares).toHaveLength(2);
  });

  test('退出登录 asks first, sends nothing and leaves on the login screen with only the token cleared', async ({ page, server }) => {
    await openAccount(page, server);
    // Lets the page finish loading before the watcher starts; a late read of the figures would
    // otherwise be counted against the sign-out.
    await page.waitForLoadState('networkidle');
    const backend = watchBackend(page);
    await entry(page, '退出登录').click();
    await expect(dialog(page).getByText('确定退出登录吗？')).toBeVisible();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/my\/merchant$/);

    await entry(page, '退出登录').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await expect(toast(page, '已退出登录')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('Token'), localStorage.getItem('identity')])).toEqual(['', 'shop']);
    // Looks at merchant operations only, so pictures or files fetched by the login screen do not
    // matter.
    expect(backend.paths().filter((p) => p.startsWith('/api/merchant'))).toEqual([]);
    // the session itself was not ended on the server
    const sessions = server.app.qelvo.db
      .prepare(`SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ? AND a.identity = 'shop'`)
      .get(MERCHANT) as { n: number };
    // More than zero and not exactly one, since the account may have other sessions too.
    expect(sessions.n).toBeGreaterThan(0);
  });

  test('注销账号 closes the account on the server and only then restarts at login; signing in with it is refused', async ({ page, server }) => {
    // a shop with orders still being worked cannot close: end them first
    server.app.qelvo.db
      .prepare(
        `UPDATE orders SET status = '已取消' WHERE status NOT IN ('已完成', '已取消')
           AND merchant_id = (SELECT m.id FROM merchants m JOIN accounts a ON a.id = m.account_id WHERE a.phone = ?)`,
      )
      .run(MERCHANT);
    // Opened after the orders were ended above, so the server has no open order to refuse the
    // closing for.
    await openAccount(page, server);
    // First round: cancelling leaves the account page where it was. The hold on the request is set
    // up only for the second round.
    await entry(page, '注销账号').click();
    await expect(dialog(page).getByText('确定注销账号吗？')).toBeVisible();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(page).toHaveURL(/\/pages\/my\/merchant$/);

    // held back until the test lets it through: no restart before the server has answered
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it; the
    // `!` above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // The handler keeps the request waiting and then passes it on unchanged, so the real server
    // does the closing and only the moment is chosen by the test.
    await page.route(`**${opPath('merchant.login.close')}`, async (route) => {
      await held;
      await route.continue();
    });
    await entry(page, '注销账号').click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The request is still held at this point. An app that restarted without waiting for the
    // answer would be on the login screen by now.
    await page.waitForTimeout(400);
    await expect(page).toHaveURL(/\/pages\/my\/merchant$/);
    release();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await expect(toast(page, '已注销账号')).toBeVisible();
    // The account's row stays in the table and is marked with a time; closed_at is null as long as
    // the account is open.
    const closed = server.app.qelvo.db.prepare(`SELECT closed_at FROM accounts WHERE phone = ? AND identity = 'shop'`).get(MERCHANT) as { closed_at: number | null };
    expect(closed.closed_at).not.toBeNull();

    // The account has the shop identity, so the merchant tab must be chosen, or the login would be
    // tried as a technician.
    await page.getByRole('tab', { name: '我是商家' }).click();
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('手机号码').fill(MERCHANT);
    await page.getByPlaceholder('请输入密码').fill('qelvo123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // A closed account gets the same text as a wrong password, so the login screen does not tell
    // that it once existed.
    await expect(toast(page, '手机号或密码错误')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
  });

  test('a crafted introduction runs nothing', async ({ page, server, consoleErrors }) => {
    // The crafted handler also meets the page's script policy, which blocks it and says so.
    consoleErrors.allow(/Content Security Policy/);
    // Written straight into the database, so the test covers how the page shows the text and not
    // how it is saved. The three ways to run code set 1, 2 and 3, so a failure tells which one
    // ran.
    server.app.qelvo.db
      .prepare(`UPDATE merchants SET introduction = ? WHERE merchant_code = 'QELVO001'`)
      .run('<p>本店简介</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>');
    await openAccount(page, server);
    const intro = screen(page).locator('.merchant-my__html');
    // The harmless paragraph must appear first; without it, the checks below would also pass on an
    // empty introduction.
    await expect(intro).toContainText('本店简介');
    // An image reports its failed load only some time after it is inserted, so its handler needs a
    // moment in which it could run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The page's policy would stop the handler even if it were still in the markup, so the value
    // above is not enough: the attribute itself must be gone.
    expect(await intro.locator('[onerror]').count()).toBe(0);
    expect(await intro.locator('script').count()).toBe(0);
    // The link stays as an element and loses only its target; getAttribute waits for the element,
    // so a removed link would fail here.
    expect(await intro.locator('a').getAttribute('href')).toBeNull();
  });
});
