// Guessing guards: the per-address rates of the sign-in routes, the password
// lock per phone (kept in the database) and the daily limit of wrong SMS codes.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MSG_TOO_FREQUENT } from '../src/http/limits.ts';
import { MSG_SMS_DAY_LIMIT } from '../src/services/lockout.ts';
import { lastingDatabase, makeServer, manualClock, startServer, type TestServer } from './helpers.ts';

const MINUTE = 60_000;
const LOGIN = '/api/technician/login/login';
const SEND_CODE = '/api/technician/login/sendCode';
/**
 * The number of minutes is left open because it shrinks as the lock runs out. The anchors make
 * sure nothing else is in the message.
 */
const LOCKED = /^密码错误次数过多，密码登录已锁定，请\d+分钟后再试或使用验证码登录$/;

/**
 * The address can be chosen per call, so a test can spread its requests over several addresses or
 * spend the allowance of one. The HTTP status is ignored; tests judge by the envelope.
 */
async function call(server: TestServer, url: string, payload: unknown, remoteAddress = '127.0.0.1', token?: string) {
  const res = await server.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress, headers: token ? { 'x-token': token } : {} });
  return res.json() as { code: number; message: string; data: unknown };
}

const password = (server: TestServer, phone: string, pw: string, remoteAddress?: string) =>
  call(server, LOGIN, { phone, password: pw, code: '', clientId: '' }, remoteAddress);

/**
 * The id is made up here, so the server first hears of it from the picture request. That request
 * must come before the dev endpoint is asked for the answer.
 */
