// The newcomer's application from the login screen's "注册", without a
// session: fields with their checks in order, the merchant list, avatar and
// qualification picture through the browser's file chooser, the real-person
// check with Chromium's fake camera, the album of 3 to 9 photos, submit.
import type { Page } from '@playwright/test';
import { test, expect, openApp } from '../support/fixtures.ts';
import { opPath, watchBackend } from '../support/app.ts';
import { photos } from '../fixtures/images.ts';
import { CARD_18, chooseFiles, confirmCrop, expectScreenAccessible as expectAccessible, fakeCamera, passCheck, toast } from '../fixtures/onboarding.ts';

test.use(fakeCamera);

const CARD = CARD_18;

/**
 * Goes in through the login screen instead of the register address, which shows that the form can
 * be reached without signing in.
 */
async function openRegister(page: Page): Promise<void> {
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page).toHaveURL(/\/pages\/login\/register$/);
  await expect(page.getByText('实名认证资料')).toBeVisible();
}

/** The avatar: a file through the chooser, then "确定" in the crop view. */
async function pickAvatar(page: Page): Promise<void> {
  await chooseFiles(page, () => page.getByRole('button', { name: '上传头像' }).click(), photos(1, 10));
  await confirmCrop(page);
  // An address under uploads means the upload has finished, so later steps don't run while the
  // avatar is still on its way.
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/resources\/uploads\//);
}

/**
 * The default phone is also the one by which the first test looks up the stored application. The
 * merchant, pictures, gender and birth year are left to the other steps.
 */
async function fillFields(page: Page, phone = '13711112222'): Promise<void> {
  await page.getByPlaceholder('请输入真实姓名').fill('李小花');
  await page.getByPlaceholder('请输入身份证号').fill(CARD);
  await page.getByPlaceholder('请输入昵称').fill('小花');
  await page.getByPlaceholder('请输入手机号码').fill(phone);
}

async function chooseMerchant(page: Page): Promise<void> {
  await page.getByText('选择商户').click();
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible();
  await expectAccessible(page);
  // The picker is confirmed without being moved, so the option it opens on is taken. The submit
  // test expects the code of that merchant in the body.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-cell').filter({ hasText: '选择商户' })).toContainText('Qelvo旗舰店');
}

/**
 * Accepts the year on which the picker opens, the one for age 18, and returns it so the caller can
 * compare it with the birthday sent. In 2030 that would be 2012.
 */
async function chooseBirthYear(page: Page): Promise<number> {
  await page.getByText('出生年份').click();
  await expect(page.locator('.van-popup:visible .van-picker')).toBeVisible();
  await expectAccessible(page);
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-cell').filter({ hasText: '出生年份' })).toContainText('18岁');
  return new Date().getFullYear() - 18;
}

/**
 * The album test passes different starting numbers, 20, 30 and 50, so that its three batches don't
 * begin with the same photo.
 */
async function addPhotos(page: Page, count: number, from = 20): Promise<void> {
  await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), photos(count, from));
}

