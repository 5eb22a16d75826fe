// Withdrawal for both identities: a valid request from the wallet, every
// refusal with the backend's own message and nothing changed, one request for
// a double tap, the Alipay account bound through its form, WeChat bound
// through the authorization port, and only the identity's own operations.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { screenTitle, watchBackend } from '../support/app.ts';
import { expectAccessible } from '../support/a11y.ts';
import type { DevClient } from '../support/dev.ts';

/**
 * Drives the withdrawal form and compares the visible outcome with the stored withdrawals, read
 * through the `dev` client. Tests that expect a refusal or a single request note the number of
 * records first and compare it at the end. The binding tests also look at the recorded paths,
 * which tell a check made in the page from one made by the backend.
 */
const WITHDRAW = '/pages/option/withdraw';
const TECH = { phone: '13900000001', identity: 'tech' as const };
const SHOP = { phone: '13800000001', identity: 'shop' as const };

const screen = (page: Page) => page.locator('[data-route="pages/option/withdraw"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const amountField = (page: Page) => screen(page).getByPlaceholder('请输入提现金额');
const balance = (page: Page) => screen(page).getByTestId('withdraw-balance');
/**
 * The same Chinese name marks the row on the screen and appears as `method` in the stored
 * withdrawal.
 */
const method = (page: Page, type: '微信' | '支付宝') => screen(page).locator(`[data-method="${type}"]`);

/**
 * Amounts are in yuan, so a request for 100 is stored here as 100.
 */
interface Withdrawal {
  amount: number;
  method: string;
  status: string;
}
/**
 * The tests take index 0 as the request just made, so they depend on the newest coming first.
 */
const withdrawals = (dev: DevClient, who: { phone: string; identity: string }) => dev.get<Withdrawal[]>('withdrawals', who);

/**
 * Puts the answer of the next authorization on the page's `window`. Call it after the screen has
 * opened, since a page load discards it, and before the button is clicked.
 */
async function feedWechat(page: Page, script: { code: string } | { error: string }): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the script is passed
  // in as an argument.
  await page.evaluate((s) => {
    const w = window as unknown as { __qelvoTest?: Record<string, unknown> };
    // Creates the holder if it is missing and otherwise keeps its other entries.
    (w.__qelvoTest ??= {}).wechatAuth = s;
  }, script);
}

/**
 * `fill` replaces the old content, so an empty string clears the field. The outcome is not awaited
 * here; callers wait for the toast.
 */
async function applyFor(page: Page, amount: string): Promise<void> {
  await amountField(page).fill(amount);
  await screen(page).getByRole('button', { name: '发起提现' }).click();
}

// `after` is the balance less the 100 withdrawn below: 3866.5 becomes 3766.5 and 12688.5 becomes
// 12588.5.
for (const side of [
  { who: 'technician', ...TECH, type: '微信' as const, balance: '3866.5', after: '3766.5', own: '/api/technician/', other: '/api/merchant/' },
  { who: 'merchant', ...SHOP, type: '支付宝' as const, balance: '12688.5', after: '12588.5', own: '/api/merchant/', other: '/api/technician/' },
]) {
  test(`a ${side.who} withdraws a whole amount from the wallet and sees the pending row there`, async ({ page, server, dev }) => {
    await signIn(page, server, side.phone, side.identity);
    const backend = watchBackend(page);
    await openApp(page, '/pages/option/wallet');
    await expect(page.getByTestId('wallet-balance')).toHaveText(side.balance);
    // Without `exact`, any button whose name contains 提现 would match.
    await page.getByRole('button', { name: '提现', exact: true }).click();
    await expect(page.locator('[data-route="pages/option/withdraw"]')).toBeVisible();
    // More than one title can be in the page while screens are stacked, and a check on several
    // matches would fail, so the last is taken.
    await expect(screenTitle(page).last()).toHaveText('提现');
    await expect(balance(page)).toHaveText(side.balance);
    await expect(screen(page).getByText('2. 每次提现最低金额为10元，最高金额为50000元，提现仅支持整数，不支持小数。')).toBeVisible();
    // The technician's case clicks nothing, so the next check also shows that 微信 is selected from
    // the start.
    if (side.type === '支付宝') await method(page, '支付宝').getByRole('radio').click();
    await expect(method(page, side.type).getByRole('radio')).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page);

    await applyFor(page, '100');
    await expect(toast(page, '提现申请成功')).toBeVisible();
    await expect(amountField(page)).toHaveValue('');
    await expect(balance(page)).toHaveText(side.after);
    expect((await withdrawals(dev, side))[0]).toMatchObject({ amount: 100, method: side.type, status: '提现中' });

    await page.goBack();
    const wallet = page.locator('[data-route="pages/option/wallet"]');
    // The wallet must show the lower balance after going back, with no reload.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText(side.after);
    const first = wallet.locator('.wallet-item').first();
    await expect(first).toContainText('提现中');
    await expect(first.locator('.wallet-item__amount')).toHaveText('- ￥100');

    // Resource files such as pictures belong to neither identity and are left out.
    const paths = backend.paths().filter((p) => !p.startsWith('/resources/'));
    expect(paths.some((p) => p.startsWith(side.other))).toBe(false);
    expect(paths).toContain('/common/withdraw');
    // Whatever is not under the identity's own prefix must be the one shared path.
    expect(paths.filter((p) => !p.startsWith(side.own)).every((p) => p === '/common/withdraw')).toBe(true);
  });
}

