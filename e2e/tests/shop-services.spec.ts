// The shop's service items: sale switch with its confirmation, and the
// request for a new display name under review.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

// The frame's title bar (white 19px text on the brand blue) is left to the frame's owner.

const screen = (page: Page) => page.locator('[data-route="pages/option/shopService"]');
/**
 * The name is looked up only inside the name element, so a custom name shown in another row cannot
 * match. The text match is a substring match: a name contained in another item's name would select
 * two rows.
 */
const row = (page: Page, name: string) => screen(page).locator('.service-item').filter({ has: page.locator('.service-item__name', { hasText: name }) });
const dialog = (page: Page) => page.locator('.van-dialog');
const renameBox = (page: Page) => page.locator('.van-popup').filter({ hasText: '修改服务名称' });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Reads the stored row straight from the server's database, so a test can tell a saved change from
 * one merely drawn on the page. The cast expects merchant 1 to have an item of that name. It reads
 * once and does not retry, so call it after the page has shown the result.
 */
function item(server: TestServer, name: string) {
  return server.app.qelvo.db
    .prepare('SELECT id, is_marketable, custom_name, custom_name_status FROM service_items WHERE merchant_id = 1 AND item_name = ?')
    .get(name) as { id: number; is_marketable: number; custom_name: string; custom_name_status: string };
}

/**
 * The watcher starts after sign-in but before the page opens, so its paths may include the page's
 * own loading. That is why the tests look for one particular path instead of expecting an empty
 * list. Waiting for six rows makes sure the list is there before a test taps anything.
 */
async function open(page: Page, server: TestServer) {
  await signIn(page, server, '13800000001');
  const backend = watchBackend(page);
  await openApp(page, '/pages/option/shopService');
  await expect(screen(page).locator('.service-item')).toHaveCount(6);
  return backend;
}

test.describe('shop services', () => {
  test('lists the items with the name under review; off sale asks first, on sale does not', async ({ page, server }) => {
    const backend = await open(page, server);
    await expect(row(page, '肩颈调理').locator('.service-item__custom')).toHaveText('肩颈深度调理(审核中)');
    await expect(row(page, '全身推拿').locator('.service-item__custom')).toHaveCount(0);
    // An item without a custom name must not leave an empty pair of status brackets behind.
    await expect(row(page, '全身推拿')).not.toContainText('()');
    await expect(row(page, '中式推拿')).toContainText('268.5元/次');
    // Given an array, toHaveText checks the number of tags and their order as well as their texts.
    await expect(row(page, '全身推拿').locator('.service-item__tag')).toHaveText(['肩颈', '背部', '腰部', '腿部']);
    await expectAccessible(page);

    const off = opPath('merchant.service.setServiceOffSale');
    await row(page, '全身推拿').getByRole('button', { name: '下架 全身推拿' }).click();
    await expect(dialog(page)).toContainText('下架后用户无法购买下单该服务');
    await expect(dialog(page)).toContainText('服务下架');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page)).toBeHidden();
    // Read only after the dialog has closed: cancelling must leave both the request list and the
    // stored flag untouched.
    expect(backend.paths()).not.toContain(off);
    expect(item(server, '全身推拿').is_marketable).toBe(1);

    await row(page, '全身推拿').getByRole('button', { name: '下架 全身推拿' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The button's label flips from 下架 to 上架 when the change is in. Waiting for it lets the single
    // database read below see the new value.
    await expect(row(page, '全身推拿').getByRole('button', { name: '上架 全身推拿' })).toBeVisible();
    expect(item(server, '全身推拿').is_marketable).toBe(0);
    // Exactly one request: the confirmed round sent it, the cancelled round before it added none.
    expect(backend.paths().filter((p) => p === off)).toHaveLength(1);

    // This item starts off sale. Its button flips without any dialog being answered, which shows
    // that going on sale needs no confirmation.
    await row(page, '头部放松').getByRole('button', { name: '上架 头部放松' }).click();
    await expect(row(page, '头部放松').getByRole('button', { name: '下架 头部放松' })).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    expect(item(server, '头部放松').is_marketable).toBe(1);
  });

  test('renames an item: empty refused, 15 characters at most, the new name shown under review', async ({ page, server }) => {
    const backend = await open(page, server);
    const edit = opPath('merchant.service.editServiceName');

    await row(page, '足底按摩').getByRole('button', { name: '修改足底按摩的名称' }).click();
    await expect(renameBox(page)).toContainText('当前名称：足底按摩');
    await expect(renameBox(page)).toContainText('修改服务名称需要系统审核通过后才能外显');
    await expectAccessible(page);
    await expectAccessible(page);
    // Confirming with an empty field closes the popup as well as showing the toast, so the popup
    // has to be opened again below.
    await renameBox(page).getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '服务名称不能为空')).toBeVisible();
    await expect(renameBox(page)).toBeHidden();
    expect(backend.paths()).not.toContain(edit);

    await row(page, '足底按摩').getByRole('button', { name: '修改足底按摩的名称' }).click();
    const input = renameBox(page).getByPlaceholder('请输入新服务名称');
    // Sixteen characters are typed key by key, so the field's own limit acts on the typing: the
    // last one, 五, is dropped and fifteen remain.
    await input.pressSequentially('十六个字的足底按摩名称一二三四五');
    await expect(input).toHaveValue('十六个字的足底按摩名称一二三四');
    await renameBox(page).getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '已提交审核，审核通过后展示新名称')).toBeVisible();
    await expect(row(page, '足底按摩').locator('.service-item__custom')).toHaveText('十六个字的足底按摩名称一二三四(审核中)');
    expect(item(server, '足底按摩')).toMatchObject({ custom_name: '十六个字的足底按摩名称一二三四', custom_name_status: '审核中' });

    // The field keeps its text for the next item; "取消" sends nothing.
    await row(page, '精油SPA').getByRole('button', { name: '修改精油SPA的名称' }).click();
    await expect(renameBox(page).getByPlaceholder('请输入新服务名称')).toHaveValue('十六个字的足底按摩名称一二三四');
    await renameBox(page).getByRole('button', { name: '取消' }).click();
    await expect(renameBox(page)).toBeHidden();
    // Still the one request from 足底按摩: cancelling for 精油SPA added no second one.
    expect(backend.paths().filter((p) => p === edit)).toHaveLength(1);
  });
});
