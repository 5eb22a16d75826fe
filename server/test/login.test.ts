/*
 * Drives the sign-in API over injected HTTP requests: password and SMS code sign-in, captchas,
 * password reset, session lifetime and what reaches the logs. Most tests share one server and one
 * manual clock, so codes, request limits, changed passwords and closed accounts carry over from
 * one test to the next and the order of the tests matters. An SMS code is reached in steps: draw a
 * captcha picture, read its answer, post it with the phone, then read the code from the outbox.
 * Tests that look at log output start a server of their own and close it again.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeServer, manualClock, startServer, type TestServer } from './helpers.ts';

/**
 * Time moves only through advance and only forward. Many tests first advance by a minute so that
 * an earlier code request for the same phone does not block theirs.
 */
const clock = manualClock();
const s = makeServer({ tokenTtlHours: 24 }, { now: clock.now });
const TECH = '13900000001';
const SHOP = '13800000001';
const MINUTE = 60_000;

const techLogin = '/api/technician/login/login';
const techSendCode = '/api/technician/login/sendCode';

/** Draws a captcha and reads its answer from the dev endpoint, as the user would read the picture. */
async function captcha(server: TestServer = s): Promise<{ captchaId: string; answer: string }> {
  const captchaId = randomUUID().replaceAll('-', '');
  // The picture has to be requested first, since drawing it is what stores an answer under this
  // identifier for the dev endpoint to return.
  const img = await server.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${captchaId}` });
  expect(img.headers['content-type']).toBe('image/png');
  const { data } = await server.get<{ answer: string }>(`/dev/captcha/${captchaId}`);
  return { captchaId, answer: data.answer };
}

async function sendCode(phone: string, url = techSendCode, server: TestServer = s) {
  const c = await captcha(server);
  return server.post<string>(url, { captchaId: c.captchaId, code: c.answer, phone });
}

async function latestCode(phone: string): Promise<string> {
  const { data } = await s.get<{ code: string }[]>(`/dev/outbox?phone=${phone}`);
  // Takes the first outbox entry as the newest, which matters because phones such as TECH are sent
  // several codes in the course of the file. An empty outbox makes this line throw.
  return data[0]!.code;
}

function wrong(code: string): string {
  // Yields another valid four-digit code that can never equal the given one: 0042 becomes 0043,
  // and 9999 wraps round to 0000. The padding keeps leading zeros that Number drops.
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/**
 * Fills the fields a test does not name with empty strings, which the server treats as not given.
 * The body is spread last so that its values win.
 */
const login = (body: Record<string, unknown>, url = techLogin) =>
  s.post<{ token: string }>(url, { code: '', password: '', clientId: '', ...body });

describe('password sign-in', () => {
  it.each([
    ['technician', techLogin, TECH, '/api/technician/merchant/join/status'],
    ['merchant', '/api/merchant/login/login', SHOP, '/api/merchant/index/info'],
  ])('signs a %s in and the token works', async (_who, url, phone, probe) => {
    const res = await login({ phone, password: 'qelvo123' }, url);
    expect(res.code).toBe(0);
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Signing in is not enough: the token must also be accepted by a route of the same identity.
    expect((await s.post(probe, undefined, res.data.token)).code).toBe(0);
  });

  // The whole answer is compared, so neither the code, the wording nor the data may differ between
  // the three cases. The third uses a merchant's phone on the technician route.
  it.each([
    ['a wrong password', { phone: TECH, password: 'qelvo124' }],
    ['an unknown phone', { phone: '13700000000', password: 'qelvo123' }],
    ['the other identity', { phone: SHOP, password: 'qelvo123' }],
  ])('answers %s with one message that does not tell which part was wrong', async (_name, body) => {
    expect(await login(body)).toEqual({ code: 1, message: '手机号或密码错误', data: null });
  });

  it('signs in when the password is right even if a stale code is also sent', async () => {
    // The code 12 could not be right, yet the password alone decides here.
    expect((await login({ phone: TECH, password: 'qelvo123', code: '12' })).code).toBe(0);
  });

  it('reports a wrong password, not the code, when no code was requested', async () => {
    // With both fields filled and no code requested for this phone, the complaint is about the
    // password. The SMS tests below cover the same phone once a code has been requested.
    expect(await login({ phone: '13900000007', password: 'wrong-one', code: '1234' })).toMatchObject({ message: '手机号或密码错误' });
  });

  it('stores only a hash of the token', async () => {
    const { data } = await login({ phone: TECH, password: 'qelvo123' });
    const rows = (await s.app.qelvo.data.all('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === data.token)).toBe(false);
    // Keeps the check above from passing merely because the table is empty.
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('bad input', () => {
  // Errors of shape carry the 参数错误 prefix and the field name, while a phone of the right type but
  // wrong length gets a message meant for the user.
  it.each([
    ['no body at all', undefined, '参数错误: phone 不能为空'],
    ['a missing phone', { password: 'x' }, '参数错误: phone 不能为空'],
    ['a phone of the wrong type', { phone: 13900000001, password: 'x' }, '参数错误: phone 类型不正确'],
    ['a 10-digit phone', { phone: '1390000000', password: 'x' }, '请输入正确的手机号码'],
    ['a too long password', { phone: TECH, password: 'x'.repeat(65) }, '参数错误: password 过长'],
    ['a code of the wrong type', { phone: TECH, code: 1234 }, '参数错误: code 类型不正确'],
    ['neither password nor code', { phone: TECH, password: '', code: '' }, '请输入密码或验证码'],
  ])('login refuses %s', async (_name, body, message) => {
    expect(await s.post(techLogin, body)).toEqual({ code: 1, message, data: null });
  });

  // The identifier of repeated a's was never drawn, yet the code and phone errors are still
  // reported. Those checks therefore come before the captcha is looked up, and a mistyped phone
  // does not cost the user a captcha.
  it.each([
    ['a missing captchaId', { code: '1234', phone: TECH }, '图形验证码已失效，请重新获取'],
    ['a malformed captchaId', { captchaId: '../../etc', code: '1234', phone: TECH }, '图形验证码已失效，请重新获取'],
    ['an empty captcha code', { captchaId: 'a'.repeat(32), code: '  ', phone: TECH }, '请输入图形验证码'],
    ['a too long captcha code', { captchaId: 'a'.repeat(32), code: '123456789', phone: TECH }, '图形验证码错误'],
    ['a bad phone', { captchaId: 'a'.repeat(32), code: '1234', phone: 'abc' }, '请输入正确的手机号码'],
  ])('sendCode refuses %s', async (_name, body, message) => {
    expect(await s.post(techSendCode, body)).toEqual({ code: 1, message, data: null });
  });

  it('the captcha picture refuses a malformed identifier', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/common/captcha/image?captchaId=%3Cscript%3E' });
    // Unlike the form routes, whose tests look at the code in the body, the picture route is also
    // checked for its HTTP status.
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(1);
  });
});

describe('captcha', () => {
  it('is a real PNG with a fresh answer for each identifier', async () => {
    const id = 'f'.repeat(32);
    const res = await s.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${id}` });
    // Looks at the raw bytes, because the content type alone would not show that the body really
    // is a picture.
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // A cached picture could show an answer that no longer holds for its identifier.
    expect(res.headers['cache-control']).toBe('no-store');
    const answers = new Set<string>();
    for (let i = 0; i < 8; i++) answers.add((await captcha()).answer);
    // Asks for more than one distinct answer, not eight, as random four-digit answers may rightly
    // coincide.
    expect(answers.size).toBeGreaterThan(1);
    for (const a of answers) expect(a).toMatch(/^\d{4}$/);
  });

  it('refuses a wrong answer, and the captcha is used up by that check', async () => {
    const c = await captcha();
    const first = await s.post(techSendCode, { captchaId: c.captchaId, code: wrong(c.answer), phone: '13900000003' });
    expect(first).toEqual({ code: 1, message: '图形验证码错误', data: null });
    // Even the right answer fails now, so each picture allows a single guess. Otherwise a
    // four-digit answer could be found by trying.
    const again = await s.post(techSendCode, { captchaId: c.captchaId, code: c.answer, phone: '13900000003' });
    expect(again).toEqual({ code: 1, message: '图形验证码已失效，请重新获取', data: null });
  });

  it('cannot be used twice after a success', async () => {
    const c = await captcha();
    expect((await s.post(techSendCode, { captchaId: c.captchaId, code: c.answer, phone: '13900000004' })).code).toBe(0);
    // A different phone is used on purpose: with the same one, the limit of one request per minute
    // could be the reason for the refusal.
    const reuse = await s.post(techSendCode, { captchaId: c.captchaId, code: c.answer, phone: '13900000005' });
    expect(reuse.message).toBe('图形验证码已失效，请重新获取');
  });

  it('expires after five minutes', async () => {
    const c = await captcha();
    // 300,001 ms, one millisecond past the five minutes.
    clock.advance(5 * MINUTE + 1);
    const res = await s.post(techSendCode, { captchaId: c.captchaId, code: c.answer, phone: '13900000006' });
    expect(res.message).toBe('图形验证码已失效，请重新获取');
  });
});

