/*
 * Runs the sign-in rules as plain functions, with no page or component mounted. The checks are
 * table-driven: a row alters a form that passes, or gives code and password directly, and names
 * the expected result, so rows with two faults pin which check comes first. The address test goes
 * out through richTextAddress and back through parseUrl, which ties the two together. The
 * countdown tests run on fake timers and hand the real ones back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reg } from '@/utils/reg';
import {
  agreement,
  checkCodeRequest,
  checkReset,
  checkSignIn,
  countdownSeconds,
  countdownText,
  groupOf,
  richTextAddress,
  useCountdown,
  type SignInForm,
} from './signin';
import { parseUrl } from '@/platform/navigation/url';

/**
 * Passes in code mode with an empty password, so a row needs to name just the fields it changes.
 */
const valid: SignInForm = { isAgreed: true, isPassword: false, phone: '13900000001', code: '1234', password: '' };

describe('sign-in checks, first failure wins', () => {
  it.each<[string, Partial<SignInForm>, unknown]>([
    ['everything valid (code)', {}, { kind: 'ok' }],
    ['everything valid (password)', { isPassword: true, password: 'x', code: '' }, { kind: 'ok' }],
    ['agreement unticked, even with a bad phone', { isAgreed: false, phone: '123' }, { kind: 'agreement' }],
    ['10-digit phone', { phone: '1390000000' }, { kind: 'toast', text: '请输入正确手机号码' }],
    ['12-digit phone', { phone: '139000000012' }, { kind: 'toast', text: '请输入正确手机号码' }],
    ['second digit 2', { phone: '12900000001' }, { kind: 'toast', text: '请输入正确手机号码' }],
    ['bad phone before a bad code', { phone: '1', code: '1' }, { kind: 'toast', text: '请输入正确手机号码' }],
    ['3-character code', { code: '123' }, { kind: 'toast', text: '验证码长度错误' }],
    ['5-character code', { code: '12345' }, { kind: 'toast', text: '验证码长度错误' }],
    ['password mode ignores the code length', { isPassword: true, password: 'p', code: '1' }, { kind: 'ok' }],
    ['empty password', { isPassword: true, password: '', code: '1234' }, { kind: 'toast', text: '密码不能为空' }],
    ['code mode ignores an empty password', { password: '' }, { kind: 'ok' }],
  ])('%s', (_name, change, verdict) => {
    expect(checkSignIn({ ...valid, ...change }, reg.phone)).toEqual(verdict);
  });

  it('the code request has its own text and needs no agreement', () => {
    expect(checkCodeRequest('1390000000', reg.phone)).toBe('请输入正确的手机号码');
    expect(checkCodeRequest('13900000001', reg.phone)).toBeNull();
  });

  // The blank-password rows cover ASCII spaces and the ideographic space U+3000, both of which
  // trim() removes. A password with spaces around or inside real characters is accepted.
  it.each([
    ['1234', '', '密码不能为空'],
    ['123', '', '验证码长度错误'],
    ['12345', 'new', '验证码长度错误'],
    ['1234', 'new', null],
    ['1234', ' '.repeat(8), '密码不能全为空格'],
    ['1234', '\u3000\u3000\u3000\u3000\u3000\u3000', '密码不能全为空格'],
    ['1234', ' new pass ', null],
  ])('reset with code %j and password %j: %s', (code, password, problem) => {
    expect(checkReset({ code, password })).toBe(problem);
  });
});

describe('identity, agreements and the rich-text address', () => {
  it('0 is the technician group, anything else the merchant group', () => {
    // NaN stands for an unusable index: it is not equal to 0, so it falls to the merchant side.
    expect([0, 1, 2, NaN].map(groupOf)).toEqual(['tech', 'merchant', 'merchant', 'merchant']);
  });

  it('picks the agreement key and title by link', () => {
    expect(agreement('user')).toEqual({ key: 'userAgreementMerch', title: '用户协议' });
    expect(agreement('privacy')).toEqual({ key: 'privacyMerch', title: '隐私协议' });
    expect(agreement('other')).toEqual({ key: 'userAgreementMerch', title: '用户协议' });
  });

  it('round-trips quotes, ampersands, percent signs, line breaks and Chinese through the address', () => {
    const text = '<p class="a">“协议” & \'条款\' 100% 第1条\n第2条 a+b=c #x ?y</p>';
    const { path, query } = parseUrl(richTextAddress(text, '用户协议'));
    expect(path).toBe('pages/extra/html-page');
    expect(query.title).toBe('用户协议');
    // parseUrl has already undone the URL encoding, so a single JSON.parse must give back the
    // exact text, line break included.
    expect(JSON.parse(query.html!)).toBe(text);
  });
});

describe('countdown', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('counts down once a second, stops itself at 0 and can run again', () => {
    vi.useFakeTimers();
    const { time, start } = useCountdown();
    start(3);
    expect(time.value).toBe(3);
    // 999 ms is one short of the first tick; the next single millisecond brings it.
    vi.advanceTimersByTime(999);
    expect(time.value).toBe(3);
    vi.advanceTimersByTime(1);
    expect(time.value).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(time.value).toBe(0);
    // A value of 0 could also come from clamping while the interval still ran; the timer count
    // shows that it was cleared.
    expect(vi.getTimerCount()).toBe(0);
    start(2);
    vi.advanceTimersByTime(5000);
    expect(time.value).toBe(0);
  });

  it('a restart replaces the running timer instead of adding one', () => {
    vi.useFakeTimers();
    const { time, start } = useCountdown();
    start(10);
    // Ten seconds have dropped to 7 when the restart sets 10 again. One second later the value
    // must be 9; a surviving first timer would have made it 8.
    vi.advanceTimersByTime(3000);
    start(10);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(time.value).toBe(9);
  });

  it('takes its length from the build, 60 when the setting is unusable', () => {
    expect(countdownSeconds(3)).toBe(3);
    expect(countdownSeconds(NaN)).toBe(60);
    expect(countdownSeconds(0)).toBe(60);
    expect(countdownText(59)).toBe('59 秒后重新获取');
  });
});
