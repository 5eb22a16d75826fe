// The main paths with the keyboard alone (Tab, Shift+Tab, Enter, Space,
// Escape): signing in, an order from the list to the detail and an action,
// a withdrawal, the tab bar and signing out. Dialogs take the focus, keep it,
// close on Escape and give it back to their opener; toasts reach the live
// region; axe runs with every dialog open.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { focusRingShown, hasFocus, liveRegion, tabTo } from '../support/keyboard.ts';

/**
 * The first test types this phone and the password below into the login form; the others that need
 * a session get it from `signIn`.
 */
const TECH = '13900000001';
const PASSWORD = 'qelvo123';

const visibleScreen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** Tab a few times inside an open dialog: the focus never leaves it. */
async function expectFocusKeptIn(page: Page, dialog: ReturnType<Page['locator']>, presses = 6): Promise<void> {
  // Focus may move into the dialog shortly after it appears, so this is polled. The checks after
  // each key are not: once inside, focus must never be out, even briefly.
  await expect.poll(() => hasFocus(dialog)).toBe(true);
  // Six Tabs go past the end of a small dialog, for example three times round one with two
  // buttons; two Shift+Tabs then try the other direction. Focus can end on any control, so callers
  // go on with Escape or `tabTo`, not with Enter.
  for (const key of [...Array(presses).fill('Tab'), 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await hasFocus(dialog), `focus left the dialog after ${key}`).toBe(true);
  }
}