describe('SMS code sign-in', () => {
  it('sends a 4-digit code to the outbox and signs in with it once', async () => {
    const sent = await sendCode(TECH);
    expect(sent).toEqual({ code: 0, message: 'success', data: '验证码已发送' });
    const { data: outbox } = await s.get<{ text: string; code: string }[]>(`/dev/outbox?phone=${TECH}`);
    expect(outbox[0]!.code).toMatch(/^\d{4}$/);
    expect(outbox[0]!.text).toContain(outbox[0]!.code);
    const code = outbox[0]!.code;
    expect((await login({ phone: TECH, code })).code).toBe(0);
    // A used code is gone altogether, so the answer is the one for a phone that never requested a
    // code.
    expect(await login({ phone: TECH, code })).toMatchObject({ code: 1, message: '请先获取验证码' });
  });

  it('allows one request per phone per minute', async () => {
    clock.advance(MINUTE);
    expect((await sendCode('13900000002')).code).toBe(0);
    clock.advance(20_000);
    // 20 of the 60 seconds have passed, which leaves the 40 named in the message. After 40 more,
    // exactly one minute since the first request, the next one is accepted.
    expect(await sendCode('13900000002')).toEqual({ code: 1, message: '验证码发送过于频繁，请40秒后再试', data: null });
    clock.advance(40_000);
    expect((await sendCode('13900000002')).code).toBe(0);
  });

  it('refuses an expired code', async () => {
    clock.advance(MINUTE);
    await sendCode(TECH);
    const code = await latestCode(TECH);
    clock.advance(5 * MINUTE + 1);
    expect(await login({ phone: TECH, code })).toEqual({ code: 1, message: '验证码已过期，请重新获取', data: null });
  });

  it('burns a code after five wrong tries', async () => {
    clock.advance(MINUTE);
    await sendCode(TECH);
    const code = await latestCode(TECH);
    const messages: string[] = [];
    // Sent one after another, because the position of each message matters: the fifth wrong try is
    // the one that reports the code as used up.
    for (let i = 0; i < 5; i++) messages.push((await login({ phone: TECH, code: wrong(code) })).message);
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // The right code no longer helps once the tries are spent; a new one has to be requested.
    expect(await login({ phone: TECH, code })).toMatchObject({ code: 1, message: '验证码错误次数过多，请重新获取' });
  });

  it('does not reveal whether a phone has an account, and sends nothing to an unknown one', async () => {
    const unknown = '13711112222';
    expect(await sendCode(unknown)).toEqual({ code: 0, message: 'success', data: '验证码已发送' });
    expect((await s.get<unknown[]>(`/dev/outbox?phone=${unknown}`)).data).toEqual([]);
    // The message is that of a wrong code for a real account. Being told to request a code first
    // would give away that nothing had been sent.
    expect(await login({ phone: unknown, code: '0000' })).toMatchObject({ code: 1, message: '验证码错误' });
  });

  it('signs in with a requested code even when a wrong password is left in the other field', async () => {
    clock.advance(MINUTE);
    await sendCode('13900000007');
    const code = await latestCode('13900000007');
    // The counterpart of the earlier password test: once a code was requested and is right, a
    // wrong password beside it does no harm.
    expect((await login({ phone: '13900000007', password: 'left-over', code })).code).toBe(0);
  });

  it('a technician code does not sign in the merchant of the same phone', async () => {
    clock.advance(MINUTE);
    await sendCode(SHOP, '/api/merchant/login/sendCode');
    const code = await latestCode(SHOP);
    // The code was requested on the merchant side and is tried on the technician side first. That
    // refusal must not use it up, as the merchant sign-in on the next line still needs it.
    expect((await login({ phone: SHOP, code }, techLogin)).code).toBe(1);
    expect((await login({ phone: SHOP, code }, '/api/merchant/login/login')).code).toBe(0);
  });

  it('issues codes in production mode without an outbox or a code in the log', async () => {
    const lines: string[] = [];
    // A separate server, because the shared one runs in dev mode. Its log lines are collected in
    // memory for the checks at the end.
    const prod = await startServer({ dev: false, logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      const c = { captchaId: 'b'.repeat(32) };
      await prod.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${c.captchaId}` });
      // The answer is read straight from the table here instead of through the dev endpoint.
      const answer = ((await prod.qelvo.data.get('SELECT answer FROM captchas WHERE captcha_id = ?', c.captchaId)) as { answer: string }).answer;
      const res = await prod.inject({ method: 'POST', url: techSendCode, payload: { ...c, code: answer, phone: TECH } });
      expect(res.json()).toMatchObject({ code: 0 });
      expect(await prod.qelvo.data.get('SELECT COUNT(*) AS n FROM sms_outbox')).toEqual({ n: 0 });
      // One stored hash shows that a code really was issued, so the empty outbox above cannot be
      // explained by a request that did nothing.
      expect(await prod.qelvo.data.get('SELECT COUNT(*) AS n FROM sms_codes WHERE code_hash IS NOT NULL')).toEqual({ n: 1 });
      expect(lines.join('\n')).toContain('sms: code issued');
      // This is the wording of the SMS text with its code. The last test of the file expects the
      // same pattern to be present in dev mode.
      expect(lines.join('\n')).not.toMatch(/验证码为\d{4}/);
    } finally {
      await prod.close();
    }
  });
});

// Requests that race for one code or one captcha: the data layer must decide
// each once (on PostgreSQL they really run side by side).
describe('codes and captchas asked for at once', () => {
  // From an address of their own, so that these bursts leave the others' request limits alone.
  const ADDRESS = '10.9.0.1';
  const from = async <T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown) =>
    (await s.app.inject({ method, url, remoteAddress: ADDRESS, payload: body as Record<string, unknown> | undefined })).json() as {
      code: number;
      message: string;
      data: T;
    };
  // Does the same as captcha above, but from this block's address, so that the picture and the
  // answer also count against that address.
  const ownCaptcha = async () => {
    const captchaId = randomUUID().replaceAll('-', '');
    await s.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${captchaId}`, remoteAddress: ADDRESS });
    return { captchaId, answer: (await from<{ answer: string }>('GET', `/dev/captcha/${captchaId}`)).data.answer };
  };
  const ask = async (phone: string) => {
    const c = await ownCaptcha();
    return from('POST', techSendCode, { captchaId: c.captchaId, code: c.answer, phone });
  };
  const signIn = (phone: string, code: string) => from('POST', techLogin, { phone, code, password: '', clientId: '' });

  it('one SMS code sent in eight sign-ins at once signs in once', async () => {
    clock.advance(MINUTE);
    expect((await ask(TECH)).code).toBe(0);
    const code = await latestCode(TECH);
    const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(TECH, code)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // Exactly one of the eight takes the code. The other seven find it already gone, just as a
    // second sign-in later on would.
    expect(answers.filter((a) => a.code !== 0).map((a) => a.message)).toEqual(Array(7).fill('请先获取验证码'));
  });

  it('wrong codes sent at once use up the tries, and the right code is refused after them', async () => {
    clock.advance(MINUTE);
    expect((await ask(TECH)).code).toBe(0);
    const code = await latestCode(TECH);
    const messages = (await Promise.all(Array.from({ length: 8 }, () => signIn(TECH, wrong(code))))).map((a) => a.message);
    // Tries one to four are plainly wrong, the fifth uses the code up, and six to eight find it
    // used up: four of each message. Both sides are sorted because the order of the answers is not
    // fixed.
    expect(messages.sort()).toEqual([...Array(4).fill('验证码错误'), ...Array(4).fill('验证码错误次数过多，请重新获取')].sort());
    expect(await signIn(TECH, code)).toMatchObject({ code: 1, message: '验证码错误次数过多，请重新获取' });
  });

  it('one captcha answer serves only one of two phones asking at once', async () => {
    clock.advance(MINUTE);
    const c = await ownCaptcha();
    const answers = await Promise.all(
      ['13900000003', '13900000008'].map((phone) => from('POST', techSendCode, { captchaId: c.captchaId, code: c.answer, phone })),
    );
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)!.message).toBe('图形验证码已失效，请重新获取');
  });

  it('code requests for one phone at once send one code', async () => {
    clock.advance(MINUTE);
    const phone = '13900000008';
    const outbox = async () => (await s.get<unknown[]>(`/dev/outbox?phone=${phone}`)).data.length;
    // The phone may have won the race in the previous test and so already have a message. Hence
    // the count is compared with its earlier value and not with a fixed number.
    const before = await outbox();
    // Each request gets a captcha of its own, which leaves the phone's request limit as the reason
    // for the two refusals.
    const captchas = await Promise.all([ownCaptcha(), ownCaptcha(), ownCaptcha()]);
    const answers = await Promise.all(captchas.map((c) => from('POST', techSendCode, { captchaId: c.captchaId, code: c.answer, phone })));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(await outbox()).toBe(before + 1);
  });
});

