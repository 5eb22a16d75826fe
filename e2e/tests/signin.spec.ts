// Signing in by password and by SMS code (through the image captcha), the
// agreement gate, the form checks, the identity choice, the SMS countdown, and
// the password reset of a signed-in user.
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp, signIn } from '../support/fixtures.ts';
import { opPath, watchBackend } from '../support/app.ts';
import type { DevClient } from '../support/dev.ts';

/**
 * The password of the seeded accounts; both the technician and the merchant sign in with it here.
 */
const PASSWORD = 'qelvo123';

/**
 * One text message as the dev outbox reports it. The purpose keeps sign-in codes apart from reset
 * codes sent to the same phone.
 */
interface OutboxEntry {
  text: string;
  code: string;
  purpose: 'login' | 'reset';
}

const agreementBox = (page: Page) => page.getByRole('checkbox', { name: '同意协议' });
const codeLink = (page: Page) => page.getByText('获取验证码', { exact: true });
/**
 * The popup has a 验证码 field just as the sign-in form does, so lookups by that placeholder are
 * scoped to the popup or to .login__form.
 */
const captchaPopup = (page: Page) => page.locator('.popup-verify');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Opens the root address and waits until the app has moved on to the login page by itself, which
 * also shows that a visitor without a session ends up there.
 */
async function openLogin(page: Page): Promise<void> {
  await openApp(page, '/');
  await expect(page).toHaveURL(/\/pages\/login\/index$/);
}