test('signing in with the keyboard alone: identity tabs, password mode, the agreement and 登录', async ({ page }) => {
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);

  const shop = page.getByRole('tab', { name: '我是商家' });
  const tech = page.getByRole('tab', { name: '我是技师' });
  await tabTo(page, shop);
  // Asked straight after tabbing, while the control still holds the focus; a later key press could
  // move it.
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(shop).toHaveAttribute('aria-selected', 'true');
  // 我是技师 comes before 我是商家 in the tab order, hence the backward search. Enter chose the first tab
  // and Space chooses this one, so both keys are covered.
  await tabTo(page, tech, { back: true });
  await page.keyboard.press(' ');
  await expect(tech).toHaveAttribute('aria-selected', 'true');

  await tabTo(page, page.getByRole('button', { name: '密码登录' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByPlaceholder('手机号码'));
  await page.keyboard.type(TECH);
  await tabTo(page, page.getByPlaceholder('请输入密码'));
  await page.keyboard.type(PASSWORD);
  // "注册" and both agreement links are reachable too.
  for (const control of [page.getByRole('button', { name: '注册' }), page.getByRole('link', { name: '《用户协议》' }), page.getByRole('link', { name: '《隐私政策》' })]) {
    // Only reached, not pressed: Enter on any of these would leave the login form with its typed
    // values.
    await tabTo(page, control);
    expect(await focusRingShown(page)).toBe(true);
  }

  // 登录 before agreeing: the prompt takes the focus, keeps it, and Escape gives it back.
  const login = page.getByRole('button', { name: '登录', exact: true });
  // 登录 lies before the agreement links just visited. The checkbox is still unticked, which is what
  // brings up the prompt instead of signing in.
  await tabTo(page, login, { back: true });
  await page.keyboard.press('Enter');
  const prompt = page.locator('.login__agree-popup');
  await expect(prompt).toBeVisible();
  await expectFocusKeptIn(page, prompt);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(prompt).toBeHidden();
  // Polled, since focus may return a moment after the prompt is hidden.
  await expect.poll(() => hasFocus(login)).toBe(true);

  const box = page.getByRole('checkbox', { name: '同意协议' });
  await tabTo(page, box);
  await page.keyboard.press(' ');
  // The state is read from `aria-checked`, the value assistive technology gets, and must be set
  // before 登录 is pressed again.
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, login, { back: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
});

test('an agreement link opens with Enter and the title bar back arrow returns with Enter', async ({ page }) => {
  await openApp(page, '/');
  await tabTo(page, page.getByRole('link', { name: '《用户协议》' }));
  await page.keyboard.press('Enter');
  await expect(page).not.toHaveURL(/\/pages\/login\/index$/);
  // Leaves out screens marked `aria-hidden`, whose title bars could hold a 返回 button of their own
  // and make the match ambiguous.
  const back = page.locator('.qv-screen:not([aria-hidden]) .van-nav-bar').getByRole('button', { name: '返回' });
  await tabTo(page, back);
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
});

test('an order from the list to the detail and worked there by keyboard; the reason dialog holds the focus', async ({ page, server, dev }) => {
  const item = '键盘推拿';
  // The distinctive item name finds this order among others in the list. No status is given; the
  // detail below shows that it starts as 待接单, the state in which it can be refused or accepted.
  await dev.post('orders', { phone: TECH, serviceItemName: item, price: 168 });
  await signIn(page, server, TECH);
  await openApp(page, '/pages/order/index');
  const list = visibleScreen(page, 'pages/order/index');
  const link = list.locator('.order-item').filter({ hasText: item }).getByRole('link');
  await tabTo(page, link);
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  const detail = visibleScreen(page, 'pages/order/detail');
  await expect(detail).toBeVisible();
  await expect(detail.locator('.order-detail__status')).toHaveText('待接单');

  const reject = detail.getByRole('button', { name: '拒绝订单' });
  await tabTo(page, reject);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '请输入拒单理由' });
  await expect(dialog).toBeVisible();
  // Focus must land in the reason field itself, so typing can begin at once; `expectFocusKeptIn`
  // alone would accept any control in the dialog.
  await expect.poll(() => hasFocus(dialog.getByRole('textbox'))).toBe(true);
  await expectFocusKeptIn(page, dialog);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => hasFocus(reject)).toBe(true);
  // Escape must only close the dialog. Had it sent the refusal, the status would have changed and
  // the order could not be accepted next.
  await expect(detail.locator('.order-detail__status')).toHaveText('待接单');

  await tabTo(page, detail.getByRole('button', { name: '确认接单' }));
  // Space here and Enter on the refusal cover both keys that press a button.
  await page.keyboard.press(' ');
  await expect(detail.locator('.order-detail__status')).toHaveText('待服务');

  // The title bar comes before the order's buttons, so it is reached backwards.
  await tabTo(page, page.locator('.qv-screen:not([aria-hidden]) .van-nav-bar').getByRole('button', { name: '返回' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(list).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/order\/index$/);
});

test('a withdrawal from the wallet by keyboard; the result is read out', async ({ page, server }) => {
  await signIn(page, server, TECH);
  await openApp(page, '/pages/option/wallet');
  // Waits for the loaded balance before tabbing, and fixes that it covers the 100 withdrawn below.
  await expect(page.getByTestId('wallet-balance')).toHaveText('3866.5');
  await tabTo(page, page.getByRole('button', { name: '提现', exact: true }));
  await page.keyboard.press('Enter');
  const screen = visibleScreen(page, 'pages/option/withdraw');
  await expect(screen).toBeVisible();
  await tabTo(page, screen.getByPlaceholder('请输入提现金额'));
  await page.keyboard.type('100');
  await tabTo(page, screen.getByRole('button', { name: '发起提现' }));
  await page.keyboard.press('Enter');
  // Checks the live region instead of the visible toast, because that is the text a screen reader
  // announces.
  await expect(liveRegion(page)).toHaveText('提现申请成功');
});

test('the tab bar switches with Enter and Space; signing out by keyboard, Escape cancelling the confirmation first', async ({ page, server }) => {
  // The session is kept so that its token can be compared after the cancelled sign-out.
  const session = await signIn(page, server, TECH);
  await openApp(page, '/pages/order/index');
  // The tab bar comes last: Shift+Tab from the top reaches it past the list.
  await tabTo(page, page.getByRole('tab', { name: '我的' }), { back: true });
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/my\/tech$/);
  // 排班 lies before 我的 in the tab bar, so the way there is backward and the way back is forward.
  await tabTo(page, page.getByRole('tab', { name: '排班' }), { back: true });
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/pages\/timeLine\/index$/);
  await tabTo(page, page.getByRole('tab', { name: '我的' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/my\/tech$/);

  const account = visibleScreen(page, 'pages/my/tech');
  const exit = account.getByRole('button', { name: '退出登录', exact: true });
  await tabTo(page, exit);
  await page.keyboard.press('Enter');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('确定退出登录吗？');
  // The confirmation has few controls, so the presses go round it more than once.
  await expectFocusKeptIn(page, dialog);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect.poll(() => hasFocus(exit)).toBe(true);
  // The unchanged token shows that Escape cancelled the sign-out and did not merely close the
  // dialog.
  expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe(session.token);

  // No `tabTo` here: this Enter works only because focus went back to the 退出登录 button, as checked
  // above.
  await page.keyboard.press('Enter');
  await expect(dialog).toContainText('确定退出登录吗？');
  await tabTo(page, dialog.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
  // The message has to be in the live region after the change to the login screen, so leaving the
  // account screen must not clear it.
  await expect(liveRegion(page)).toHaveText('已退出登录');
});
