// What the launch starts besides routing: the version check with its update
// offer, and the push notices with the new-order sound.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { screenTitle } from '../support/app.ts';

/**
 * Matches only toasts on show, so an element left hidden in the page does not spoil the zero count
 * in the no-offer test.
 */
const toasts = (page: Page) => page.locator('.van-toast:visible');
const offer = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });

interface Plays {
  src: string;
  currentTimeAtPlay: number;
}

/**
 * Every level is optional because the page may lack the object. The push tests reach through it
 * with `!`, so a missing hook throws inside the page and fails the test at that call.
 */
type Hooks = {
  __qelvoTest?: {
    audio?: { plays: Plays[] };
    push?: {
      tap(n: { title: string }): void;
      message(m: { title: string; content: string; payload: unknown }): void;
      localNotices: Array<{ title: string; content: string; payload: unknown }>;
      tapLocal(i: number): boolean;
    };
  };
};

/**
 * Gives an empty list when there is no audio hook, so a test can compare with [] before the first
 * sound.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__qelvoTest?.audio?.plays ?? []);

/** The check belongs to an installed package (Android, iOS): the test build plays one. */
async function asInstalledPackage(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the flag is already there
  // when the app starts. It has no effect on a page that is already open, hence the call before
  // openApp.
  await page.addInitScript(() => {
    const w = window as unknown as { __qelvoTest?: Record<string, unknown> };
    // Spreads what is there first, so flags set by another init script survive.
    w.__qelvoTest = { ...(w.__qelvoTest ?? {}), installedPackage: true };
  });
}

async function startAsMerchant(page: Page, server: Parameters<typeof signIn>[1]): Promise<void> {
  await asInstalledPackage(page);
  await signIn(page, server, '13800000001');
  // The wait is armed before the app opens and awaited after it; armed later, it could miss a
  // quick answer and hang until the timeout.
  const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/common/appver');
  await openApp(page, '/');
  // From here the version answer has arrived, so a missing offer is not just an offer that is
  // still on its way.
  await checked;
  // The merchant home, maybe under the offer (then the address is the updater's).
  await expect(screenTitle(page)).toHaveText('首页');
}

test.describe('version check at launch', () => {
  test('a newer package is offered over the home screen; 以后再说 closes the offer', async ({ page, server, dev }) => {
    // Posted before the launch, because the app's version request at start is the one that must
    // see it.
    await dev.post('appver', { versionCode: 1042, note: '1. 新订单提醒更及时\n2. <b>修复</b>已知问题', packageUrl: 'https://dl.example/qelvo-1042.apk', isForce: false });
    await startAsMerchant(page, server);
    const card = offer(page);
    await expect(card).toBeVisible();
    await expect(card.getByText('版本号：1042')).toBeVisible();
    // The note is plain text: the tag is shown, not applied.
    await expect(card.getByText('<b>修复</b>已知问题', { exact: false })).toBeVisible();
    await expect(card.locator('b')).toHaveCount(0);
    // The screen below stays in view.
    await expect(screenTitle(page)).toHaveText('首页');
    // The scan and the picture need a settled screen, so requests and the loading toast must be
    // gone first.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('update-offer.png') });
    await expectAccessible(page);

    await card.getByRole('button', { name: '立即更新' }).tap();
    // Polled because the address is recorded some time after the tap. The exact one-item list also
    // fails on a second opening. The offer stays up after this button, which is why 以后再说 can still
    // be tapped next.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __qelvoTest?: { openedUrls?: string[] } }).__qelvoTest?.openedUrls ?? []))
      .toEqual(['https://dl.example/qelvo-1042.apk']);
    await card.getByRole('button', { name: '以后再说' }).tap();
    await expect(card).toBeHidden();
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);
  });

  test('a forced update cannot be dismissed, not even by going back', async ({ page, server, dev }) => {
    await dev.post('appver', { versionCode: 1050, note: '重要安全更新', packageUrl: 'https://dl.example/qelvo-1050.apk', isForce: true });
    await startAsMerchant(page, server);
    const card = offer(page);
    await expect(card).toBeVisible();
    await expect(card.getByRole('button', { name: '立即更新' })).toBeVisible();
    await expect(card.getByRole('button', { name: '以后再说' })).toHaveCount(0);
    // The card is visible before the step back too, so an immediate check would pass even if it
    // were about to close. The 400 ms give it time to go.
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(card).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/extra\/updater\?/);
  });

  test('the same code as installed: no offer and no toast', async ({ page, server }) => {
    await startAsMerchant(page, server);
    // Nothing is expected to happen, so there is no event to wait for; a fixed pause leaves room
    // for a late offer or toast.
    await page.waitForTimeout(500);
    await expect(offer(page)).toHaveCount(0);
    await expect(toasts(page)).toHaveCount(0);
  });
});

