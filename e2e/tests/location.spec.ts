// The resident address: the technician's own and, for a merchant, one of the
// shop's technicians; the place comes from the map picker (the offline map
// stand-in and the server's /geocoder), the detail is typed.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

const TECH = '13900000001';
const PLACE = '上海市黄浦区人民大道人民广场'; // what the offline geocoder names at the browser's position
/**
 * The position that a save must send and the database must hold, compared exactly and without
 * rounding.
 */
const DEVICE = { lat: 31.2304, lng: 121.4737 };

/**
 * The lookups below start from this screen's root, so the same label on another screen or in the
 * picker cannot match. The picker and the toasts are searched in the whole page.
 */
const screen = (page: Page) => page.locator('[data-route="pages/extra/location"]');
const placeRow = (page: Page) => screen(page).getByRole('button', { name: /常驻地址/ });
const shown = (page: Page) => screen(page).getByTestId('resident-address');
const detail = (page: Page) => screen(page).getByRole('textbox', { name: '详细地址' });
const picker = (page: Page) => page.getByTestId('location-picker');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Reads the row straight from the server's database in the test process, past the app and its API.
 * The identity filter is needed because the phone alone does not pick the technician account. With
 * no matching row the result is undefined despite the cast, and reading its id throws.
 */
function stored(server: TestServer, phone: string) {
  return server.app.qelvo.db
    .prepare(
      `SELECT t.id, t.address, t.address_detail AS detail, t.address_lat AS lat, t.address_lng AS lng
         FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`,
    )
    .get(phone) as { id: number; address: string; detail: string; lat: number | null; lng: number | null };
}

/**
 * Needs the location screen open and the location service on. The place name must be shown before
 * 确定, since the callers expect exactly that name as the address. It ends when the picker has left
 * the page, so the next click lands on the form.
 */
async function pickOnMap(page: Page): Promise<void> {
  await placeRow(page).click();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page).locator('.picker-map__name')).toHaveText(PLACE);
  await picker(page).getByRole('button', { name: '确定' }).click();
  await expect(picker(page)).toHaveCount(0);
}

