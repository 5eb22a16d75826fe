// Uploads from the application form with a stale session stored: the
// onboarding operations need none and never end a sign-in, so the form stays
// with what was entered; the picture comes back as the image it is.
import { test, expect, openApp, seedStorage } from '../support/fixtures.ts';
import { largePhoto, photos } from '../fixtures/images.ts';
import { chooseFiles, expectScreenAccessible } from '../fixtures/onboarding.ts';

// Fills in the application form while an old token is stored, then fetches an uploaded picture
// directly to check its headers and bytes.
test('a stale token never sends the applicant to the login screen; uploads are served as images with nosniff', async ({ page, server }) => {
  // The token is stored before the form opens, so the page starts with it.
  await seedStorage(page, server.url, { Token: 'stale-token-from-an-old-sign-in', identity: 'tech' });
  await openApp(page, '/pages/login/register');
  await expect(page.getByText('实名认证资料')).toBeVisible();
  await page.getByPlaceholder('请输入真实姓名').fill('李小花');
  await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), photos(3, 80));
  await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(3);
  await page.getByText('选择商户').click();
  await expect(page.locator('.van-picker').getByText('Qelvo旗舰店')).toBeVisible();
  await expectScreenAccessible(page);
  await page.locator('.van-picker').getByRole('button', { name: '取消' }).click();
  // Leaves time for a late redirect, which would change the address and lose the typed name
  // checked next.
  await page.waitForTimeout(400);
  await expect(page).toHaveURL(/\/pages\/login\/register$/);
  await expect(page.getByPlaceholder('请输入真实姓名')).toHaveValue('李小花');
  await expectScreenAccessible(page);

  const src = await page.getByRole('img', { name: '生活照1' }).getAttribute('src');
  const res = await page.request.get(src!);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('image/png');
  expect(res.headers()['x-content-type-options']).toBe('nosniff');
  // Small pictures must come back byte for byte. This relies on `photos` producing the same first
  // picture on both calls.
  expect((await res.body()).equals(photos(1, 80)[0]!.buffer)).toBe(true);
});

test('a picture larger than 1600 px is scaled down and sent as a JPEG', async ({ page }) => {
  await openApp(page, '/pages/login/register');
  // The wait is set up before the file is chosen, since the upload could otherwise start unseen.
  const sent = page.waitForRequest((r) => r.url().includes('/common/file/upload'));
  await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), [largePhoto()]);
  const body = (await sent).postDataBuffer()!;
  // The limit covers the whole request body: 1 MiB plus 2048 bytes, 1050624 in all.
  expect(body.length).toBeLessThan(1024 * 1024 + 2048);
  const img = page.getByRole('img', { name: '生活照1' });
  await expect(img).toHaveAttribute('src', /\/resources\/uploads\/[0-9a-f]{32}\.jpg$/);
  // Natural sizes are 0 until the image has loaded, hence the polling. The longer side ends at
  // 1600 and the shorter at 800.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([1600, 800]);
  await expectScreenAccessible(page);
});
