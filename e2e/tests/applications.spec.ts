// The merchant's review of join applications, across both identities: a
// technician applies by code, the merchant accepts one and rejects another,
// and each technician sees the outcome.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn, switchTo } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle } from '../support/app.ts';

const MERCHANT = '13800000001';
/**
 * The route attribute ties the lookup to this one screen, so cards of another screen in the
 * document cannot match. These helpers return locators, which search the page afresh each time
 * they are used and so follow the list as rows go.
 */
const screen = (page: Page) => page.locator('[data-route="pages/option/techApply"]');
/**
 * The text filter matches a part of the card's text. Clicking a button inside fails if two cards
 * match, so a name used here must occur in one card.
 */
const card = (page: Page, name: string) => screen(page).locator('.tech-apply-item').filter({ hasText: name });
const cards = (page: Page) => screen(page).locator('.tech-apply-item');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Moves the screen's own scroll box, not the window. Reaching its end is what makes the list load
 * its next page.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await screen(page)
    .locator('.qv-screen__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test.describe('technician applications', () => {
  test('a technician applies by code; the merchant accepts it and rejects another with a reason; both technicians see the outcome', async ({ page, server }) => {
    // the technician without a merchant applies on the membership screen
    await signIn(page, server, '13900000003');
    await openApp(page, '/');
    await expect(page).toHaveURL(/\/pages\/extra\/shop$/);
    await page.getByPlaceholder('请输入商户码').fill('QELVO001');
    await page.getByRole('button', { name: '立即加入' }).click();
    // Waiting for the toast makes sure the application has arrived before the page changes to the
    // merchant's identity.
    await expect(toast(page, '申请成功')).toBeVisible();

    // the merchant sees it first (newest first), among the waiting ones
    await switchTo(page, server, MERCHANT, '/pages/option/techApply');
    await expect(screenTitle(page)).toHaveText('技师审核');
    await expect(cards(page).first()).toContainText('陈静');
    await expect(card(page, '王丽娜')).toBeVisible();
    await expectAccessible(page);

    // a double tap on 同意 sends one acceptance
    const accepts: string[] = [];
    // The listener is in place before the tap, so a second request would be recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith(opPath('merchant.tech.acceptApply'))) accepts.push(r.postData() ?? '');
    });
    await card(page, '陈静').getByRole('button', { name: '同意' }).dblclick();
    await expect(toast(page, '已同意该技师加入')).toBeVisible();
    await expect(card(page, '陈静')).toHaveCount(0);
    // This check looks once and does not retry. It comes after the toast and the card's removal,
    // when the tap has had its full effect.
    expect(accepts).toHaveLength(1);
    const accepted = JSON.parse(accepts[0]!) as { id: number };
    // An id that arrives as a string or is absent fails here as well, since the matcher accepts
    // only numbers.
    expect(accepted.id).toBeGreaterThan(0);

    // rejecting asks for a reason in the dialog
    await card(page, '王丽娜').getByRole('button', { name: '拒绝' }).click();
    const dialog = page.locator('.tech-apply-dialog');
    // The name in the question shows that the dialog belongs to the row that was tapped.
    await expect(dialog).toContainText('确认拒绝王丽娜的申请？');
    // checked once the popup has faded in
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await expectAccessible(page);
    await dialog.getByPlaceholder('请填写拒绝理由').fill('资质证书已过期，请更新后再申请');
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // request that has already gone out.
    const reject = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.tech.rejectApply')));
    await dialog.getByRole('button', { name: '确认' }).click();
    expect(JSON.parse((await reject).postData()!)).toMatchObject({ reason: '资质证书已过期，请更新后再申请' });
    await expect(toast(page, '已拒绝')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(card(page, '王丽娜')).toHaveCount(0);
    // The rest of the list must survive the two decisions: accepting and rejecting take away their
    // own cards, not the others.
    await expect(cards(page).first()).toBeVisible();

    // the rejected technician sees the outcome on the membership screen
    await switchTo(page, server, '13900000002', '/');
    await expect(page).toHaveURL(/\/pages\/extra\/shop$/);
    await expect(page.locator('.shop__status')).toHaveText('商户已拒绝申请: Qelvo旗舰店');
    // The reason typed by the merchant comes back word for word behind the prefix, so it was
    // stored and not just sent.
    await expect(page.locator('.shop__reason')).toHaveText('拒绝原因：资质证书已过期，请更新后再申请');

    // the accepted one lands on the technician home after signing in again
    await page.getByText('退出登录', { exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    await page.getByText('密码登录', { exact: true }).click();
    // This sign-in goes through the login form instead of the helper, with the agreement ticked
    // before the button is pressed.
    await page.getByPlaceholder('手机号码').fill('13900000003');
    await page.getByPlaceholder('请输入密码').fill('qelvo123');
    await page.getByRole('checkbox', { name: '同意协议' }).click();
    // Names match by substring by default; the exact match keeps "登录" from also finding controls
    // with longer names, such as "密码登录".
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // At the start of the test this same account was taken to the membership screen. Landing on
    // the technician home shows that it now belongs to a shop.
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
  });

  test('lists the applications page by page, and 取消 closes the dialog with nothing sent', async ({ page, server }) => {
    await signIn(page, server, MERCHANT);
    await openApp(page, '/pages/option/techApply');
    // The seed holds 12 applications for this shop and a page carries 10, so the first load stops
    // at 10 and the scroll below brings the last 2.
    await expect(cards(page)).toHaveCount(10);
    await expect(screen(page).getByText('上拉显示更多')).toBeVisible();
    const first = cards(page).first();
    await expect(first.locator('.tech-apply-item__score')).toHaveText(/分$/);
    await expect(first.locator('.tech-apply-item__orders')).toHaveText(/^\d+单/);
    await scrollToBottom(page);
    await expect(cards(page)).toHaveCount(12);
    await expect(screen(page).getByText('没有更多了~')).toBeVisible();
    await expect(page.locator('.van-toast--loading')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('applications.png') });

    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(opPath('merchant.tech.rejectApply'))) sent.push(r.url());
    });
    // Index 11 is the twelfth and last card, one that came with the second page, so buttons of
    // later pages are tried too.
    await cards(page).nth(11).getByRole('button', { name: '拒绝' }).click();
    const dialog = page.locator('.tech-apply-dialog');
    await dialog.getByPlaceholder('请填写拒绝理由').fill('暂不需要');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await cards(page).nth(0).getByRole('button', { name: '拒绝' }).click();
    // The dialog now opens for another technician. The reason typed for the previous one must be
    // gone, or it could be sent with the wrong rejection.
    await expect(dialog.getByPlaceholder('请填写拒绝理由')).toHaveValue('');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(sent).toEqual([]);
    await expect(cards(page)).toHaveCount(12);
  });

  test('a shop without applications shows the empty view', async ({ page, server }) => {
    await signIn(page, server, '13800000002');
    await openApp(page, '/pages/option/techApply');
    // The empty text is awaited first, because a count of 0 would also hold while the list is
    // still loading.
    await expect(screen(page).getByText('暂无数据~')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expectAccessible(page);
  });
});
