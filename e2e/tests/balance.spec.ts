// The merchant's balance correction of one technician, opened from the detail.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';

// Findings of parts this screen does not own, left to their owners: the frame's
// title bar (white 19px text on the brand blue) and the female badge of the
// shared avatar widget (an aria-label on a plain span).
import { opPath, watchBackend } from '../support/app.ts';
import type { TestServer } from '../support/server.ts';

const TECH = '13900000001';
const detail = (page: Page) => page.locator('[data-route="pages/tech/detail"]');
const screen = (page: Page) => page.locator('[data-route="pages/extra/wallet"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const field = (page: Page) => screen(page).getByLabel('余额');
/**
 * Serves both to intercept the save and to count it among the recorded backend calls.
 */
const UPDATE = opPath('merchant.my.updateWallet');

/**
 * Reads the id from the server's own database, so the tests do not depend on the order in which
 * the seed creates rows. The identity is part of the condition because the phone alone need not
 * single out a technician's account. A phone without a matching row makes the read of `id` throw.
 */
function techId(server: TestServer, phone = TECH): number {
  return (
    server.app.qelvo.db.prepare(`SELECT t.id FROM technicians t JOIN accounts a ON a.id = t.account_id WHERE a.phone = ? AND a.identity = 'tech'`).get(phone) as {
      id: number;
    }
  ).id;
}

/**
 * Amounts here are whole fen, while the screen shows yuan: 3866.5 on the screen is 386650 here.
 */
interface WalletLog {
  balanceFen: number;
  logs: { operate: string; amountFen: number; memo: string }[];
}

test.describe('balance adjustment', () => {
  test('sets a new balance, the detail shows it on return and the wallet log has the row', async ({ page, server, dev }) => {
    const id = techId(server);
    await signIn(page, server, '13800000001');
    await openApp(page, `/pages/tech/detail?id=${id}`);
    await expect(detail(page).locator('.o2o-panel__cell').first()).toHaveText('余额3866.5元');
    await detail(page).locator('.o2o-panel__cell').first().click();

    await expect(field(page)).toHaveValue('3866.5');
    await expect(screen(page).getByText('当前余额 3866.5 元')).toBeVisible();
    await expectAccessible(page);
    await field(page).fill('88.8');
    await screen(page).getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page, '余额修改成功')).toBeVisible();

    const log = await dev.get<WalletLog>('wallet-logs', { phone: TECH });
    expect(log.balanceFen).toBe(8880);
    // 386650 - 8880 leaves 377770 fen. The amount is positive for a reduction too; the direction
    // is told by `operate`. The newest entry is expected at index 0.
    expect(log.logs[0]).toMatchObject({ operate: '减少', amountFen: 386_650 - 8880, memo: '商家修改余额' });

    // Going back returns to the detail opened earlier, which showed 3866.5, so it has to pick up
    // the new balance by itself.
    await page.goBack();
    await expect(detail(page).locator('.o2o-panel__cell').first()).toHaveText('余额88.8元');
    // the tabs still work after coming back
    await detail(page).getByRole('tab', { name: '历史订单' }).click();
    // An item in a tab that is swiped aside can still count as visible. Being in the viewport
    // proves that the tab really moved.
    await expect(detail(page).locator('.swiper-list-item[data-tab="2"] .order-service').first()).toBeInViewport();
  });

  test('a double tap on save sends one request', async ({ page, server }) => {
    const id = techId(server);
    await signIn(page, server, '13800000001');
    // Hold the answer a moment, so that the second tap comes while the first is in flight.
    await page.route(`**${UPDATE}`, async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const backend = watchBackend(page);
    await openApp(page, `/pages/extra/wallet?id=${id}`);
    await expect(field(page)).toHaveValue('3866.5');
    await field(page).fill('100');
    await screen(page).getByRole('button', { name: '保存修改' }).dblclick();
    await expect(toast(page, '余额修改成功')).toBeVisible();
    // Counted after the success toast, by which time the second tap has long been made, inside the
    // 600 ms for which the first request was held.
    expect(backend.paths().filter((p) => p === UPDATE)).toHaveLength(1);
  });

  test('refuses bad amounts with their own toasts and sends nothing', async ({ page, server }) => {
    const id = techId(server);
    await signIn(page, server, '13800000001');
    const backend = watchBackend(page);
    await openApp(page, `/pages/extra/wallet?id=${id}`);
    await expect(field(page)).toHaveValue('3866.5');
    // One case for each rule: not a number, negative, three decimals, empty, and above the limit
    // of 1000000. The messages all differ, so a toast left from the case before cannot satisfy the
    // next one.
    for (const [typed, message] of [
      ['abc', '请输入数字金额'],
      ['-1', '请填写正确的数量'],
      ['1.234', '余额最多保留两位小数'],
      ['', '请输入余额数量'],
      ['2000000', '余额不能超过1000000元'],
    ]) {
      await field(page).fill(typed!);
      await screen(page).getByRole('button', { name: '保存修改' }).click();
      await expect(toast(page, message!)).toBeVisible();
    }
    // Looks at the whole recording, so a save sent by one of the five attempts would show up here.
    expect(backend.paths()).not.toContain(UPDATE);
  });

  test('a refused save says so and puts the stored balance back', async ({ page, server }) => {
    const id = techId(server);
    await signIn(page, server, '13800000001');
    await openApp(page, `/pages/extra/wallet?id=${id}`);
    await expect(field(page)).toHaveValue('3866.5');
    // The platform takes the shop's right away while the screen is open.
    server.app.qelvo.db.prepare(`UPDATE merchants SET can_edit_wallet = 0 WHERE merchant_code = 'QELVO001'`).run();
    await field(page).fill('10');
    await screen(page).getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page, '余额修改失败：本店暂无修改技师余额的权限')).toBeVisible();
    // The typed 10 is replaced by the balance that still holds, so the merchant is not left
    // looking at a figure that was never saved.
    await expect(field(page)).toHaveValue('3866.5');
    await expect(screen(page).getByRole('button', { name: '保存修改' })).toHaveCount(0);
  });

  test('a withdrawal in between: the save is refused with "余额已变动，请刷新后重试" and the stored balance comes back', async ({ page, server, dev }) => {
    const id = techId(server);
    await signIn(page, server, '13800000001');
    await openApp(page, `/pages/extra/wallet?id=${id}`);
    await expect(field(page)).toHaveValue('3866.5');
    // the technician withdraws 60 while the merchant looks at 3866.5
    const tech = await dev.post<{ token: string }>('session', { phone: TECH });
    // Sent from the test process with the technician's own token, so the merchant's open page
    // learns nothing of it.
    const res = await fetch(`${server.url}${opPath('tech.home.applyWithdraw')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': tech.token },
      body: JSON.stringify({ amount: 60, type: '微信' }),
    });
    // The withdrawal must have succeeded before the merchant saves, or there would be no changed
    // balance to run into.
    expect(((await res.json()) as { code: number }).code).toBe(0);
    const sent = page.waitForRequest((r) => r.url().endsWith(UPDATE));
    // meant as "+5"
    await field(page).fill('3871.5');
    await screen(page).getByRole('button', { name: '保存修改' }).click();
    // The save carries the balance the screen had loaded next to the new one, which lets the
    // server notice the change. Storing 3871.5 regardless would wipe out the withdrawal of 60.
    expect((await sent).postDataJSON()).toEqual({ technicianId: id, wallet: 3871.5, oldWallet: 3866.5 });
    await expect(toast(page, '余额已变动，请刷新后重试')).toBeVisible();
    // 3866.5 - 60 = 3806.5: the field drops the typed value and shows what the server holds now.
    await expect(field(page)).toHaveValue('3806.5');
    await expect(screen(page).getByText('当前余额 3806.5 元')).toBeVisible();
    const log = await dev.get<WalletLog>('wallet-logs', { phone: TECH });
    // In fen, 380650 is the balance after the withdrawal alone; nothing of the refused save was
    // booked.
    expect(log.balanceFen).toBe(380_650);
  });

  test('a shop without the right sees the balance and no save button; a bad id asks nothing', async ({ page, server }) => {
    await signIn(page, server, '13800000002');
    const backend = watchBackend(page);
    await openApp(page, `/pages/extra/wallet?id=${techId(server, '13900000009')}`);
    await expect(field(page)).toHaveValue('520');
    await expect(screen(page).getByText('本店暂无修改权限')).toBeVisible();
    await expect(screen(page).getByRole('button', { name: '保存修改' })).toHaveCount(0);
    await expectAccessible(page);

    // The first visit's calls are in the same recording. Remembering its length lets the last
    // check look only at what the second visit adds.
    const before = backend.paths().length;
    // An id must be a whole number, so 1.5 leaves the screen at 0 without a save button and
    // without a request for the technician.
    await openApp(page, '/pages/extra/wallet?id=1.5');
    await expect(field(page)).toHaveValue('0');
    await expect(screen(page).getByRole('button', { name: '保存修改' })).toHaveCount(0);
    expect(backend.paths().slice(before).filter((p) => p === opPath('merchant.tech.getTechDetail'))).toHaveLength(0);
  });

  test('full-width digits typed into the balance become digits', async ({ page, server, dev }) => {
    await signIn(page, server, '13800000001');
    await openApp(page, `/pages/extra/wallet?id=${techId(server)}`);
    await expect(field(page)).toHaveValue('3866.5');
    await field(page).fill('');
    // Types character by character, so the conversion is tried while the text grows, as with a
    // real keyboard; `fill` would set the value in one go. The full-width point has to become "."
    // as well.
    await field(page).pressSequentially('１２３．４');
    await expect(field(page)).toHaveValue('123.4');
    await screen(page).getByRole('button', { name: '保存修改' }).click();
    await expect(toast(page, '余额修改成功')).toBeVisible();
    // 123.4 yuan is 12340 fen, so the converted number is also what was stored.
    expect((await dev.get<WalletLog>('wallet-logs', { phone: TECH })).balanceFen).toBe(12_340);
  });
});
