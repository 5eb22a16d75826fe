// The development page keeps a demo going: a new order placed there for a
// technician reaches that technician's order list.
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { expectAccessible } from '../support/a11y.ts';

/**
 * Places an order through the form on the development page, takes the order number from the status
 * message and follows it to the database and to the technician's list. The second test replaces
 * the server's answer with an error and checks that the page shows its message.
 */
const TECH = '13900000001';

test('an order placed on /dev/ reaches the technician\'s list of orders to accept', async ({ page, server }) => {
  await page.goto('/dev/');
  await expect(page.getByRole('heading', { name: '为技师下一个新订单' })).toBeVisible();
  const select = page.getByLabel('技师', { exact: true });
  await expect(select.locator('option', { hasText: TECH })).toHaveCount(1);
  await expectAccessible(page);
  await select.selectOption(TECH);
  await page.getByRole('button', { name: '下单' }).click();
  const status = page.getByRole('status');
  await expect(status).toContainText('已下单：订单号');
  // Takes what stands between "订单号 " and the full-width bracket. The text is read once, so the
  // check above must first have seen the success message.
  const sn = /订单号 (\S+)（/.exec((await status.textContent()) ?? '')![1]!;
  const stored = server.app.qelvo.db.prepare('SELECT status FROM orders WHERE sn = ?').get(sn) as { status: string } | undefined;
  expect(stored?.status).toBe('待接单');

  await signIn(page, server, TECH);
  // Matched on the status in the request body too, since the order screen may load the list of
  // another tab first. Registered before the screen opens, so no answer is missed.
  const list = page.waitForResponse((r) => r.url().includes('/order/list') && r.request().postDataJSON()?.orderStatus === '待接单');
  await openApp(page, '/pages/order/index');
  await page.getByRole('tab', { name: '待确认', exact: true }).click();
  const answer = (await (await list).json()) as { data: { contents: { sn: string }[] } };
  expect(answer.data.contents.map((o) => o.sn)).toContain(sn);
  // One row for each order in the answer: none dropped and none drawn twice.
  await expect(page.locator('[data-route="pages/order/index"] .order-item')).toHaveCount(answer.data.contents.length);
});

test('the page says so when the order cannot be placed', async ({ page, server }) => {
  // Answered with HTTP 200 and code 1, so the page has to recognise the failure by the code in the
  // body. The route must be in place before the order is placed.
  await page.route('**/dev/orders', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: '该手机号没有已加入商户的技师', data: null }) }),
  );
  await page.goto('/dev/');
  await page.getByLabel('技师', { exact: true }).selectOption(TECH);
  await page.getByRole('button', { name: '下单' }).click();
  await expect(page.getByRole('status')).toHaveText('下单失败：该手机号没有已加入商户的技师');
});