test('every refused request shows the backend message and changes nothing', async ({ page, server, dev }) => {
  await signIn(page, server, TECH.phone);
  await openApp(page, WITHDRAW);
  await expect(balance(page)).toHaveText('3866.5');
  // The seed may already hold withdrawals, so the count is compared with this starting value.
  const before = (await withdrawals(dev, TECH)).length;

  // The messages differ from case to case, so a toast left over from the case before cannot
  // satisfy the next check.
  for (const [amount, message] of [
    ['4000', '可提现余额不足'],
    ['9', '每次提现最低金额为10元'],
    ['100.5', '提现仅支持整数金额，不支持小数'],
    ['', '请输入提现金额'],
    // A text field: "1e3" is sent as typed (a number field made it 13 or 1000).
    ['1e3', '提现金额格式不正确'],
  ] as const) {
    await applyFor(page, amount);
    await expect(toast(page, message)).toBeVisible();
    // A refused amount stays in the field, unlike an accepted one, which is cleared.
    await expect(amountField(page)).toHaveValue(amount);
  }
  // "全部提现" sends the whole balance, decimals included
  await screen(page).getByRole('button', { name: '全部提现' }).click();
  await expect(amountField(page)).toHaveValue('3866.5');
  // The balance of 3866.5 is not a whole number, so sending all of it is refused.
  await screen(page).getByRole('button', { name: '发起提现' }).click();
  await expect(toast(page, '提现仅支持整数金额，不支持小数')).toBeVisible();

  // Alipay is not bound for this technician
  await method(page, '支付宝').getByRole('radio').click();
  await applyFor(page, '100');
  await expect(toast(page, '请先绑定支付宝账号')).toBeVisible();
  // None of the refused attempts may have left a record or touched the balance.
  expect((await withdrawals(dev, TECH)).length).toBe(before);
  await expect(balance(page)).toHaveText('3866.5');

  // one a day: the second request of the day is refused
  await method(page, '微信').getByRole('radio').click();
  // Success here also shows that the refused attempts did not use up the day's one withdrawal.
  await applyFor(page, '100');
  await expect(toast(page, '提现申请成功')).toBeVisible();
  // 50 is a whole number, above the minimum and below the balance, so the daily limit is the
  // remaining reason to refuse it.
  await applyFor(page, '50');
  await expect(toast(page, '每天最多提现1次，今日已提交过提现申请')).toBeVisible();
  expect((await withdrawals(dev, TECH)).length).toBe(before + 1);
  await expect(balance(page)).toHaveText('3766.5');
});

test('the amount is a decimal text field: full-width digits become digits and are sent as shown', async ({ page, server, dev }) => {
  await signIn(page, server, TECH.phone);
  await openApp(page, WITHDRAW);
  await expect(balance(page)).toHaveText('3866.5');
  await expect(amountField(page)).toHaveAttribute('inputmode', 'decimal');
  // Typed one character at a time, so the conversion is tested on input as it arrives.
  await amountField(page).pressSequentially('１００');
  await expect(amountField(page)).toHaveValue('100');
  // The wait starts before the click, or the request could be missed.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/withdraw/apply'));
  await screen(page).getByRole('button', { name: '发起提现' }).click();
  // The match is strict about type: the body must hold the number 100, not the text.
  expect(JSON.parse((await sent).postData()!)).toMatchObject({ amount: 100 });
  await expect(toast(page, '提现申请成功')).toBeVisible();
  expect((await withdrawals(dev, TECH))[0]).toMatchObject({ amount: 100, status: '提现中' });
});

test('a double tap on 发起提现 asks for one withdrawal', async ({ page, server, dev }) => {
  await signIn(page, server, SHOP.phone, SHOP.identity);
  // Requests are counted themselves, because the daily limit could refuse a second one and leave
  // the records looking right.
  const applies: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/withdraw/apply')) applies.push(r.url());
  });
  await openApp(page, WITHDRAW);
  await expect(balance(page)).toHaveText('12688.5');
  const before = (await withdrawals(dev, SHOP)).length;
  await method(page, '支付宝').getByRole('radio').click();
  await amountField(page).fill('200');
  await screen(page).getByRole('button', { name: '发起提现' }).dblclick();
  await expect(toast(page, '提现申请成功')).toBeVisible();
  // Gives a second request time to appear before the count.
  await page.waitForTimeout(500);
  expect(applies).toHaveLength(1);
  expect((await withdrawals(dev, SHOP)).length).toBe(before + 1);
  // 12688.5 less a single 200.
  await expect(balance(page)).toHaveText('12488.5');
});

