// Feedback for both identities: the toasts of the empty fields, the
// 100-character limit with its counter, the text stored with the account, the
// form emptied after sending, and only the identity's own operation.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { watchBackend } from '../support/app.ts';
import { expectAccessible } from '../support/a11y.ts';

/**
 * Runs one scenario for both identities: the form is first sent incomplete, then overfilled, then
 * sent complete. The backend watcher shows what left the page at each stage, and the development
 * client shows what was stored.
 */
const screen = (page: Page) => page.locator('[data-route="pages/extra/feedback"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

// Each entry registers a test of its own, so a failure names the identity. The op is the path that
// identity is expected to call.
for (const side of [
  { who: 'technician', phone: '13900000001', identity: 'tech' as const, op: '/api/technician/memberCenter/feedback', other: '/api/merchant/' },
  { who: 'merchant', phone: '13800000001', identity: 'shop' as const, op: '/api/merchant/memberCenter/feedback', other: '/api/technician/' },
]) {
  test(`a ${side.who} sends feedback: empty fields give their toasts, the text is stored and the form empties`, async ({ page, server, dev }) => {
    await signIn(page, server, side.phone, side.identity);
    // Started after signing in, so that the login is not counted.
    const backend = watchBackend(page);
    await openApp(page, '/pages/extra/feedback');
    const text = screen(page).getByLabel('问题和意见');
    const contact = screen(page).getByLabel('联系方式');
    const count = screen(page).locator('.feedback__count');
    const send = screen(page).getByRole('button', { name: '提交' });
    await expect(count).toHaveText('0/100');
    await expectAccessible(page);

    await send.click();
    await expect(toast(page, '请填写您的意见')).toBeVisible();
    await contact.fill('微信 qelvo_01');
    await send.click();
    await expect(toast(page, '请填写您的意见')).toBeVisible();
    // The reverse case: with the text filled and the contact empty, the toast asks for the
    // contact. Nothing has been sent up to here.
    await contact.fill('');
    await text.fill('希望增加夜间订单提醒');
    await send.click();
    await expect(toast(page, '请填写您的联系方式')).toBeVisible();
    expect(backend.paths()).toEqual([]);

    // typing beyond 100 characters is cut; the counter stops at 100
    await text.fill('好'.repeat(120));
    await expect(count).toHaveText('100/100');
    await text.fill('希望增加夜间订单提醒');
    await expect(count).toHaveText('10/100');
    await contact.fill('微信 qelvo_01');
    // Two quick clicks must give one submission: the single stored row and the single path checked
    // below would both be doubled if the second click were sent.
    await send.dblclick();
    await expect(toast(page, '提交成功，感谢您的反馈')).toBeVisible();
    await expect(text).toHaveValue('');
    await expect(contact).toHaveValue('');
    await expect(count).toHaveText('0/100');

    const stored = await dev.get<{ content: string; contact: string; time: number }[]>('feedback', { phone: side.phone, identity: side.identity });
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ content: '希望增加夜间订单提醒', contact: '微信 qelvo_01' });
    // The list is compared whole, so a call to the other identity's operation would fail here too.
    expect(backend.paths()).toEqual([side.op]);
  });
}
