// "实名认证": the name and the masked identity card number, read only; the
// placeholders when the record cannot be had.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle } from '../support/app.ts';

const REALNAME = '/pages/login/realname';
const screen = (page: Page) => page.locator('[data-route="pages/login/realname"]');

test.describe('real-name page', () => {
  test('shows the name and the card number masked, nothing editable', async ({ page, server }) => {
    // The unmasked number is kept here to prove its absence, first in the backend's answer and
    // then in the page.
    const full = '310104199203154321';
    let answered = '';
    // Listening starts before the sign-in, so an answer that arrives before the real-name page
    // opens is collected too. Several answers are joined into one string.
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname === opPath('tech.home.getTechInfo')) answered += await res.text();
    });
    await signIn(page, server, '13900000001');
    await openApp(page, REALNAME);
    await expect(screenTitle(page)).toHaveText('实名认证');
    const name = screen(page).getByLabel('姓名');
    const card = screen(page).getByLabel('身份证号');
    await expect(name).toHaveValue('张晓雨');
    // The first three and the last four digits stay readable, and asterisks stand for those
    // between them.
    await expect(card).toHaveValue('310***********4321');
    await expect(name).toBeDisabled();
    await expect(card).toBeDisabled();
    await expect(screen(page).getByRole('button', { name: '已实名认证' })).toBeDisabled();
    // Masking on the screen alone would not be enough: the full number must not leave the backend
    // in this answer.
    expect(answered).not.toContain(full);
    // The serialised document also covers attributes and elements that are not visible.
    expect(await page.content()).not.toContain(full);
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('realname.png') });
  });

  test('with the record unavailable: the placeholders and the disabled button, no message', async ({ page, server, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource/);
    // Answers with the default status 200 and a code of 1 in the body, so this is a refusal by the
    // backend and not a broken connection.
    await page.route(`**${opPath('tech.home.getTechInfo')}`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '技师信息不存在', data: null }) }),
    );
    await signIn(page, server, '13900000001');
    await openApp(page, REALNAME);
    await expect(screen(page).getByPlaceholder('请输入真实姓名')).toHaveValue('');
    await expect(screen(page).getByPlaceholder('请输入身份证号')).toHaveValue('');
    await expect(screen(page).getByRole('button', { name: '已实名认证' })).toBeDisabled();
    await page.waitForTimeout(300);
    // The wait above gives a late toast time to appear, since its absence can't be waited for
    // directly.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await expectAccessible(page);
  });
});
