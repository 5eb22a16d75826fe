// "个人主页": the technician's public profile with its figures, badges, images
// and the album preview at the tapped picture.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { screenTitle } from '../support/app.ts';

/**
 * Opens the profile screen of a seeded technician and compares it with the seeded data, then
 * follows what can be tapped: the album and licence pictures open a preview, the badges lead to
 * other screens. The second test empties the figures and flags in the database and also removes
 * the figures from the server's answer, to show what the screen falls back to. Both changes are
 * made before the screen is opened.
 */
const HOMEPAGE = '/pages/option/homepage';
const screen = (page: Page) => page.locator('[data-route="pages/option/homepage"]');
const figures = (page: Page) => screen(page).locator('.o2o-panel__text');
/**
 * Looked up in the whole page, not inside the screen's element.
 */
const preview = (page: Page) => page.locator('.van-image-preview');

test.describe('public profile', () => {
  test('shows the seeded profile, figures, badges and images', async ({ page, server }) => {
    const db = server.app.qelvo.db;
    // Counted in the database instead of written as a number, so the expected order figure follows
    // the seeded orders. Only finished orders count.
    const served = (db.prepare(`SELECT COUNT(*) AS n FROM orders o JOIN technicians t ON t.id = o.technician_id
      WHERE t.nickname = '张晓雨' AND o.status = '已完成'`).get() as { n: number }).n;
    await signIn(page, server, '13900000001');
    await openApp(page, HOMEPAGE);
    await expect(screenTitle(page)).toHaveText('个人主页');
    await expect(screen(page).getByText('张晓雨')).toBeVisible();
    await expect(screen(page).getByText('所属门店:Qelvo旗舰店')).toBeVisible();
    await expect(screen(page).getByText('人脸相似度92.5%')).toBeVisible();
    await expect(screen(page).getByTestId('female-badge')).toBeVisible();
    // A list given to toHaveText checks the number and the order of the elements as well as their
    // texts.
    await expect(screen(page).locator('.homepage__badge')).toHaveText(['头像认证', '实名认证', '资质认证']);
    await expect(screen(page).locator('.o2o-panel__title')).toHaveText(['已关注Ta', '订单', '服务评分']);
    await expect(figures(page)).toHaveText(['128人', `${served} 单`, '4.9分']);
    await expect(screen(page).getByText('从业3年，擅长肩颈调理与足底按摩。')).toBeVisible();
    await expect(screen(page).getByRole('img', { name: '资质证书' })).toBeVisible();
    await expect(screen(page).getByRole('img', { name: '门店营业执照' })).toBeVisible();
    await expect(screen(page).getByTestId('album').getByRole('button')).toHaveCount(5);
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('homepage.png'), fullPage: true });

    // the third album picture opens the album's preview at the third
    await screen(page).getByRole('button', { name: '查看相册第3张' }).click();
    await expect(preview(page)).toBeVisible();
    // The preview starts at the tapped picture: button 3 of the five counted above gives "3 / 5",
    // not "1 / 5".
    await expect(preview(page).locator('.van-image-preview__index')).toHaveText('3 / 5');
    await expectAccessible(page);
    await page.locator('.van-image-preview__close-icon').click();
    // The preview lies over the screen, so it has to be gone before the next picture can be
    // tapped.
    await expect(preview(page)).toBeHidden();

    await screen(page).getByRole('button', { name: '查看门店营业执照' }).click();
    // The licence opens as a set of its own, hence "1 / 1"; it is not added to the album's five.
    await expect(preview(page).locator('.van-image-preview__index')).toHaveText('1 / 1');
    await page.locator('.van-image-preview__close-icon').click();
    await expect(preview(page)).toBeHidden();

    await screen(page).locator('.homepage__badge', { hasText: '实名认证' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/realname$/);
    // Returns to the profile, because the next badge is tapped there and leads to a different
    // screen.
    await page.goBack();
    await screen(page).locator('.homepage__badge', { hasText: '资质认证' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/update$/);
  });

  test('a profile without figures shows 0 with each unit and no rating yet; only the real-name flag shows one badge', async ({ page, server }) => {
    // Leaves one of the three flags set, so that exactly one badge remains, and that one can still
    // be tapped.
    server.app.qelvo.db
      .prepare(`UPDATE technicians SET followers = 0, service_score = 0, is_avatar = 0, is_certification = 0, is_verified = 1 WHERE nickname = '张晓雨'`)
      .run();
    // Lets the real answer through without the three figures, so the screen has to cope with
    // absent fields and not merely with zeros. The flags stay in the answer and decide on the
    // badges.
    await page.route('**/api/technician/memberCenter/info', async (route) => {
      try {
        const res = await route.fetch();
        const body = (await res.json()) as { data: Record<string, unknown> };
        delete body.data.followers;
        delete body.data.orderQuantity;
        delete body.data.serviceScore;
        await route.fulfill({ response: res, json: body });
      } catch {
        // A request of the screen left behind by the next navigation: its answer is gone with it.
      }
    });
    await signIn(page, server, '13900000001');
    await openApp(page, HOMEPAGE);
    // The count fields fall back to 0 and keep their units, "0 单" with its space. The rating gives
    // a text instead, as "0分" would read like a bad score.
    await expect(figures(page)).toHaveText(['0人', '0 单', '暂无评分']);
    await expect(screen(page).locator('.homepage__badge')).toHaveText(['实名认证']);
    await expectAccessible(page);
    await screen(page).locator('.homepage__badge').click();
    await expect(page).toHaveURL(/\/pages\/login\/realname$/);
  });
});
