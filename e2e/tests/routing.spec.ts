// Where the app goes on start: by the stored session, the identity and, for a
// technician, the merchant membership; and the first-start privacy prompt.
import { test, expect, openApp, seedStorage, signIn } from '../support/fixtures.ts';
import { opPath, screenTitle, tabBarItems, watchBackend } from '../support/app.ts';
import { expectAccessible } from '../support/a11y.ts';

/**
 * The two tab sets differ in the third entry alone, so comparing the whole list tells a
 * technician's bar from a merchant's.
 */
const TECH_TABS = ['首页', '订单', '排班', '我的'];
const SHOP_TABS = ['首页', '订单', '技师', '我的'];

test.describe('routing on start', () => {
  test('without a session the login screen opens and nothing is asked of the backend', async ({ page }) => {
    // The watcher has to be in place before the app opens, or requests made during the start would
    // not be recorded.
    const backend = watchBackend(page);
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    // An empty list proves something only after the start has settled; checked at once, it would
    // pass before a late request went out.
    await page.waitForLoadState('networkidle');
    expect(backend.paths()).toEqual([]);
  });

  test('a merchant goes to the merchant home with the merchant tabs, without a membership request', async ({ page, server }) => {
    await signIn(page, server, '13800000001');
    // Watching begins after signIn, so the recorded paths come from the app's own start.
    const backend = watchBackend(page);
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);
    await expect(screenTitle(page)).toHaveText('首页');
    await expect(tabBarItems(page)).toHaveText(SHOP_TABS);
    // The home screen can be visible while requests are still going out, so the check for the
    // missing membership request waits for the network to settle.
    await page.waitForLoadState('networkidle');
    expect(backend.paths()).not.toContain(opPath('tech.merchant.getJoinMerchantStatus'));
  });

  test('a session without a stored identity is treated as a merchant', async ({ page, server, dev }) => {
    // The session is created directly and only its token is stored, which leaves the identity key
    // out. That is the difference from the merchant test above, which goes through signIn.
    const session = await dev.post<{ token: string }>('session', { phone: '13800000001' });
    await seedStorage(page, server.url, { Token: session.token });
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);
    await expect(tabBarItems(page)).toHaveText(SHOP_TABS);
  });

  test('an approved technician goes to the technician home with the technician tabs', async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    const backend = watchBackend(page);
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await expect(screenTitle(page)).toHaveText('首页');
    await expect(tabBarItems(page)).toHaveText(TECH_TABS);
    // This is the counterpart of the merchant test: for a technician the start does ask for the
    // membership, and the answer decides between the home and the membership screen.
    expect(backend.paths()).toContain(opPath('tech.merchant.getJoinMerchantStatus'));
  });

  // The status appears only in the test title. What the backend answers depends on the seeded
  // account behind each phone, so a change to the seed data must keep these pairs true.
  for (const [phone, status] of [
    ['13900000002', '审核中'],
    ['13900000003', '未加入'],
    ['13900000004', '已拒绝'],
  ] as const) {
    test(`a technician whose membership is "${status}" goes to the membership screen`, async ({ page, server }) => {
      await signIn(page, server, phone);
      await openApp(page, '/');
      await expect(page).toHaveURL(/\/pages\/extra\/shop$/);
      await expect(screenTitle(page)).toHaveText('我的商户');
      // All three states end on a screen without a tab bar, so the technician has no tabs leading
      // to the order or schedule pages from here.
      await expect(tabBarItems(page)).toHaveCount(0);
      await expectAccessible(page);
    });
  }

  test('a session the server no longer knows empties the token and opens the login screen', async ({ page, server }) => {
    // The token is 64 characters long but belongs to no session. The technician identity matters
    // too, because it makes the start ask for the membership, a request the server can turn down.
    await seedStorage(page, server.url, { Token: 'f'.repeat(64), identity: 'tech' });
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe('');
  });

  test('a failed membership request offers a retry and the login screen', async ({ page, server, consoleErrors }) => {
    // The aborted request makes the browser log this message, so it is allowed before the app
    // opens.
    consoleErrors.allow(/Failed to load resource/);
    await signIn(page, server, '13900000001');
    // The pattern is kept in a constant because unroute has to be given the same one to remove the
    // handler.
    const status = `**${opPath('tech.merchant.getJoinMerchantStatus')}`;
    // The handler is installed before the app opens, since the membership request is part of the
    // start itself.
    await page.route(status, (route) => route.abort('connectionfailed'));
    await openApp(page, '/');
    await expect(page.getByText('请检查网络连接')).toBeVisible();
    await expect(page.getByText('加载失败')).toBeVisible();
    // The app stays on the init page after the failure, so the retry below continues the start
    // from there without a reload.
    await expect(page).toHaveURL(/\/pages\/index\/init$/);

    // The network is back: retry routes on.
    await page.unroute(status);
    await page.getByRole('button', { name: '重试' }).tap();
    // The account is an approved technician, so the repeated request leads to the technician home
    // exactly as an undisturbed start does.
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await expect(tabBarItems(page)).toHaveText(TECH_TABS);
  });

  test('after a failed membership request the user may go to the login screen instead', async ({ page, server, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource/);
    await signIn(page, server, '13900000002');
    // The route stays blocked to the end of the test, so reaching the login screen cannot depend
    // on a membership answer.
    await page.route(`**${opPath('tech.merchant.getJoinMerchantStatus')}`, (route) => route.abort('connectionfailed'));
    await openApp(page, '/');
    await page.getByRole('button', { name: '去登录' }).tap();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
  });

  test('an address opened directly shows that screen', async ({ page }) => {
    // Nobody is signed in here, so this also shows that the page opens without a session instead
    // of leading to the login screen.
    await openApp(page, '/pages/extra/about');
    await expect(page).toHaveURL(/\/pages\/extra\/about$/);
    await expect(screenTitle(page)).toHaveText('关于我们');
  });
});

