// Every overlay opened from the keyboard, checked by axe while it is open,
// and closed again with the focus back on the control that opened it: the
// bottom pickers, the picture viewer and the captcha popup.
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { hasFocus, tabTo } from '../support/keyboard.ts';

const TECH = '13900000001';
const openPopup = (page: Page) => page.locator('.van-popup:not(.van-toast):visible');

/** Opens with Enter from `opener`, runs axe with `overlay` open, closes with Escape, back on `opener`. */
async function openCheckAndEscape(page: Page, opener: Locator, overlay: Locator): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await expect(overlay).toBeVisible();
  await expect.poll(() => hasFocus(overlay)).toBe(true);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
  await expect.poll(() => hasFocus(opener)).toBe(true);
}

test('registration: the merchant and year pickers, the 男/女 radios and the cells by keyboard', async ({ page }) => {
  await openApp(page, '/pages/login/register');
  const merchantCell = page.locator('.van-cell').filter({ hasText: '选择商户' });
  const yearCell = page.locator('.van-cell').filter({ hasText: '出生年份' });
  await openCheckAndEscape(page, merchantCell, openPopup(page));
  await expect(merchantCell).toContainText('请选择');
  await openCheckAndEscape(page, yearCell, openPopup(page));

  // A choice made with the keyboard: Enter on an option, then "确认".
  await tabTo(page, merchantCell);
  await page.keyboard.press('Enter');
  const picker = openPopup(page).locator('.van-picker');
  await tabTo(page, picker.locator('.van-picker-column__item').first());
  await page.keyboard.press('Enter');
  await tabTo(page, picker.getByRole('button', { name: '确认' }), { back: true });
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(merchantCell).toContainText('Qelvo旗舰店');

  const female = page.getByRole('radio', { name: '女' });
  await tabTo(page, female);
  await page.keyboard.press(' ');
  await expect(female).toHaveAttribute('aria-checked', 'true');
  const male = page.getByRole('radio', { name: '男' });
  await tabTo(page, male, { back: true });
  await page.keyboard.press('Enter');
  await expect(male).toHaveAttribute('aria-checked', 'true');
});

test('fixed busy hours: the time buttons name the chosen time; the time picker checked open', async ({ page, server }) => {
  await signIn(page, server, TECH);
  await openApp(page, '/pages/option/orderTime');
  const screen = page.locator('[data-route="pages/option/orderTime"]');
  const start = screen.getByRole('button', { name: /^开始时间/ });
  await expect(start).toBeVisible();
  const shown = (await screen.getByTestId('start-time').textContent())!.trim();
  await expect(start).toHaveAccessibleName(new RegExp(`^开始时间：\\s*${shown}$`));
  await openCheckAndEscape(page, start, openPopup(page));
});

test('the picture viewer: named pictures and close button, Escape and Enter close it', async ({ page, server }) => {
  await signIn(page, server, TECH);
  await openApp(page, '/pages/option/homepage');
  const screen = page.locator('[data-route="pages/option/homepage"]');
  const third = screen.getByRole('button', { name: '查看相册第3张' });
  const viewer = page.locator('.van-image-preview');
  await openCheckAndEscape(page, third, viewer);

  await tabTo(page, third);
  await page.keyboard.press('Enter');
  await expect(viewer.getByRole('img', { name: '图片3/5' })).toBeAttached();
  const close = viewer.getByRole('button', { name: '关闭预览' });
  await expect.poll(() => hasFocus(close)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(viewer).toBeHidden();
  await expect.poll(() => hasFocus(third)).toBe(true);
});

test('the captcha popup takes the focus at its field and gives it back on Escape', async ({ page }) => {
  await openApp(page, '/');
  await tabTo(page, page.getByPlaceholder('手机号码'));
  await page.keyboard.type(TECH);
  const codeLink = page.getByRole('button', { name: '获取验证码' });
  await tabTo(page, codeLink);
  await page.keyboard.press('Enter');
  const popup = page.locator('.popup-verify');
  await expect(popup.locator('img')).toHaveAttribute('src', /^data:image\/png/);
  await expect.poll(() => hasFocus(popup.getByPlaceholder('验证码'))).toBe(true);
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  await expect.poll(() => hasFocus(codeLink)).toBe(true);
});