test('the technician binds Alipay through the account form and sees it on return', async ({ page, server }) => {
  await signIn(page, server, TECH.phone);
  const backend = watchBackend(page);
  await openApp(page, WITHDRAW);
  await expect(method(page, '微信')).toContainText('晓雨');
  await expect(method(page, '微信').getByRole('img', { name: '晓雨头像' })).toBeVisible();
  await method(page, '支付宝').getByRole('button', { name: '前往设置支付宝' }).click();
  await expect(screenTitle(page).last()).toHaveText('提现账号');
  const form = page.locator('[data-route="pages/option/setInfo"]');
  await expect(form.getByText('实名姓名')).toBeVisible();
  await expectAccessible(page);

  // With both fields empty the account is asked for first; the name is asked for once an account
  // is there.
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page, '请输入支付宝账号')).toBeVisible();
  await form.getByPlaceholder('请输入支付宝账号').fill('zhang@qq.com99999');
  // The field keeps 11 characters, so the 17 entered are cut after `.co`.
  await expect(form.getByPlaceholder('请输入支付宝账号')).toHaveValue('zhang@qq.co');
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page, '请输入实名认证姓名')).toBeVisible();
  // blanks pass the form's own check; the backend's refusal is shown and the form stays
  await form.getByPlaceholder('请输入实名认证姓名').fill('   ');
  await form.getByPlaceholder('请输入支付宝账号').fill('   ');
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page, '请输入支付宝账号')).toBeVisible();
  await expect(screenTitle(page)).toHaveText('提现账号');
  await form.getByPlaceholder('请输入支付宝账号').fill('zhang@qq.co');
  await form.getByPlaceholder('请输入实名认证姓名').fill('张晓雨张晓雨张晓雨');
  // The name field keeps 7 of the 9 characters.
  await expect(form.getByPlaceholder('请输入实名认证姓名')).toHaveValue('张晓雨张晓雨张');
  await form.getByRole('button', { name: '确定修改' }).click();
  await expect(toast(page, '绑定成功')).toBeVisible();
  // The form leaves the page altogether after a successful binding, which brings the withdrawal
  // screen back.
  await expect(form).toHaveCount(0);
  await expect(screenTitle(page)).toHaveText('提现');
  await expect(method(page, '支付宝')).toContainText('zhang@qq.co');
  // Two requests for four clicks: the blanks and the final values. The attempts with an empty
  // field were stopped in the page.
  expect(backend.paths().filter((p) => p.endsWith('/withdraw/bind/alipay'))).toEqual([
    '/api/technician/memberCenter/withdraw/bind/alipay',
    '/api/technician/memberCenter/withdraw/bind/alipay',
  ]);
  expect(backend.paths().some((p) => p.startsWith('/api/merchant/'))).toBe(false);
});

test('the merchant binds WeChat through the authorization; a refused one and a refused code say 授权失败 and why', async ({ page, server }) => {
  await signIn(page, server, SHOP.phone, SHOP.identity);
  const backend = watchBackend(page);
  await openApp(page, WITHDRAW);
  await expect(method(page, '支付宝')).toContainText('13800000001');
  // A locator is looked up again at each click, so one serves all three attempts.
  const setUp = method(page, '微信').getByRole('button', { name: '前往设置微信号' });

  await feedWechat(page, { error: '用户拒绝授权' });
  await setUp.click();
  // The toast joins 授权失败 and the reason without a separator.
  await expect(toast(page, '授权失败用户拒绝授权')).toBeVisible();

  await feedWechat(page, { code: 'not-a-code' });
  await setUp.click();
  await expect(toast(page, '授权失败微信授权码无效或已过期，请重新授权')).toBeVisible();
  // A refused code must leave no account text behind.
  await expect(method(page, '微信').locator('.withdraw__account-text')).toHaveText('');

  await feedWechat(page, { code: 'wx-test-shop' });
  await setUp.click();
  await expect(toast(page, '授权成功')).toBeVisible();
  await expect(method(page, '微信')).toContainText('Qelvo旗舰店');
  await expect(method(page, '微信').getByRole('img')).toBeVisible();
  // The refusal by the user gives no code and sends nothing, so the two requests are the invalid
  // code and the accepted one.
  expect(backend.paths().filter((p) => p.endsWith('/withdraw/bind/wechat'))).toEqual([
    '/api/merchant/memberCenter/withdraw/bind/wechat',
    '/api/merchant/memberCenter/withdraw/bind/wechat',
  ]);
  expect(backend.paths().some((p) => p.startsWith('/api/technician/'))).toBe(false);
});