async function captcha(server: TestServer, remoteAddress = '127.0.0.1') {
  const captchaId = randomUUID().replaceAll('-', '');
  const img = await server.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${captchaId}`, remoteAddress });
  const { data } = await server.get<{ answer: string }>(`/dev/captcha/${captchaId}`);
  return { img, captchaId, answer: data?.answer };
}

/**
 * Draws a new captcha for every request, so callers can ask for codes repeatedly without reusing
 * one.
 */
async function requestCode(server: TestServer, phone: string) {
  const c = await captcha(server);
  return server.post<string>(SEND_CODE, { captchaId: c.captchaId, code: c.answer, phone });
}

/**
 * Takes the first entry, so it relies on the outbox listing the newest code first.
 */
async function latestCode(server: TestServer, phone: string) {
  return (await server.get<{ code: string }[]>(`/dev/outbox?phone=${phone}`)).data[0]!.code;
}

/**
 * Always differs from the given code and keeps four digits: 0041 becomes 0042, and 9999 wraps
 * round to 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('password lock per phone', () => {
  // The tests of this block share the clock and the server, and time moved forward in one stays so
  // for the next. Those that run on them therefore each lock a phone of their own.
  const clock = manualClock();
  const s = makeServer({}, { now: clock.now });

  it('locks password sign-in after five wrong passwords, from any address, even for the right password', async () => {
    const phone = '13900000002';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push((await password(s, phone, `guess-${i}`, `10.0.0.${i + 1}`)).message);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('手机号或密码错误'));
    // The fifth wrong password already gets the lock message, not just the attempt after it.
    expect(answers[4]).toMatch(LOCKED);
    expect(answers[4]).toContain('15分钟');
    const right = await password(s, phone, 'qelvo123', '10.9.9.9');
    expect(right.code).toBe(1);
    expect(right.message).toMatch(LOCKED);
    // The merchant account of another phone, and other phones, are not affected.
    expect((await password(s, '13900000003', 'qelvo123')).code).toBe(0);

    // 14 of the 15 minutes have passed, so the message says one is left. The next minute brings
    // the total to exactly 15, and the right password works again.
    clock.advance(14 * MINUTE);
    expect((await password(s, phone, 'qelvo123')).message).toMatch(/请1分钟后再试/);
    clock.advance(MINUTE);
    expect((await password(s, phone, 'qelvo123')).code).toBe(0);
  });

  it('keeps SMS-code sign-in open during the lock', async () => {
    const phone = '13900000004';
    for (let i = 0; i < 5; i++) await password(s, phone, 'nope-nope');
    expect((await password(s, phone, 'qelvo123')).message).toMatch(LOCKED);
    expect((await requestCode(s, phone)).code).toBe(0);
    const code = await latestCode(s, phone);
    // The app sends both fields; the left-over password does not block the code.
    expect((await call(s, LOGIN, { phone, password: 'qelvo123', code, clientId: '' })).code).toBe(0);
  });

  it('counts guesses sent all at once before their hashes are checked', async () => {
    const phone = '13900000005';
    // Checking a hash takes time. If a miss were counted only afterwards, all twelve would get in
    // before the first one was recorded.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => password(s, phone, `burst-${i}`)));
    const messages = answers.map((a) => a.message);
    // Of the twelve, the first four counted are plain misses; the fifth sets the lock, so it and
    // the seven after it report the lock.
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(4);
    expect(messages.filter((m) => LOCKED.test(m))).toHaveLength(8);
    expect((await password(s, phone, 'qelvo123')).message).toMatch(LOCKED);
  });

  it('forgets misses after a right password and after the 15-minute window', async () => {
    const phone = '13900000006';
    // Four misses are one short of the lock, so the right password is still accepted and clears
    // them.
    for (let i = 0; i < 4; i++) await password(s, phone, 'miss-miss');
    expect((await password(s, phone, 'qelvo123')).code).toBe(0);
    for (let i = 0; i < 4; i++) await password(s, phone, 'miss-miss');
    // After the full window these four no longer count, so the next wrong password is a first miss
    // and not a fifth.
    clock.advance(15 * MINUTE);
    expect((await password(s, phone, 'miss-miss')).message).toBe('手机号或密码错误');
  });

  it('treats a phone without an account the same way', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 6; i++) answers.push((await password(s, '13712340000', 'whatever')).message);
    // Had the lock applied to existing accounts only, its absence here would reveal that the phone
    // has none.
    expect(answers[5]).toMatch(LOCKED);
  });

  it('survives a restart', async () => {
    const lasting = await lastingDatabase();
    try {
      const first = await startServer(lasting.config);
      for (let i = 0; i < 5; i++) {
        await first.inject({ method: 'POST', url: LOGIN, payload: { phone: '13900000001', password: 'wrong-pw', code: '', clientId: '' } });
      }
      // The first server is gone before the second starts, so the lock seen below can only have
      // come from the database.
      await first.close();
      const second = await startServer(lasting.config);
      const res = await second.inject({ method: 'POST', url: LOGIN, payload: { phone: '13900000001', password: 'qelvo123', code: '', clientId: '' } });
      expect(res.json().message).toMatch(LOCKED);
      await second.close();
    } finally {
      await lasting.dispose();
    }
  });
});

describe('rates per address', () => {
  // A server of its own, so the address counters start at zero whatever the password tests sent.
  const s = makeServer();

  it('refuses the 61st sign-in within a minute from one address, not from another', async () => {
    const results: number[] = [];
    // Code-only attempts: the rate is the point here, not the password hash.
    for (let i = 0; i < 61; i++) {
      // A new phone each time, 13700000000 to 13700000060, keeps limits per phone out of the
      // count. Only the address repeats.
      const res = await call(s, LOGIN, { phone: `1370000${String(i).padStart(4, '0')}`, code: '1234' }, '10.1.1.1');
      results.push(res.message === MSG_TOO_FREQUENT ? 1 : 0);
    }
    // The index counts from zero: entries 0 to 59 got through and entry 60, the 61st attempt, is
    // the first refused.
    expect(results.indexOf(1)).toBe(60);
    const other = await call(s, LOGIN, { phone: '13700009999', code: '1234' }, '10.1.1.2');
    // This answer comes from the code check, which shows that the request got past the rate limit.
    expect(other.message).toBe('请先获取验证码');
    // The merchant's sign-in shares the address's counter.
    expect((await call(s, '/api/merchant/login/login', { phone: '13800000001', code: '1234' }, '10.1.1.1')).message).toBe(MSG_TOO_FREQUENT);
  });

  it('caps captcha pictures and code requests per address', async () => {
    const statuses: string[] = [];
    for (let i = 0; i < 41; i++) {
      const res = await s.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${'k'.repeat(20)}${i}`, remoteAddress: '10.2.2.2' });
      // A refusal is JSON, so the content type alone tells a picture from a refused request.
      statuses.push(String(res.headers['content-type']));
    }
    expect(statuses.slice(0, 40).every((t) => t === 'image/png')).toBe(true);
    // HEAD falls under the same limit, so it can't be used to go on after the forty pictures.
    const head = await s.app.inject({ method: 'HEAD', url: `/common/captcha/image?captchaId=${'k'.repeat(25)}`, remoteAddress: '10.2.2.2' });
    expect(head.headers['retry-after']).toBeDefined();
    const refused = await s.app.inject({ method: 'GET', url: `/common/captcha/image?captchaId=${'k'.repeat(24)}`, remoteAddress: '10.2.2.2' });
    expect(refused.json()).toEqual({ code: 1, message: MSG_TOO_FREQUENT, data: null });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);

    const codes: string[] = [];
    // No picture was ever drawn for this captcha id, so each request is turned down as expired.
    // They count towards the rate all the same: thirty such answers, then the limit.
    for (let i = 0; i < 31; i++) codes.push((await call(s, SEND_CODE, { captchaId: 'z'.repeat(32), code: '1234', phone: '13900000001' }, '10.3.3.3')).message);
    expect(codes.slice(0, 30).every((m) => m === '图形验证码已失效，请重新获取')).toBe(true);
    expect(codes[30]).toBe(MSG_TOO_FREQUENT);
  });
});

