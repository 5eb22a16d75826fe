// The technician's profile update: the record fills the form, nothing is sent
// before a fresh real-person check on this screen, a passed check with a new
// avatar is stored for review, and a refusal shows the backend's message.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath, watchBackend } from '../support/app.ts';
import { photos } from '../fixtures/images.ts';
import { chooseFiles, confirmCrop, expectScreenAccessible, fakeCamera, passCheck, toast } from '../fixtures/onboarding.ts';

// Hands the browser options of the fake camera to the tests of this spec, because two of them go
// through the real-person check.
test.use(fakeCamera);

const TECH = '13900000001';

/** How many album photos the technician's record holds. */
function albumSize(server: Parameters<typeof signIn>[1]): number {
  // Read from the database when asked, so the expected photo counts follow the demo record instead
  // of a number fixed here. The identity condition keeps to the technician's account, should the
  // same phone also have another one.
  const row = server.app.qelvo.db
    .prepare(`SELECT t.images FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`)
    .get(TECH) as { images: string };
  // The images column holds a JSON array as text, so it has to be parsed first: the length of the
  // raw string would count characters, not photos.
  return (JSON.parse(row.images) as unknown[]).length;
}

/**
 * Leaves the test on the update screen with the record already filled in. The tests below start
 * here, so their photo counts and edits begin from the technician's stored data.
 */
async function openUpdate(page: Page, server: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, server, TECH);
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
  await page.getByText('我的职称').click();
  await expect(page).toHaveURL(/\/pages\/login\/update$/);
  // The nickname stays empty until the record has arrived. Returning sooner would let a test count
  // photos or type into a form that is still being filled.
  await expect(page.getByPlaceholder('请输入昵称')).not.toHaveValue('');
}

test.describe('profile update', () => {
  test('the record fills the form; submitting at once asks for the check and sends nothing', async ({ page, server }) => {
    await openUpdate(page, server);
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/resources\/demo\//);
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(albumSize(server));
    await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('未认证');
    await expectScreenAccessible(page);
    // Watching starts after the screen has loaded, so the requests that fetched the record don't
    // count and an empty list means that submitting sent nothing.
    const backend = watchBackend(page);
    await page.getByRole('button', { name: '提交' }).click();
    // The message asks for an avatar although the record's own is on show: what is missing is the
    // live photo that a fresh check would bring.
    await expect(toast(page, '请上传头像')).toBeVisible();
    // Nothing on the screen marks a request that isn't sent, so the test gives a late one a moment
    // to show up before it looks at the list.
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
  });

  test('a new avatar with a fresh passed check is stored for review and the screen goes back', async ({ page, server, dev }) => {
    await openUpdate(page, server);
    // Removing the avatar: the next tap picks a new one through the forced guide and the cropper.
    await page.getByRole('button', { name: '删除头像' }).click();
    // The tap is passed as a function, so the helper decides when it happens in relation to the
    // file chooser that the tap opens.
    await chooseFiles(page, () => page.getByRole('button', { name: '上传头像' }).click(), photos(1, 60));
    await confirmCrop(page);
    // The record's avatar came from the demo folder. An address under uploads shows that the new
    // picture was stored and took its place.
    await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/resources\/uploads\//);

    await passCheck(page, dev, 91);
    await expectScreenAccessible(page);
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page).toHaveURL(/\/pages\/login\/update$/);
    await expect(page.locator('.van-cell').filter({ hasText: '真人认证' })).toContainText('已认证');

    // The record's photos plus one.
    await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), photos(1, 61));
    // The database still holds the old album, because an added photo belongs to the form until it
    // is submitted. With 4 stored photos the form would show 5.
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(albumSize(server) + 1);
    await page.getByPlaceholder('请输入昵称').fill('新的昵称');

    // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
    // a request that has already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith(opPath('tech.my.update')));
    await page.getByRole('button', { name: '提交' }).click();
    const body = JSON.parse((await sent).postData()!) as Record<string, unknown>;
    // Comparing arrays also compares order, so the body must hold exactly these eight keys in this
    // sequence. An added, dropped or moved field fails here.
    expect(Object.keys(body)).toEqual(['avatar', 'liveActionAvatar', 'certificationPhoto', 'nickname', 'images', 'introduction', 'gender', 'realPersonSimilarity']);
    // The 91 is the figure given to the check above, carried through the confirmation and the form
    // into the request.
    expect(body).toMatchObject({ nickname: '新的昵称', realPersonSimilarity: 91 });
    await expect(toast(page, '提交成功，请耐心等待审核，工作人员将会及时联系您')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    const stored = await dev.get<Array<{ kind: string; status: string; nickname: string; similarity: number }>>('onboarding/applications', { phone: TECH });
    // Only the first application listed for this phone is looked at, so the test relies on that
    // being the update just sent. It waits for review with the similarity the check gave.
    expect(stored[0]).toMatchObject({ kind: 'update', status: '审核中', nickname: '新的昵称', similarity: 91 });
  });

  test('a refused update shows the backend message and keeps the form', async ({ page, server, dev }) => {
    await openUpdate(page, server);
    // 80 is enough to pass, so the form itself lets the update go out and the refusal has to come
    // from the backend.
    await passCheck(page, dev, 80);
    await page.getByRole('button', { name: '确认' }).click();
    await chooseFiles(page, () => page.getByRole('button', { name: '添加生活照' }).click(), photos(1, 70));
    // The stored comparison is what counts: a forged figure in the body is refused.
    await page.route(`**${opPath('tech.my.update')}`, async (route) => {
      const body = JSON.parse(route.request().postData()!) as Record<string, unknown>;
      // The spread comes first, so the two keys after it replace the form's values: the 80 from
      // the check leaves as 100, with another live photo. The other fields stay as the form sent
      // them.
      await route.continue({ postData: JSON.stringify({ ...body, liveActionAvatar: '/resources/demo/avatar-2.png', realPersonSimilarity: 100 }) });
    });
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '未通过真人认证')).toBeVisible();
    // The toast has to be gone before the accessibility check, which would otherwise look at a
    // screen with a passing message over it.
    await expect(toast(page, '未通过真人认证')).toBeHidden();
    await expectScreenAccessible(page);
    await expect(page).toHaveURL(/\/pages\/login\/update$/);
    // The photo added before submitting is still there. A form filled again from the record would
    // be back at the stored count, one fewer.
    await expect(page.getByRole('img', { name: /^生活照/ })).toHaveCount(albumSize(server) + 1);
  });
});