describe('password reset', () => {
  const resetCode = '/api/technician/login/forgetCode';
  const reset = '/api/technician/login/forget';

  it('sends the code to the caller\'s own phone and sets a new password that ends old sessions', async () => {
    clock.advance(MINUTE);
    const phone = '13900000003';
    const old = (await login({ phone, password: 'qelvo123' })).data.token;
    // A second session of the same account, to show that the reset ends more than the session that
    // asked for it.
    const other = (await login({ phone, password: 'qelvo123' })).data.token;
    const c = await captcha();
    // No phone is sent: the account comes from the token. The answer shows the number with its
    // middle masked, so 13900000003 appears as 139****0003.
    const sent = await s.post<string>(resetCode, { captchaId: c.captchaId, code: c.answer }, old);
    expect(sent).toEqual({ code: 0, message: 'success', data: '验证码已发送至139****0003' });
    const code = await latestCode(phone);
    // One wrong try leaves the code usable, as the next request shows.
    expect(await s.post(reset, { code: wrong(code), password: 'newpass1' }, old)).toMatchObject({ code: 1, message: '验证码错误' });
    const res = await s.post<{ token: string }>(reset, { code, password: 'newpass1' }, old);
    expect(res.code).toBe(0);
    // Code 2 means that the session is no longer valid. Even the token that carried out the reset
    // stops working, and the caller goes on with the one returned by it.
    for (const t of [old, other]) expect((await s.post('/api/technician/merchant/join/status', undefined, t)).code).toBe(2);
    expect((await s.post('/api/technician/merchant/join/status', undefined, res.data.token)).code).toBe(0);
    expect((await login({ phone, password: 'qelvo123' })).message).toBe('手机号或密码错误');
    // The new password stays in force on the shared server, so later tests cannot sign this phone
    // in with the old one.
    expect((await login({ phone, password: 'newpass1' })).code).toBe(0);
  });

  it('a sign-in code cannot reset the password', async () => {
    clock.advance(MINUTE);
    const phone = '13900000005';
    const token = (await login({ phone, password: 'qelvo123' })).data.token;
    await sendCode(phone);
    const code = await latestCode(phone);
    // Codes are kept apart by purpose. For the reset, a sign-in code counts as no code at all,
    // hence the request to fetch one first.
    expect(await s.post(reset, { code, password: 'newpass1' }, token)).toMatchObject({ code: 1, message: '请先获取验证码' });
  });

  // No reset code was requested for this phone, yet each row gets its own message, so the fields
  // are checked before a code is looked up. Blank passwords need their own check because their
  // length is allowed: the last row has exactly six characters, the minimum.
  it.each([
    ['a short password', { code: '1234', password: '12345' }, '密码长度需为6-32位'],
    ['a missing password', { code: '1234' }, '密码长度需为6-32位'],
    ['a missing code', { password: 'newpass1' }, '请输入验证码'],
    ['a too long password', { code: '1234', password: 'p'.repeat(33) }, '密码长度需为6-32位'],
    ['a password of the wrong type', { code: '1234', password: 12345678 }, '密码长度需为6-32位'],
    ['a too long code', { code: '123456789', password: 'newpass1' }, '验证码错误'],
    ['a password of eight spaces', { code: '1234', password: ' '.repeat(8) }, '密码不能全为空格'],
    ['a password of full-width spaces and tabs', { code: '1234', password: '\u3000\u3000\t\t\u3000 ' }, '密码不能全为空格'],
  ])('refuses %s', async (_name, body, message) => {
    const token = await s.signIn('13900000006');
    expect(await s.post(reset, body, token)).toEqual({ code: 1, message, data: null });
  });

  // The numeric captcha code is reported as missing, although its digits would have the right form
  // as text.
  it.each([
    ['a missing captchaId', { code: '1234' }, '图形验证码已失效，请重新获取'],
    ['a captcha code of the wrong type', { captchaId: 'a'.repeat(32), code: 1234 }, '请输入图形验证码'],
    ['an unknown captcha', { captchaId: 'a'.repeat(32), code: '1234' }, '图形验证码已失效，请重新获取'],
  ])('the reset code request refuses %s', async (_name, body, message) => {
    const token = await s.signIn('13900000006');
    expect(await s.post(resetCode, body, token)).toEqual({ code: 1, message, data: null });
  });
});