/** Taps the code link, answers the captcha with the server's answer (or `wrong`), and returns the captcha id used. */
async function passCaptcha(page: Page, dev: DevClient, opts: { wrong?: boolean } = {}): Promise<string> {
  // Start listening before the tap; a reply that arrived first would be missed and the wait would
  // time out.
  const picture = page.waitForResponse((r) => r.url().includes('/common/captcha/image'));
  await codeLink(page).click();
  const reply = await picture;
  // The id is taken from the picture's URL. It ties together the picture, the dev endpoint's
  // answer and the later request for the SMS code.
  const captchaId = new URL(reply.url()).searchParams.get('captchaId')!;
  expect(captchaId).toMatch(/^[0-9a-f]{32}$/);
  await expect(captchaPopup(page).locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  const { answer } = await dev.get<{ answer: string }>(`captcha/${captchaId}`);
  // The wrong answer is 0000 unless that happens to be the right one, then 1111. For 4821 it types
  // 0000, for 0000 it types 1111, so it differs from the real answer either way.
  const typed = opts.wrong ? (answer === '0000' ? '1111' : '0000') : answer;
  await expectAccessible(page);
  await captchaPopup(page).getByPlaceholder('验证码').fill(typed);
  await captchaPopup(page).getByRole('button', { name: '确定' }).click();
  // The popup goes away after a wrong answer too, so its closing says nothing about success.
  // Callers check the toast for that.
  await expect(captchaPopup(page)).toHaveCount(0);
  return captchaId;
}

/**
 * Polls the outbox until a message of this purpose exists, since the message is written some time
 * after the tap. It then reads the list again and takes the first match in the outbox's own order.
 */
async function smsCode(dev: DevClient, phone: string, purpose: OutboxEntry['purpose']): Promise<string> {
  await expect.poll(async () => (await dev.get<OutboxEntry[]>('outbox', { phone })).filter((e) => e.purpose === purpose).length).toBeGreaterThan(0);
  const latest = (await dev.get<OutboxEntry[]>('outbox', { phone })).find((e) => e.purpose === purpose)!;
  return latest.code;
}

/**
 * A request without a body yields null here rather than a parse error, so a comparison with an
 * expected object fails with a readable difference.
 */
function bodyOf(req: Request): Record<string, unknown> {
  return JSON.parse(req.postData() ?? 'null') as Record<string, unknown>;
}

test.describe('sign-in', () => {
  test('a technician signs in by password and lands on the technician home; the push id goes with it', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // the login page is opened; the app could otherwise start without the push id.
    await page.addInitScript(() => {
      (window as unknown as { __qelvoTest: object }).__qelvoTest = { pushClientId: 'e2e-push-1' };
    });
    await openLogin(page);
    await page.getByText('密码登录', { exact: true }).click();
    await expectAccessible(page);
    await page.getByPlaceholder('手机号码').fill('13900000001');
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await agreementBox(page).click();
    const login = page.waitForRequest((r) => r.url().endsWith(opPath('tech.login.login')));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The whole body is compared: a password sign-in still sends the code field, as an empty
    // string, and an extra field would fail the test.
    expect(bodyOf(await login)).toEqual({ code: '', phone: '13900000001', password: PASSWORD, clientId: 'e2e-push-1' });
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
    expect(await page.evaluate(() => [localStorage.getItem('identity'), !!localStorage.getItem('Token')])).toEqual(['tech', true]);
  });

  test('a technician signs in by SMS code requested through the captcha', async ({ page, dev }) => {
    await openLogin(page);
    await page.getByPlaceholder('手机号码').fill('13900000001');
    // The code request is sent when the captcha is confirmed inside passCaptcha, so this wait must
    // exist before that call.
    const send = page.waitForRequest((r) => r.url().endsWith(opPath('tech.login.sendCode')));
    const captchaId = await passCaptcha(page, dev);
    // The code must be requested with the id of the picture just answered; other fields of the
    // body are left open.
    expect(bodyOf(await send)).toMatchObject({ captchaId, phone: '13900000001' });
    await expect(toast(page, '验证码已发送')).toBeVisible();
    const code = await smsCode(dev, '13900000001', 'login');
    await page.locator('.login__form').getByPlaceholder('验证码').fill(code);
    await agreementBox(page).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
  });

  test('a merchant signs in and lands on the merchant home', async ({ page }) => {
    await openLogin(page);
    // The identity is chosen before anything is typed, because switching it clears the fields.
    await page.getByText('我是商家', { exact: true }).click();
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('手机号码').fill('13800000001');
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await agreementBox(page).click();
    // The merchant signs in through an operation of its own; if the technician's were called
    // instead, this wait would time out.
    const login = page.waitForRequest((r) => r.url().endsWith(opPath('merchant.login.login')));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await login;
    await expect(page).toHaveURL(/\/pages\/index\/merchantHome$/);
    expect(await page.evaluate(() => localStorage.getItem('identity'))).toBe('shop');
  });

  test('the agreement popup blocks an unticked sign-in; 已阅读并同意 lets the next tap through', async ({ page }) => {
    await openLogin(page);
    // Watching starts once the login page is up, so the empty list expected below covers just what
    // the taps cause.
    const backend = watchBackend(page);
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByPlaceholder('手机号码').fill('13900000001');
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const popup = page.locator('.login__agree-popup');
    await expect(popup.getByText('同意协议', { exact: true })).toBeVisible();
    await expect(popup.getByText('必须阅读并同意《用户协议》《隐私协议》后可继续操作')).toBeVisible();
    // Declining closes the popup and leaves the box unticked, so the next tap on 登录 meets the same
    // gate again.
    await popup.getByRole('button', { name: '我再看看' }).click();
    await expect(popup).toBeHidden();
    await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'false');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Accepting ticks the box and closes the popup but does not sign in. The empty request list
    // below shows this, and a further tap on 登录 is needed.
    await popup.getByRole('button', { name: '已阅读并同意' }).click();
    await expect(popup).toBeHidden();
    await expect(agreementBox(page)).toHaveAttribute('aria-checked', 'true');
    expect(backend.paths()).toEqual([]);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page).toHaveURL(/\/pages\/index\/techHome$/);
  });

  test('the checks toast in their order and send nothing', async ({ page }) => {
    await openLogin(page);
    const backend = watchBackend(page);
    // Tick the agreement first; otherwise its popup would come up and the field checks could not
    // be seen.
    await agreementBox(page).click();
    const phone = page.getByPlaceholder('手机号码');
    const code = page.locator('.login__form').getByPlaceholder('验证码');
    // Ten digits instead of eleven, together with a code that is too short. Both fields are wrong,
    // and the phone's message is the one expected first.
    await phone.fill('1390000000');
    await code.fill('123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '请输入正确手机号码')).toBeVisible();
    await codeLink(page).click();
    // The code link words its message with an extra 的, so this toast cannot be confused with the
    // one from the sign-in button above.
    await expect(toast(page, '请输入正确的手机号码')).toBeVisible();
    await expect(captchaPopup(page)).toHaveCount(0);
    await phone.fill('13900000001');
    // With the phone now valid the check moves on to the code. Three digits are too few and five
    // too many, and both give the same message.
    for (const typed of ['123', '12345']) {
      await code.fill(typed);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect(toast(page, '验证码长度错误')).toBeVisible();
    }
    // The phone number stays valid after the change to password sign-in, so the empty password is
    // the next thing to be refused.
    await page.getByText('密码登录', { exact: true }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '密码不能为空')).toBeVisible();
    // The list is read once, without retrying. The pause gives a late request time to appear
    // before it is found empty.
    await page.waitForTimeout(300);
    expect(backend.paths()).toEqual([]);
  });

  test('switching identity clears the fields, hides 注册 and stores the identity at once', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByText('注册', { exact: true })).toBeVisible();
    await page.getByPlaceholder('手机号码').fill('13900000001');
    await page.locator('.login__form').getByPlaceholder('验证码').fill('1234');
    await page.getByText('我是商家', { exact: true }).click();
    // A number and code typed as a technician must not carry over to the merchant's form.
    await expect(page.getByPlaceholder('手机号码')).toHaveValue('');
    await expect(page.locator('.login__form').getByPlaceholder('验证码')).toHaveValue('');
    await expect(page.getByText('注册', { exact: true })).toHaveCount(0);
    // The identity is stored by the tap itself; no sign-in has taken place at this point.
    expect(await page.evaluate(() => localStorage.getItem('identity'))).toBe('shop');
    await page.getByText('我是技师', { exact: true }).click();
    await expect(page.getByText('注册', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('identity'))).toBe('tech');
  });

  test('the countdown replaces the code link and gives it back at 0', async ({ page, dev }) => {
    await openLogin(page);
    await page.getByPlaceholder('手机号码').fill('13900000003');
    await passCaptcha(page, dev);
    // The pattern covers the whole text, so the seconds have to be shown as a plain number in
    // front of the wording.
    await expect(page.getByText(/^\d+ 秒后重新获取$/)).toBeVisible();
    await expect(codeLink(page)).toHaveCount(0);
    // The test build counts 3 seconds.
    await expect(codeLink(page)).toBeVisible({ timeout: 6000 });
    await expect(page.getByText(/秒后重新获取/)).toHaveCount(0);
  });

  test("a wrong captcha shows the server's message, starts no countdown, and the next request fetches a new picture", async ({ page, dev }) => {
    await openLogin(page);
    await page.getByPlaceholder('手机号码').fill('13900000001');
    // The helper returns the id even for a wrong answer, which lets the two pictures be compared
    // below.
    const first = await passCaptcha(page, dev, { wrong: true });
    await expect(toast(page, '图形验证码错误')).toBeVisible();
    // The code link still being there is the sign that no countdown began; a running countdown
    // would have replaced it.
    await expect(codeLink(page)).toBeVisible();
    const second = await passCaptcha(page, dev);
    // A refused picture is not offered again: the second round has to come with a new id.
    expect(second).not.toBe(first);
    await expect(toast(page, '验证码已发送')).toBeVisible();
  });

  test('tapping the captcha picture fetches another one; closing sends nothing', async ({ page }) => {
    await openLogin(page);
    const backend = watchBackend(page);
    await page.getByPlaceholder('手机号码').fill('13900000001');
    await codeLink(page).click();
    await expect(captchaPopup(page).locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await captchaPopup(page).getByRole('button', { name: '换一张验证码' }).click();
    // Opening the popup fetched the first picture and the tap the second. The request goes out
    // some time after the tap, so the count is polled.
    await expect.poll(() => backend.paths().filter((p) => p === '/common/captcha/image').length).toBe(2);
    const ids = backend.requests.map((r) => new URL(r.url()).searchParams.get('captchaId'));
    // Two requests with different ids give a set of size 2; a reused id would give 1.
    expect(new Set(ids).size).toBe(2);
    // Spaces alone count as no answer. Unlike a wrong answer, this keeps the popup open and sends
    // nothing.
    await captchaPopup(page).getByPlaceholder('验证码').fill('   ');
    await captchaPopup(page).getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '请输入验证码')).toBeVisible();
    await expect(captchaPopup(page)).toBeVisible();
    await captchaPopup(page).getByRole('button', { name: '关闭' }).click();
    await expect(captchaPopup(page)).toHaveCount(0);
    // Apart from the two pictures nothing may have been requested, neither by the blank answer nor
    // by closing the popup.
    expect(backend.paths().filter((p) => p !== '/common/captcha/image')).toEqual([]);
  });
});