test.describe('resident address', () => {
  test('the technician picks a place on the map, is asked for the detail, and saves', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await openApp(page, '/pages/extra/location');
    // Waits for the stored address, so the pick below replaces loaded values and does not race
    // with the first read.
    await expect(shown(page)).toHaveText('上海市徐汇区漕溪北路88号');
    await expect(detail(page)).toHaveValue('3号楼1201室');
    await expectAccessible(page);
    await page.screenshot({ path: test.info().outputPath('location.png') });

    await pickOnMap(page);
    await expect(shown(page)).toHaveText(PLACE);
    await expect(detail(page)).toHaveValue(''); // the old detail belonged to the old place
    // The place is set and the detail is empty, so the save gets past the question for the place
    // and stops at the one for the detail.
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    await expect(toast(page, '请填写详细地址')).toBeVisible();

    await detail(page).fill('5栋1201');
    const save = page.waitForRequest((r) => r.url().endsWith(opPath('tech.my.updateAddress')));
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    // An exact match: a technician's own save carries no technicianId, unlike the merchant's save
    // further down.
    expect((await save).postDataJSON()).toEqual({ address: PLACE, addressDetail: '5栋1201', addressLocation: DEVICE });
    await expect(toast(page, '地址保存成功')).toBeVisible();
    // Read after the success toast, when the server has answered. The id in the row is ignored by
    // the partial match.
    expect(stored(server, TECH)).toMatchObject({ address: PLACE, detail: '5栋1201', lat: DEVICE.lat, lng: DEVICE.lng });

    // A reload drops what the screen holds in memory, so the values must come back from the
    // server.
    await page.reload();
    await expect(shown(page)).toHaveText(PLACE);
    await expect(detail(page)).toHaveValue('5栋1201');
  });

  test('a technician without an address sees the placeholders and is asked for the place', async ({ page, server }) => {
    // An approved technician of the shop who has never set an address.
    await signIn(page, server, '13900000102');
    await openApp(page, '/pages/extra/location');
    await expect(shown(page)).toHaveText('请选择常驻地址');
    await expect(detail(page)).toHaveAttribute('placeholder', '例如：1栋605房');
    // Place and detail are both missing here; the place is asked for first.
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    await expect(toast(page, '请选择常驻地址')).toBeVisible();
  });

  test('a failed save says so and shows what the server holds again', async ({ page, server }) => {
    await signIn(page, server, TECH);
    await openApp(page, '/pages/extra/location');
    await expect(shown(page)).toHaveText('上海市徐汇区漕溪北路88号');
    await pickOnMap(page);
    await detail(page).fill('7栋');
    // The reply is HTTP 200 with code 1, so the app must tell failure from the body and not from
    // the status. The request never reaches the server, which therefore still holds the old
    // address. The user sees the app's own text, not 地址过长.
    await page.route('**' + opPath('tech.my.updateAddress'), (route) =>
      route.fulfill({ json: { code: 1, message: '地址过长', data: null } }),
    );
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    await expect(toast(page, '地址保存失败')).toBeVisible();
    // The picked place and 7栋 are both dropped; keeping them would show an address that was not
    // saved.
    await expect(shown(page)).toHaveText('上海市徐汇区漕溪北路88号');
    await expect(detail(page)).toHaveValue('3号楼1201室');
  });

  test('with the location service off the map stays closed; confirming opens the settings', async ({ page, server }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __qelvoTest?: { locationServiceOff?: boolean } };
      // Creates the object only if it is absent, keeping other flags, and must run before the app
      // starts.
      (w.__qelvoTest ??= {}).locationServiceOff = true;
    });
    await signIn(page, server, TECH);
    await openApp(page, '/pages/extra/location');
    await expect(shown(page)).toHaveText('上海市徐汇区漕溪北路88号');
    await placeRow(page).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByText('请打开定位服务')).toBeVisible();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    // Exactly 1: one confirmation opens the settings once.
    expect(await page.evaluate(() => (window as unknown as { __qelvoTest: { locationSettingsOpened?: number } }).__qelvoTest.locationSettingsOpened)).toBe(1);
    await expect(picker(page)).toHaveCount(0);
  });

  test('a merchant saves the address of one of the shop’s technicians', async ({ page, server }) => {
    // The id is given by the database, so it is looked up and not written into the test.
    const tech = stored(server, '13900000101');
    await signIn(page, server, '13800000001');
    // The placeholder shows before the stored address is asked for: wait for the request itself.
    const read = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.my.getAddress')));
    await openApp(page, `/pages/extra/location?id=${tech.id}`);
    // The id arrives as text in the address and must leave as a number; a string would fail this
    // comparison.
    expect((await read).postDataJSON()).toEqual({ technicianId: tech.id });
    await expect(shown(page)).toHaveText('请选择常驻地址');
    await expectAccessible(page);

    await pickOnMap(page);
    await detail(page).fill('2号楼302');
    const save = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.my.updateAddress')));
    await screen(page).getByRole('button', { name: '保存地址' }).click();
    // Same body as the technician's save plus technicianId, sent to the merchant's own operation.
    expect((await save).postDataJSON()).toEqual({ address: PLACE, addressDetail: '2号楼302', addressLocation: DEVICE, technicianId: tech.id });
    await expect(toast(page, '地址保存成功')).toBeVisible();
    expect(stored(server, '13900000101')).toMatchObject({ address: PLACE, detail: '2号楼302', lat: DEVICE.lat, lng: DEVICE.lng });
  });

  test('a merchant opened with an id that is no whole number asks for nothing', async ({ page, server }) => {
    await signIn(page, server, '13800000001');
    // Starts before the screen opens, so a request made while loading would be seen.
    const backend = watchBackend(page);
    // parseInt would turn 15a into 15 and ask for technician 15; the id has to be judged as a
    // whole.
    await openApp(page, '/pages/extra/location?id=15a');
    await expect(shown(page)).toHaveText('请选择常驻地址');
    await page.waitForLoadState('networkidle');
    expect(backend.paths().filter((p) => p.includes('/memberCenter/address'))).toEqual([]);
  });
});