describe('sessions', () => {
  it('ends at logout', async () => {
    const token = (await login({ phone: TECH, password: 'qelvo123' })).data.token;
    expect((await s.post('/api/technician/login/logout', undefined, token)).code).toBe(0);
    expect((await s.post('/api/technician/merchant/join/status', undefined, token)).code).toBe(2);
  });

  it('expires after the configured lifetime', async () => {
    const token = (await login({ phone: TECH, password: 'qelvo123' })).data.token;
    // Stops at 86,399,999 ms, where the token still works; one millisecond more makes the full 24
    // hours and ends it. The request in between therefore does not prolong the session.
    clock.advance(24 * 3_600_000 - 1);
    expect((await s.post('/api/technician/merchant/join/status', undefined, token)).code).toBe(0);
    clock.advance(1);
    expect(await s.post('/api/technician/merchant/join/status', undefined, token)).toEqual({
      code: 2,
      message: '登录已失效，请重新登录',
      data: null,
    });
  });

  it('closing the account ends its sessions and later sign-ins', async () => {
    const phone = '13900000008';
    const token = (await login({ phone, password: 'qelvo123' })).data.token;
    // This phone stays closed on the shared server, so tests that need it must come earlier. The
    // later refusal reads like a wrong password and does not mention the closing.
    expect((await s.post('/api/technician/login/close', {}, token)).code).toBe(0);
    expect((await s.post('/api/technician/merchant/join/status', undefined, token)).code).toBe(2);
    expect(await login({ phone, password: 'qelvo123' })).toMatchObject({ code: 1, message: '手机号或密码错误' });
  });
});

