// Badges are earned: a newcomer registers with the real-person check, the shop
// accepts, and the technician's home and the shop's lists show "头像认证" and
// "实名认证" from what the registration stored.
import type { Page } from '@playwright/test';
import { test, expect, openApp, switchTo } from '../support/fixtures.ts';
import { photos } from '../fixtures/images.ts';
import { CARD_18, chooseFiles, confirmCrop, expectScreenAccessible as expectAccessible, fakeCamera, passCheck, toast } from '../fixtures/onboarding.ts';

// Set at the top level, so it holds for the whole file; the registration below needs the camera
// for the real-person check.
test.use(fakeCamera);

/**
 * The form registers this number and the last step signs in with it, so both must use the same
 * constant.
 */
const PHONE = '13722223333';
const MERCHANT = '13800000001';

/**
 * Goes to the end in two moves: first to 300px above it, then, after a pause, all the way. With a
 * content height of 2000 and a view of 800 that is 900, then 1200, where the browser stops it. The
 * pause lets the page handle the first move as a scroll of its own. On a short list the first
 * target is negative and counts as 0.
 */
async function scrollToBottom(page: Page): Promise<void> {
  const scroller = page.locator('.qv-screen:not([aria-hidden]) .qv-screen__scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
  await page.waitForTimeout(50);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

test('register, pass the check, accepted, sign in: both badges on the home and in the shop\'s lists', async ({ page, server, dev }) => {
  test.setTimeout(90_000);
  await openApp(page, '/');
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register$/);
  await page.getByPlaceholder('请输入真实姓名').fill('李小花');
  await page.getByPlaceholder('请输入身份证号').fill(CARD_18);
  // The nickname is also part of the real name, so filtering rows by "小花" works whichever of the
  // two a list shows.
  await page.getByPlaceholder('请输入昵称').fill('小花');
  await page.getByPlaceholder('请输入手机号码').fill(PHONE);
  await page.getByText('选择商户').click();
  // The picker is confirmed on its preselected entry. The review further down relies on that entry
  // being the shop of MERCHANT.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  // The avatar has to come before the check, because a new avatar clears an earlier result.
  await chooseFiles(page, () => page.getByRole('button', { name: '上传头像' }).click(), photos(1, 12));
  await confirmCrop(page);
  await chooseFiles(page, () => page.getByRole('button', { name: '上传资质认证图片' }).click(), photos(1, 42));
  // A score of 90 lies above the 60% mark, so the check passes; "确认" then hands the result back to
  // the form.
  await passCheck(page, dev, 90);
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('已认证');
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByText('出生年份').click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), photos(3, 24));
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '提交成功，请耐心等待审核，工作人员将会及时联系您')).toBeVisible();

  // the shop's review: the row shows what the registration earned; "同意" accepts
  await switchTo(page, server, MERCHANT, '/pages/option/techApply', 'shop');
  const row = page.locator('.tech-apply-item').filter({ hasText: '小花' });
  // Given a list, the matcher wants exactly these badges in this order; a missing or extra one
  // fails.
  await expect(row.locator('.tech-apply-item__badge')).toHaveText(['头像认证', '实名认证']);
  await expectAccessible(page);
  await row.getByRole('button', { name: '同意' }).click();
  await expect(page.locator('.tech-apply-item').filter({ hasText: '小花' })).toHaveCount(0);

  // the roster lists the new member (last) with both badges
  await switchTo(page, server, MERCHANT, '/pages/tech/index', 'shop');
  // The list must have loaded before it is scrolled, or there would be nothing to scroll through.
  await expect(page.locator('.o2o-tech-item').first()).toBeVisible();
  await scrollToBottom(page);
  const card = page.locator('.o2o-tech-item').filter({ hasText: '小花' });
  await expect(card.locator('.o2o-tech-item__badge')).toHaveText(['头像认证', '实名认证']);

  // the technician signs in: the home shows both as earned
  await switchTo(page, server, PHONE, '/pages/index/techHome', 'tech');
  await expect(page.getByTestId('cell-realname')).toContainText('已认证');
  await expect(page.getByTestId('cell-avatar')).toContainText('已认证');
  // Joining with both badges brings no title with it, so this cell still says there is none.
  await expect(page.locator('.tech-home__cell').filter({ hasText: '我的职称' })).toContainText('暂无职称');
  await page.screenshot({ path: test.info().outputPath('tech-home-badges.png') });
});