test.describe('password reset', () => {
  // The type in the address decides which group's operations are called: 1 for the merchant, 0 for
  // the technician. Both cases run through the same steps and end on their own home page.
  for (const [type, phone, group, home] of [
    ['1', '13800000001', 'merchant', 'merchantHome'],
    ['0', '13900000001', 'tech', 'techHome'],
  ] as const) {
    test(`type=${type} goes to the ${group} group and the next request carries the new token`, async ({ page, server, dev }) => {
      const session = await signIn(page, server, phone);
      await openApp(page, `/pages/login/forget?type=${type}`);
      await expect(page.locator('.van-nav-bar__title:visible')).toHaveText('重置密码');
      await expectAccessible(page);
      // Both waits are set up before passCaptcha, since that call triggers the picture request
      // first and the code request after it.
      const codeReq = page.waitForRequest((r) => r.url().endsWith(opPath(`${group}.login.forgetCode`)));
      const pictureReq = page.waitForRequest((r) => r.url().includes('/common/captcha/image'));
      await passCaptcha(page, dev);
      // The captcha picture never carries the session.
      expect((await pictureReq).headers()['x-token']).toBeUndefined();
      // Unlike the picture, the code request does carry the session, with the token held before
      // the reset.
      expect((await codeReq).headers()['x-token']).toBe(session.token);
      await expect(toast(page, '验证码已发送至')).toBeVisible();
      // Asking for the reset purpose keeps a sign-in code for the same phone from being used by
      // mistake.
      const code = await smsCode(dev, phone, 'reset');
      await page.getByPlaceholder('请输入密码').fill('newpass1');
      await page.getByPlaceholder('验证码').fill(code);
      const reset = page.waitForResponse((r) => r.url().endsWith(opPath(`${group}.login.forget`)));
      // Catches the first API request other than the reset itself. It has to be set up before the
      // tap, because the home page may start loading as soon as the reset is answered.
      const next = page.waitForRequest((r) => r.url().includes('/api/') && !r.url().endsWith(opPath(`${group}.login.forget`)));
      await page.getByRole('button', { name: '确定' }).click();
      const answer = (await (await reset).json()) as { code: number; data: { token: string } };
      expect(answer.code).toBe(0);
      await expect(page).toHaveURL(new RegExp(`/pages/index/${home}$`));
      const token = (await next).headers()['x-token'];
      // The new token must agree in three places: the reset's answer, the header of the next
      // request and the stored value. It must also differ from the old one, or a page that kept
      // the old session would pass.
      expect(token).toBe(answer.data.token);
      expect(token).not.toBe(session.token);
      expect(await page.evaluate(() => localStorage.getItem('Token'))).toBe(answer.data.token);
    });
  }

  test('the checks come in order: code length first, then the password', async ({ page, server }) => {
    await signIn(page, server, '13900000001');
    await openApp(page, '/pages/login/forget');
    const backend = watchBackend(page);
    // The password is empty too, yet only the code's length is reported. With 1234 the length
    // passes and the password's message follows.
    await page.getByPlaceholder('验证码').fill('123');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '验证码长度错误')).toBeVisible();
    await page.getByPlaceholder('验证码').fill('1234');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '密码不能为空')).toBeVisible();
    expect(backend.paths()).toEqual([]);
  });
});