test('a web page has no package to update: no version request, no request library before the user acts', async ({ page, dev }) => {
  // Offers the same 1042 package as the first test, so the silence below comes from the missing
  // installed-package flag and not from a lack of updates.
  await dev.post('appver', { versionCode: 1042, note: '新版本', packageUrl: 'https://dl.example/qelvo-1042.apk', isForce: false });
  const requests: string[] = [];
  // Listens before the app opens, so the requests of the first load are in the list.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  expect(requests).not.toContain('/common/appver');
  // Matches built files by the start of their names, such as /assets/axios-….js, whatever follows
  // the dash.
  expect(requests.filter((p) => /\/assets\/(axios|digest)-/.test(p))).toEqual([]);
  await expect(offer(page)).toHaveCount(0);
});

test.describe('push notices', () => {
  test('a tap on "新订单通知" plays the sound from the start, every time; other notices play nothing', async ({ page, server }) => {
    await startAsMerchant(page, server);
    const origin = new URL(server.url).origin;
    // The other title goes first, while the list is still empty; after a sound it could not be
    // compared with [].
    await page.evaluate(() => (window as unknown as Hooks).__qelvoTest!.push!.tap({ title: '系统公告' }));
    expect(await plays(page)).toEqual([]);
    const sound = page.waitForResponse((r) => new URL(r.url()).pathname === '/resources/22.mp3');
    await page.evaluate(() => (window as unknown as Hooks).__qelvoTest!.push!.tap({ title: '新订单通知' }));
    expect((await sound).status()).toBe(200);
    // Lets the first play move on, so that the second entry's position of 0 shows a rewind.
    await page.waitForTimeout(300);
    await page.evaluate(() => (window as unknown as Hooks).__qelvoTest!.push!.tap({ title: '新订单通知' }));
    expect(await plays(page)).toEqual([
      { src: `${origin}/resources/22.mp3`, currentTimeAtPlay: 0 },
      { src: `${origin}/resources/22.mp3`, currentTimeAtPlay: 0 },
    ]);
  });

  test('a transparent message becomes a local notice as it stands; the sound waits for its tap', async ({ page, server }) => {
    await startAsMerchant(page, server);
    // The markup in the content and the nested array in the payload would show up any escaping or
    // flattening on the way to the notice.
    const message = { title: '新订单通知', content: '您有新的订单 <i>SN001</i>，请及时处理', payload: { sn: 'SN001', n: [1, 2] } };
    await page.evaluate((m) => (window as unknown as Hooks).__qelvoTest!.push!.message(m), message);
    expect(await page.evaluate(() => (window as unknown as Hooks).__qelvoTest!.push!.localNotices)).toEqual([message]);
    expect(await plays(page)).toEqual([]);
    // Index 0 is the notice just made; true says the hook found it, and only then may one play
    // appear.
    expect(await page.evaluate(() => (window as unknown as Hooks).__qelvoTest!.push!.tapLocal(0))).toBe(true);
    expect(await plays(page)).toEqual([{ src: `${new URL(server.url).origin}/resources/22.mp3`, currentTimeAtPlay: 0 }]);
  });
});
