// The technician's merchant membership screen: joining with a merchant code,
// withdrawing an application, leaving a merchant (both asked first), the
// licence preview, and signing out.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath, watchBackend } from '../support/app.ts';

/**
 * One line holds both the state and the merchant, as in 申请中商户: Qelvo旗舰店, so a single text check
 * covers the two.
 */
const status = (page: Page) => page.locator('.shop__status');
/**
 * Found by class because its label depends on the state of the membership.
 */
const actionButton = (page: Page) => page.locator('.shop__button');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const dialog = (page: Page) => page.locator('.van-dialog');

/**
 * Works only for a phone whose technician has no approved membership: for others the start leads
 * elsewhere and the address check fails. Tests on a joined technician open the screen by its path
 * instead.
 */
async function openMembership(page: Page, server: Parameters<typeof signIn>[1], phone: string): Promise<void> {
  await signIn(page, server, phone);
  await openApp(page, '/');
  // A technician without an approved membership is routed here on start.
  await expect(page).toHaveURL(/\/pages\/extra\/shop$/);
  await expect(page.getByText('常见问题')).toBeVisible();
}

test.describe('merchant membership', () => {
  test('a technician without a merchant joins with its code; once accepted, signing in again opens the technician home', async ({ page, server, dev }) => {
    await openMembership(page, server, '13900000003');
    await expect(page.getByText('请输入商户码加入商户')).toBeVisible();
    // There is no merchant yet, so there is no licence to show; with a pending application the
    // line is there.
    await expect(page.getByText('营业执照:')).toHaveCount(0);
    await expectAccessible(page);
    await page.getByPlaceholder('请输入商户码').fill('QELVO001');
    // Armed before the click, because the request may be gone by the time the click returns.
    const join = page.waitForRequest((r) => r.url().endsWith(opPath('tech.merchant.joinMerchant')));
    await page.getByRole('button', { name: '立即加入' }).click();
    expect(JSON.parse((await join).postData()!)).toEqual({ code: 'QELVO001' });
    await expect(toast(page, '申请成功')).toBeVisible();
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');
    await expect(actionButton(page)).toHaveText('取消申请');
    await expectAccessible(page);
    // With an application pending the code field is gone, so a second one cannot be typed in.
    await expect(page.getByPlaceholder('请输入商户码')).toHaveCount(0);

    // Changes the state on the server only; the open screen is not told.
    await dev.post('applications/accept', { phone: '13900000003' });
    // The screen only reads the status when it loads.
    await page.waitForTimeout(300);
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');

    // Goes through the real login form and not the signIn helper, because the choice of the start
    // screen after a login is what is checked here.
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('手机号码').fill('13900000003');
    await page.getByPlaceholder('请输入密码').fill('qelvo123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The same phone was routed to the membership screen at the start of this test; the accepted
    // application is the only difference.
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
  });

  test('an empty code toasts 请输入商家码 and sends nothing; a wrong code shows the server text', async ({ page, server }) => {
    await openMembership(page, server, '13900000003');
    // Starts after the screen has loaded, so its own first requests are not counted and the list
    // can be compared with [].
    const backend = watchBackend(page);
    await page.getByRole('button', { name: '立即加入' }).click();
    await expect(toast(page, '请输入商家码')).toBeVisible();
    // A request could still start just after the toast; the pause gives it the chance to show up.
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
    await page.getByPlaceholder('请输入商户码').fill('NOPE999');
    await page.getByRole('button', { name: '立即加入' }).click();
    await expect(toast(page, '商家码不存在，请核对后重新输入')).toBeVisible();
    // The wrong code stays in the field, so the user can correct it without typing it all again.
    await expect(page.getByPlaceholder('请输入商户码')).toHaveValue('NOPE999');
  });

  test('withdrawing asks first: 否 sends nothing, 是 withdraws with the merchant applied to', async ({ page, server }) => {
    await openMembership(page, server, '13900000002');
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');
    await expect(page.getByText('营业执照:')).toBeVisible();
    const backend = watchBackend(page);
    await actionButton(page).click();
    await expect(dialog(page).getByText('是否取消加入商家申请')).toBeVisible();
    await dialog(page).getByRole('button', { name: '否' }).click();
    // The dialog must be gone before the button under it is clicked again.
    await expect(dialog(page)).toBeHidden();
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');

    // Armed only after the refusal, so the request it catches belongs to the second dialog.
    const leave = page.waitForRequest((r) => r.url().endsWith(opPath('tech.merchant.leaveMerchant')));
    await actionButton(page).click();
    await dialog(page).getByRole('button', { name: '是' }).click();
    const { id } = JSON.parse((await leave).postData()!) as { id: number };
    // Checks that a real id is sent, without tying the test to the number the database gave; a
    // missing id or 0 fails.
    expect(id).toBeGreaterThan(0);
    // Withdrawn: the applicant may apply again from here.
    await expect(status(page)).toHaveText('已取消申请: Qelvo旗舰店');
    await expect(page.getByRole('button', { name: '立即加入' })).toBeVisible();
    // Applies to the same merchant again, which shows that a withdrawn application does not block
    // a new one.
    await page.getByPlaceholder('请输入商户码').fill('QELVO001');
    await page.getByRole('button', { name: '立即加入' }).click();
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');
  });

  test('leaving asks first: 否 sends nothing, 是 leaves and offers joining', async ({ page, server }) => {
    // This technician has already joined, so the start would not lead here and openMembership
    // cannot be used.
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/extra/shop');
    await expect(status(page)).toHaveText('已加入商户: Qelvo旗舰店');
    const backend = watchBackend(page);
    await page.getByRole('button', { name: '我要解约' }).click();
    await expect(dialog(page).getByText('是否确认与商家解约')).toBeVisible();
    await dialog(page).getByRole('button', { name: '否' }).click();
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);

    await page.getByRole('button', { name: '我要解约' }).click();
    await dialog(page).getByRole('button', { name: '是' }).click();
    await expect(page.getByText('请输入商户码加入商户')).toBeVisible();
    // The exact list in order: one leave, then one fresh read of the status, which brings up the
    // join form. Anything sent after 否 would be an extra entry.
    expect(backend.paths()).toEqual([opPath('tech.merchant.leaveMerchant'), opPath('tech.merchant.getJoinMerchantStatus')]);
  });

  test('a rejected applicant sees the outcome and can apply again from this screen', async ({ page, server }) => {
    await openMembership(page, server, '13900000004');
    // A rejection shows the merchant's name but no licence, and the join form is back.
    await expect(status(page)).toHaveText('商户已拒绝申请: Qelvo旗舰店');
    await expect(page.getByText('营业执照:')).toHaveCount(0);
    await page.getByPlaceholder('请输入商户码').fill('QELVO001');
    await page.getByRole('button', { name: '立即加入' }).click();
    await expect(toast(page, '申请成功')).toBeVisible();
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');
  });

  test('after the shop closed, its technician starts on this screen with a line that says so and can join another', async ({ page, server, dev }) => {
    const db = server.app.qelvo.db;
    // the shop ends its open orders, then closes its account
    db.prepare(`UPDATE orders SET status = '已取消' WHERE status NOT IN ('已完成', '已取消') AND merchant_id = (SELECT id FROM merchants WHERE merchant_code = 'QELVO002')`).run();
    // Takes a shop session from the dev endpoint, so the browser page stays free for the
    // technician.
    const shop = await dev.post<{ token: string }>('session', { phone: '13800000002', identity: 'shop' });
    // Sent from the test process, so the shop's token never enters the page's storage.
    const closed = await fetch(`${server.url}${opPath('merchant.login.close')}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': shop.token }, body: '{}' });
    // Stops here if the server refuses to close the shop; otherwise the checks below would fail
    // for a reason that is hard to see.
    expect(((await closed.json()) as { code: number }).code).toBe(0);

    await openMembership(page, server, '13900000009');
    await expect(page.getByText('您加入的商户“Qelvo城东店”已注销，请输入新的商户码加入商户')).toBeVisible();
    await expect(page.getByText('请输入商户码加入商户', { exact: true })).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('membership-shop-closed.png') });
    await page.getByPlaceholder('请输入商户码').fill('QELVO001');
    await page.getByRole('button', { name: '立即加入' }).click();
    await expect(status(page)).toHaveText('申请中商户: Qelvo旗舰店');
    // The notice belongs to the closed shop and must go once a new application is pending.
    await expect(page.getByText(/已注销/)).toHaveCount(0);
  });

  test('the licence opens in the full-screen preview', async ({ page, server }) => {
    await openMembership(page, server, '13900000002');
    await page.getByRole('button', { name: '查看营业执照' }).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    // Matches part of the address only, so the host and any query may vary.
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', /\/resources\/demo\/license\.png/);
    await expectAccessible(page);
  });

  test('sign-out clears only the token and leaves no way back', async ({ page, server }) => {
    await openMembership(page, server, '13900000005');
    await expect(status(page)).toHaveText('已取消申请: Qelvo旗舰店');
    // Starts after loading, so the empty list below speaks of the sign-out alone: it is done in
    // the app without telling the server.
    const backend = watchBackend(page);
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    // The identity outlives the sign-out, so only the token may change.
    expect(await page.evaluate(() => [localStorage.getItem('Token'), localStorage.getItem('identity')])).toEqual(['', 'tech']);
    expect(backend.paths()).toEqual([]);
    // Nothing of the signed-in session stays below the login screen.
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // Together with the count above: one screen is left and it is the login screen, so going back
    // finds no membership screen under it.
    await expect(page.locator('[data-route="pages/login/index"]')).toHaveCount(1);
  });
});