describe('logs', () => {
  it('carry no password or token; in dev mode the SMS text is logged', async () => {
    const lines: string[] = [];
    const dev = await startServer({ logLevel: 'debug' }, { logStream: { write: (l) => void lines.push(l) } });
    try {
      const res = await dev.inject({ method: 'POST', url: techLogin, payload: { phone: TECH, password: 'qelvo123', code: '', clientId: '' } });
      const token = res.json().data.token as string;
      await dev.inject({ method: 'POST', url: '/api/technician/merchant/join/status', headers: { 'x-token': token } });
      const id = 'c'.repeat(32);
      await dev.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${id}` });
      // Needs no condition, as this new server has drawn a single captcha.
      const answer = ((await dev.qelvo.data.get('SELECT answer FROM captchas')) as { answer: string }).answer;
      await dev.inject({ method: 'POST', url: techSendCode, payload: { captchaId: id, code: answer, phone: TECH } });
      const log = lines.join('\n');
      // Makes sure that something was logged, since the absence checks below would also pass on an
      // empty log.
      expect(lines.length).toBeGreaterThan(3);
      expect(log).not.toContain('qelvo123');
      expect(log).not.toContain(token);
      expect(log).toMatch(/验证码为\d{4}/);
    } finally {
      await dev.close();
    }
  });
});