describe('daily limit of wrong SMS codes', () => {
  // 2025-06-01 10:00 China time.
  const clock = manualClock();
  // The resend wait is one minute, which is why each round below moves the clock by a minute
  // before it asks for the next code.
  const s = makeServer({ smsResendSeconds: 60 }, { now: clock.now });
  const phone = '13900000001';

  it('closes SMS sign-in and reset for the phone after 20 wrong codes until the next China day', async () => {
    // Four rounds of five wrong tries make the 20. Each round works on a newly requested code.
    for (let round = 0; round < 4; round++) {
      expect((await requestCode(s, phone)).code).toBe(0);
      const code = await latestCode(s, phone);
      for (let i = 0; i < 5; i++) await call(s, LOGIN, { phone, code: wrong(code) });
      clock.advance(MINUTE);
    }
    // The 20th wrong code was the last: nothing more today, not even a new code.
    expect(await requestCode(s, phone)).toEqual({ code: 1, message: MSG_SMS_DAY_LIMIT, data: null });
    // The reset endpoints need a session, and this gets one without an SMS code, as that way is
    // closed by now.
    const token = await s.signIn(phone);
    const c = await captcha(s);
    expect((await s.post('/api/technician/login/forgetCode', { captchaId: c.captchaId, code: c.answer }, token)).message).toBe(MSG_SMS_DAY_LIMIT);
    expect((await s.post('/api/technician/login/forget', { code: '1234', password: 'newpass1' }, token)).message).toBe(MSG_SMS_DAY_LIMIT);
    // Password sign-in is a different door.
    expect((await password(s, phone, 'qelvo123')).code).toBe(0);

    // Only about 14 hours after the last wrong code, so the limit follows the calendar day in
    // China and not a span of 24 hours.
    clock.advance(14 * 60 * MINUTE); // 2025-06-02 00:04 China time
    expect((await requestCode(s, phone)).code).toBe(0);
    expect((await call(s, LOGIN, { phone, code: await latestCode(s, phone) })).code).toBe(0);
  });
});
