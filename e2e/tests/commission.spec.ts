// The shop settings: the technicians' commission ratio.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';
import { opPath, screenTitle, watchBackend } from '../support/app.ts';

/**
 * Drives the shop settings screen and checks three sides of a save: the JSON body that leaves the
 * page, the toast, and the ratio line shown afterwards. The field and the ratio line are looked up
 * inside the route's own element, toasts in the whole page. Each wait for a request is registered
 * before the click that causes it and awaited after it. The first test also reads the database,
 * because there the stored ratio and the shown one differ.
 */
const screen = (page: Page) => page.locator('[data-route="pages/option/shopProfile"]');
const field = (page: Page) => screen(page).getByPlaceholder('请输入技师分佣比例');
const current = (page: Page) => screen(page).locator('.shop-profile__current');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

test.describe('shop commission', () => {
  test('saves 15, then 0 (the platform rate shows); out-of-range or empty entries toast and send nothing', async ({ page, server }) => {
    await signIn(page, server, '13800000001');
    await openApp(page, '/pages/option/shopProfile');
    await expect(screenTitle(page)).toHaveText('店铺设置');
    await expect(screen(page).getByText('技师分佣比例', { exact: true })).toBeVisible();
    await expect(screen(page).getByText(/当前平台技师分佣比例为：70%/)).toBeVisible();
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：70%');
    await expectAccessible(page);

    const save = screen(page).getByRole('button', { name: '保 存' });
    const update = opPath('merchant.tech.updateCommission');
    // Registered before the click: a request sent before the wait exists would be missed, and the
    // test would hang until its timeout.
    const sent = page.waitForRequest((r) => r.url().endsWith(update));
    await field(page).fill('15');
    await save.click();
    expect(JSON.parse((await sent).postData()!)).toEqual({ commission: 15 });
    await expect(toast(page, '保存成功')).toBeVisible();
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：15%');
    // The field empties after a save; the ratio in force is read from the line above, not from the
    // input.
    await expect(field(page)).toHaveValue('');

    const zero = page.waitForRequest((r) => r.url().endsWith(update));
    await field(page).fill('0');
    await save.click();
    expect(JSON.parse((await zero).postData()!)).toEqual({ commission: 0 });
    // A stored 0 stands for no ratio of the shop's own, so the line falls back to the platform's
    // 70%. The row read next proves that 0 itself was saved, not 70.
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：70%');
    const stored = server.app.qelvo.db.prepare(`SELECT tech_commission AS c FROM merchants WHERE merchant_code = 'QELVO001'`).get() as { c: number };
    expect(stored.c).toBe(0);

    // Started only now, so that the two saves above are not in its list, which has to stay empty
    // through all six entries.
    const backend = watchBackend(page);
    for (const [typed, message] of [
      ['101', '分佣比例允许设置的值为0~100'],
      ['-1', '分佣比例允许设置的值为0~100'],
      ['abc', '分佣比例允许设置的值为0~100'],
      ['1e3', '分佣比例允许设置的值为0~100'], // a text field: not read as 1
      ['-', '分佣比例允许设置的值为0~100'],
      ['', '请输入分佣比例'],
    ] as const) {
      await field(page).fill(typed);
      await save.click();
      await expect(toast(page, message)).toBeVisible();
      // Five of the six entries give the same message. Without waiting for the toast to go, the
      // one left by '101' would satisfy the check for '-1'.
      await expect(toast(page, message)).toBeHidden({ timeout: 5000 });
    }
    expect(backend.paths()).toEqual([]);
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：70%');
  });

  test('a shop with its own ratio shows it; a fraction is sent without it', async ({ page, server }) => {
    await signIn(page, server, '13800000002');
    await openApp(page, '/pages/option/shopProfile');
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：20%');
    const sent = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.tech.updateCommission')));
    await field(page).fill('12.5');
    await screen(page).getByRole('button', { name: '保 存' }).click();
    // The fraction is cut, not rounded: 12.5 goes out as 12, where rounding half up would give 13.
    // The toast names the value really saved.
    expect(JSON.parse((await sent).postData()!)).toEqual({ commission: 12 });
    await expect(toast(page, '已按 12% 保存')).toBeVisible();
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：12%');
  });

  test('full-width digits are typed as digits; 65.5 is saved as 65 and says so', async ({ page, server }) => {
    await signIn(page, server, '13800000002');
    await openApp(page, '/pages/option/shopProfile');
    await expect(field(page)).toHaveAttribute('inputmode', 'numeric');
    // Typed key by key, so the conversion runs on the input as it grows. The full-width point is
    // converted like the digits, which leaves 65.5 to be cut to 65 on saving.
    await field(page).pressSequentially('６５．５');
    await expect(field(page)).toHaveValue('65.5');
    const sent = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.tech.updateCommission')));
    await screen(page).getByRole('button', { name: '保 存' }).click();
    expect(JSON.parse((await sent).postData()!)).toEqual({ commission: 65 });
    await expect(toast(page, '已按 65% 保存')).toBeVisible();
    await expect(current(page)).toHaveText('当前店铺技师分佣比例为：65%');
  });
});
