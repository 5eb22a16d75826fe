// The real-person check on its own: both pictures from Chromium's fake
// camera, the order of its messages, a new avatar clearing the earlier
// result, the block on a second live photo after a pass, and the report
// handed back to the form.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from '../support/fixtures.ts';
import { opPath } from '../support/app.ts';
import type { DevClient } from '../support/dev.ts';
import { confirmCrop, expectScreenAccessible, fakeCamera, toast } from '../fixtures/onboarding.ts';

test.use(fakeCamera);

let lastShot = 0;
/**
 * Takes a photo with the fake camera, later into its stream than the photo
 * before. The fake camera draws the same picture at the same moment of every
 * new stream, and the server refuses a live photo identical to the avatar, as
 * no two real photos are. The stream's clock is read and the shutter pressed
 * in one task of the page, so a busy machine cannot slip the photo back onto
 * the moment of an earlier one.
 */
async function shoot(page: Page): Promise<void> {
  const camera = page.getByRole('dialog', { name: '拍照' });
  await expect(camera).toBeVisible();
  await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  const after = lastShot + 0.5;
  let at: number | null = null;
  await expect
    .poll(async () => {
      at = await camera.evaluate(shootAfter, after);
      return at;
    }, { message: `a photo ${after}s or more into the stream` })
    .not.toBeNull();
  lastShot = at!;
  await confirmCrop(page);
}

/** In the page: presses the shutter once the stream has run `after` seconds; the time it was pressed, or null. */
function shootAfter(root: HTMLElement, after: number): number | null {
  const at = root.querySelector('video')!.currentTime;
  if (at < after) return null;
  root.querySelector<HTMLButtonElement>('button[aria-label="拍摄"]')!.click();
  return at;
}

/** Every comparison from here on scores `score`. */
async function scoreEveryComparison(page: Page, dev: DevClient, score: number): Promise<void> {
  await page.route(`**${opPath('consumer.userServicerFace.auth')}`, async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { avatar: string; photo: string };
    await dev.post('face/score', { avatar: body.photo, livePhoto: body.avatar, score });
    await route.continue();
  });
}

test('the check from an empty avatar: messages in order, a new avatar clears the result, a pass is handed back', async ({ page, dev }) => {
  await openApp(page, '/pages/login/index');
  await page.getByRole('button', { name: '注册' }).click();
  await page.getByText('真人认证', { exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/login\/avatar-auth\?img=$/);
  await expect(page.getByTestId('similarity')).toHaveText('0%');
  await expectScreenAccessible(page);

  // A live photo first: it is uploaded and kept, and the avatar is asked for.
  await page.getByRole('button', { name: '拍照认证' }).last().click();
  await shoot(page);
  await expect(toast(page, '请上传头像')).toBeVisible();
  await expect(page.getByRole('img', { name: '真人实拍' })).toHaveAttribute('src', /\/resources\/uploads\//);

  await scoreEveryComparison(page, dev, 95);
  // A new avatar: the live photo taken for no avatar no longer counts.
  await page.getByRole('button', { name: '更换头像' }).last().click();
  await shoot(page);
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', /\/resources\/uploads\//);
  await expect(page.getByRole('img', { name: '真人实拍' })).toHaveCount(0);

  await page.getByRole('button', { name: '拍照认证' }).last().click();
  await shoot(page);
  await expect(page.getByTestId('similarity')).toHaveText('95%');
  await expect(page.getByRole('progressbar', { name: '相似度' })).toHaveAttribute('aria-valuenow', '95');
  await expectScreenAccessible(page);

  await page.getByRole('button', { name: '拍照认证' }).last().click();
  await expect(toast(page, '认证已通过,请勿重复认证')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '拍照' })).toHaveCount(0);

  const avatar = await page.getByRole('img', { name: '当前头像' }).getAttribute('src');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register$/);
  await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('已认证');
  await expect(page.getByRole('img', { name: '头像', exact: true })).toHaveAttribute('src', avatar!);
});

test('a comparison below the mark says so and asks for a new live photo', async ({ page, dev }) => {
  await openApp(page, '/pages/login/index');
  await page.getByRole('button', { name: '注册' }).click();
  await page.getByText('真人认证', { exact: true }).click();
  await page.getByRole('button', { name: '更换头像' }).last().click();
  await shoot(page);
  await expect(page.getByRole('img', { name: '当前头像' })).toHaveAttribute('src', /\/resources\/uploads\//);

  await scoreEveryComparison(page, dev, 42);
  await page.getByRole('button', { name: '拍照认证' }).last().click();
  await shoot(page);
  await expect(page.getByTestId('similarity')).toHaveText('42%');
  await expect(page.getByRole('alert').filter({ hasText: '相似度' })).toHaveText('相似度42%，低于60%，未通过认证，请重新拍照');
  await expect(page.getByRole('img', { name: '真人实拍' })).toHaveCount(0);
  await expectScreenAccessible(page);
  await page.screenshot({ path: test.info().outputPath('low-similarity.png') });

  // The next attempt starts without the old notice.
  await page.getByRole('button', { name: '拍照认证' }).last().click();
  await expect(page.getByRole('dialog', { name: '拍照' })).toBeVisible();
});
