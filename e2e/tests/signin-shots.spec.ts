/*
 * Walks through the sign-in page, the shop page, the password reset, the about page and the
 * agreement page, saving a picture of each state under /tmp/shots. The few expectations only make
 * sure the right screen is up; no picture is compared with a stored one. File names are fixed, so
 * a new run overwrites the pictures of the last. Most captures follow a short fixed pause that
 * gives popups and page changes time to settle.
 */
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
const shot = (name: string) => `/tmp/shots/${name}.png`;
test('shots login', async ({ page }) => {
  await openApp(page, '/');
  await expect(page.getByText('我是技师')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('login-code') });
  await page.getByText('密码登录', { exact: true }).click();
  await page.getByPlaceholder('手机号码').fill('13900000001');
  await page.getByPlaceholder('请输入密码').fill('x');
  await page.screenshot({ path: shot('login-password') });
  // The agreement box is still unticked, so this tap brings up the agreement popup instead of
  // signing in. A filler password is therefore enough.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('login-agreement') });
  await page.getByRole('button', { name: '已阅读并同意' }).click();
  await page.getByText('验证码登录', { exact: true }).click();
  await page.getByText('获取验证码', { exact: true }).click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: shot('login-captcha') });
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByText('我是商家', { exact: true }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('login-merchant') });
});
test('shots countdown', async ({ page, dev }) => {
  await openApp(page, '/');
  await page.getByPlaceholder('手机号码').fill('13900000001');
  // The wait is set up before the tap so that a quick reply is not missed. The picture's URL holds
  // the captcha id, with which the dev endpoint gives the answer.
  const pic = page.waitForResponse((r) => r.url().includes('/common/captcha/image'));
  await page.getByText('获取验证码', { exact: true }).click();
  const id = new URL((await pic).url()).searchParams.get('captchaId')!;
  const { answer } = await dev.get<{ answer: string }>(`captcha/${id}`);
  await page.locator('.popup-verify').getByPlaceholder('验证码').fill(answer);
  await page.locator('.popup-verify').getByRole('button', { name: '确定' }).click();
  // Short enough to catch the countdown while it runs; the test build counts only 3 seconds.
  await page.waitForTimeout(300);
  await page.screenshot({ path: shot('login-countdown') });
});
// Each pair becomes a test and a picture of its own. Only the member goes on to open the 我要解约
// dialog, which is pictured but not confirmed.
for (const [phone, name] of [['13900000001', 'member'], ['13900000002', 'pending'], ['13900000003', 'none'], ['13900000004', 'rejected'], ['13900000005', 'cancelled']]) {
  test('shots shop ' + name, async ({ page, server }) => {
    await signIn(page, server, phone);
    await openApp(page, '/pages/extra/shop');
    await expect(page.getByText('常见问题')).toBeVisible();
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot('shop-' + name), fullPage: false });
    if (name === 'member') {
      await page.getByRole('button', { name: '我要解约' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: shot('shop-member-confirm') });
    }
  });
}
test('shots forget about html', async ({ page, server }) => {
  await signIn(page, server, '13800000001');
  await openApp(page, '/pages/login/forget?type=1');
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('forget') });
  await openApp(page, '/pages/extra/about');
  await page.waitForTimeout(400);
  await page.screenshot({ path: shot('about') });
});
test('shots agreement page', async ({ page }) => {
  await openApp(page, '/');
  await page.getByText('《用户协议》').click();
  await expect(page).toHaveURL(/html-page/);
  await page.waitForTimeout(500);
  await page.screenshot({ path: shot('html-page') });
});