test.describe('typed addresses and reloads', () => {
  // The last address carries a query, so the redirect has to work for a path with parameters as
  // well as for a bare one.
  for (const address of ['/pages/index/techHome', '/pages/order/index', '/pages/order/detail?sn=X']) {
    test(`a technician not yet "已通过" typing ${address} lands on the membership screen`, async ({ page, server }) => {
      // This account's membership is still 审核中, one of the states that the start routing sends to
      // the membership screen.
      await signIn(page, server, '13900000002');
      await openApp(page, address);
      await expect(page).toHaveURL(/\/pages\/extra\/shop$/);
      await expect(screenTitle(page)).toHaveText('我的商户');
      await expect(tabBarItems(page)).toHaveCount(0);
    });
  }

  test('an approved technician reloading the order list stays on it, with the technician tabs', async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/order/index');
    // Waiting for the list's tab first makes sure that the reload starts from a finished order
    // page and not from the middle of the start routing.
    await expect(page.getByRole('tab', { name: '全部', exact: true })).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/order\/index$/);
    await expect(page.getByRole('tab', { name: '全部', exact: true })).toBeVisible();
    // A reload drops everything held in memory, so the technician tabs must be worked out again
    // from the stored session and the membership.
    await expect(tabBarItems(page)).toHaveText(TECH_TABS);
  });

  test("a technician opening the merchant home is led to their own home and stays signed in", async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/index/merchantHome');
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    await expect(tabBarItems(page)).toHaveText(TECH_TABS);
    // The token is read after the redirect has ended, to tell a change of page from a sign-out
    // that empties it.
    expect(await page.evaluate(() => localStorage.getItem('Token'))).not.toBe('');
  });

  test("a merchant opening the membership screen is led to the merchant home and stays signed in", async ({ page, server }) => {
    await signIn(page, server, '13800000001');
    // The membership screen belongs to technicians, so a merchant is led away from it, the mirror
    // image of the test above.
    await openApp(page, '/pages/extra/shop');
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);
    await expect(tabBarItems(page)).toHaveText(SHOP_TABS);
    expect(await page.evaluate(() => localStorage.getItem('Token'))).not.toBe('');
  });
});

test.describe('privacy prompt on first start', () => {
  // This option applies to each test of the group. The groups above leave it unset and reach their
  // screens without meeting the prompt.
  test.use({ firstStart: true });

  test('shows the policy, continues to the login screen once agreed, and stays agreed', async ({ page }) => {
    await openApp(page, '/');
    // The dialog is found by its title text, so another dialog on the page would not be taken for
    // it.
    const dialog = page.getByRole('dialog').filter({ hasText: '隐私服务政策' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    );
    await expect(dialog).toContainText('你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。');
    await expect(dialog.getByText('《服务协议》')).toBeVisible();
    await expect(dialog.getByText('《隐私政策》')).toBeVisible();
    await expect(dialog.getByRole('button', { name: '不同意退出' })).toBeVisible();

    await dialog.getByRole('button', { name: '同意并进入' }).tap();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);

    // The reload clears the page's memory but keeps its storage, so the prompt stays away only if
    // the agreement was stored.
    await page.reload();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    // A count of zero would also hold before the prompt had time to appear, so the check waits
    // until the start has settled.
    await page.waitForLoadState('networkidle');
    await expect(page.getByText('隐私服务政策')).toHaveCount(0);
  });

  test('the two links open the service agreement and the privacy policy of the backend', async ({ page, server, request }) => {
    await openApp(page, '/');
    const dialog = page.getByRole('dialog').filter({ hasText: '隐私服务政策' });
    await dialog.getByText('《服务协议》').tap();
    await dialog.getByText('《隐私政策》').tap();
    // The page keeps the addresses it opened in a test hook on window. If the hook is missing, the
    // optional chaining yields undefined and the comparison below fails clearly instead of
    // throwing inside the page.
    const opened = await page.evaluate(() => (window as unknown as { __qelvoTest?: { openedUrls?: string[] } }).__qelvoTest?.openedUrls);
    // The order follows the two taps, the agreement first and the policy second.
    expect(opened).toEqual([`${server.url}/common/protocol/registerMerch`, `${server.url}/common/protocol/privacyMerch`]);
    for (const url of opened!) {
      // The documents are fetched with Playwright's own request client, so the page stays where it
      // is with the dialog open.
      const answer = await request.get(url);
      expect(answer.status()).toBe(200);
      expect(await answer.text()).toMatch(/<h1>(服务协议|隐私政策)<\/h1>/);
    }
    // Reading the agreements does not count as agreeing.
    await expect(dialog).toBeVisible();
  });

  test('不同意退出 starts nothing; the web page says so and can show the policy again', async ({ page }) => {
    const backend = watchBackend(page);
    await openApp(page, '/');
    await page.getByRole('button', { name: '不同意退出' }).tap();
    await expect(page.getByText('应用已退出')).toBeVisible();
    // getItem gives null for a key that does not exist, so refusing must leave no stored answer at
    // all, not even a negative one.
    expect(await page.evaluate(() => localStorage.getItem('privacyAgreed'))).toBeNull();
    await page.getByRole('button', { name: '重新查看' }).tap();
    await expect(page.getByRole('dialog').filter({ hasText: '隐私服务政策' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The watcher has run since before the start, so this covers the refusal as well as the second
    // showing of the policy.
    expect(backend.paths()).toEqual([]);
  });
});