test.describe('technician registration', () => {
  test('a newcomer applies from 注册 without a session; the application is stored for the chosen merchant', async ({ page, dev }) => {
    await openRegister(page);
    await fillFields(page);
    await chooseMerchant(page);
    await pickAvatar(page);
    await chooseFiles(page, () => page.getByRole('button', { name: '上传资质认证图片' }).click(), photos(1, 40));
    await expect(page.getByRole('img', { name: '资质认证图片' })).toHaveAttribute('src', /\/resources\/uploads\//);
    await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('未认证');

    // 88 is the similarity the check should report. The same figure is looked for in the request
    // and in the stored application.
    await passCheck(page, dev, 88);
    await expectAccessible(page);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/register$/);
    await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('已认证');

    await page.getByRole('radio', { name: '男' }).click();
    const year = await chooseBirthYear(page);
    await addPhotos(page, 3);
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(3);
    await page.getByPlaceholder('请输入个人介绍').fill('五年推拿经验');
    await expectAccessible(page);

    // Set up before the tap, because the request may leave before the double click has even
    // returned.
    const submit = page.waitForRequest((r) => r.url().endsWith(opPath('consumer.userServicer.submit')));
    // Watching starts after the uploads and the check, so what it records belongs to the
    // submission and what follows it.
    const backend = watchBackend(page);
    // A double tap sends one application.
    await page.getByRole('button', { name: '提交' }).dblclick();
    const body = JSON.parse((await submit).postData()!) as Record<string, unknown>;
    // The birthday travels as a string holding just the year, and the merchant as its code, not as
    // the name shown in the cell.
    expect(body).toMatchObject({ realname: '李小花', idcard: CARD, merchantCode: 'QELVO001', gender: '男', birthday: String(year), realPersonSimilarity: 88 });
    // The keys are compared in order as well as by name, so the body must hold these thirteen and
    // no others, in this sequence.
    expect(Object.keys(body)).toEqual([
      'avatar', 'realname', 'idcard', 'liveActionAvatar', 'certificationPhoto', 'birthday', 'merchantCode',
      'nickname', 'phone', 'images', 'introduction', 'realPersonSimilarity', 'gender',
    ]);
    await expect(toast(page, '提交成功，请耐心等待审核，工作人员将会及时联系您')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/login\/index$/);
    // Counted after the toast and the return to the login screen, when the second tap has had its
    // time to act. The filter leaves out requests to other operations.
    expect(backend.paths().filter((p) => p === opPath('consumer.userServicer.submit'))).toHaveLength(1);
    const stored = await dev.get<Array<{ kind: string; status: string; images: string[]; similarity: number }>>('onboarding/applications', { phone: '13711112222' });
    // Matching against an array also checks its length, so exactly one application may exist for
    // this phone.
    expect(stored).toMatchObject([{ kind: 'register', status: '审核中', similarity: 88 }]);
    expect(stored[0]!.images).toHaveLength(3);
  });

  test('a failed check shows its result, clears the live photo, and the form refuses to submit', async ({ page, dev }) => {
    await openRegister(page);
    await fillFields(page);
    await pickAvatar(page);
    await chooseFiles(page, () => page.getByRole('button', { name: '上传资质认证图片' }).click(), photos(1, 41));
    // Despite the helper's name, 55 is a failing score: the check runs to its end and reports a
    // result that is too low.
    await passCheck(page, dev, 55);
    await expect(page.getByRole('img', { name: '真人实拍' })).toHaveCount(0);
    await expectAccessible(page);
    await page.getByRole('button', { name: '确认' }).click();
    // Confirming a failed check is refused and stays on the result, so the way back to the form is
    // the browser's back.
    await expect(toast(page, '真人认证未完成或未通过')).toBeVisible();
    // Back without "确认": the form is as it was.
    await page.goBack();
    // The address and the state of the cell show that the failed result was not taken over into
    // the form.
    await expect(page).toHaveURL(/\/pages\/login\/register$/);
    await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('未认证');
    await addPhotos(page, 3);
    await chooseBirthYear(page);
    // Starts after the photos have been uploaded. Earlier, those uploads would be in the list and
    // the check for an empty one would fail.
    const backend = watchBackend(page);
    await page.getByRole('button', { name: '提交' }).click();
    // The live photo is missing after a failed check: the avatar checks come first.
    await expect(toast(page, '请上传头像')).toBeVisible();
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
  });

  test('checks run in order before anything is sent: the empty form, then a wrong card number', async ({ page }) => {
    await openRegister(page);
    await expectAccessible(page);
    const backend = watchBackend(page);
    await page.getByRole('button', { name: '提交' }).click();
    // With nothing filled in, the real name is the first check to speak. The test then repairs one
    // field at a time to bring out the next message.
    await expect(toast(page, '请填写真实姓名')).toBeVisible();
    await page.getByPlaceholder('请输入真实姓名').fill('李小花');
    // 18 characters but the wrong check digit.
    await page.getByPlaceholder('请输入身份证号').fill('110105194912310021');
    await page.getByRole('button', { name: '提交' }).click();
    // The first 17 digits give a weighted sum of 167, and 167 mod 11 is 2, which calls for X as
    // the last character. The number typed ends in 1.
    await expect(toast(page, '请填写正确的身份证号码')).toBeVisible();
    await page.getByPlaceholder('请输入身份证号').fill(CARD);
    await page.getByRole('button', { name: '提交' }).click();
    // Nickname and phone are still empty here, so whatever is checked about them comes after the
    // avatar.
    await expect(toast(page, '请上传头像')).toBeVisible();
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
  });

  test('the album takes at most 9 photos; a failed upload shows its toast and keeps the earlier photos', async ({ page, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource: net::ERR_FAILED/);
    await openRegister(page);
    await addPhotos(page, 3);
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(3);

    // Placed after the first three photos are in, so they stay uploaded and just the next batch
    // fails.
    await page.route(`**${opPath('consumer.userCommonFile.upload')}`, (route) => route.abort('failed'));
    await addPhotos(page, 2, 30);
    await expect(toast(page, '上传图片失败请稍后再试')).toBeVisible();
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(3);
    // Without this the seven photos below would fail as well, and the limit could not be tested.
    await page.unroute(`**${opPath('consumer.userCommonFile.upload')}`);

    // Seven more offered where six fit: the first six are kept.
    await addPhotos(page, 7, 50);
    // Three photos are in and nine may be, so 9 - 3 = 6 fit. The seventh is dropped with a
    // message, and the batch is not refused as a whole.
    await expect(toast(page, '最多还能选择6张图片，已保留前6张')).toBeVisible();
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(9);
    // A full album has no add tile, so there is no way to offer a tenth photo.
    await expect(page.getByRole('button', { name: '添加生活照' })).toHaveCount(0);
    await expectAccessible(page);

    // Removing the second photo keeps the others in order and shows the add tile again.
    const srcs = await page.getByRole('img', { name: /^生活照/ }).evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // The labels count from 1, so photo 2 is index 1 in the list of addresses read before.
    await page.getByRole('button', { name: '删除生活照2' }).click();
    const after = await page.getByRole('img', { name: /^生活照/ }).evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // Comparing addresses instead of a count shows which photo went: the first stays, and the
    // third to the ninth move up by one, eight in all.
    expect(after).toEqual([srcs[0], ...srcs.slice(2)]);
    await expect(page.getByRole('button', { name: '添加生活照' })).toBeVisible();
  });
});
