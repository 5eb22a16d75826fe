/*
 * Mounts the login and password reset screens in a real document and drives them as a user would,
 * by visible text and placeholders. The backend, the toasts, the push id and the captcha are
 * replaced by mocks, which record requests in `sent` and messages in `toasts` and take their
 * replies from `answers`. The tests compare those records with the stored values and the fake
 * navigator's calls. All of this state is shared, so it is reset before each test, and a test sets
 * its answers before the tap that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';

/**
 * A request is recorded before its answer is worked out, so refused ones appear here too and an
 * empty list proves that nothing went out.
 */
const sent: Array<{ op: string; body: unknown }> = [];
/**
 * Keyed by the name given to `op` and looked up at call time, so a test can add an entry after the
 * screens were imported. Without an entry the request resolves to null.
 */
const answers: Record<string, (body: unknown) => unknown> = {};
function op(name: string) {
  return vi.fn(async (body: unknown) => {
    sent.push({ op: name, body });
    const answer = answers[name];
    // An answer that returns a rejected promise makes the whole call reject, which is how the
    // tests play a backend refusal.
    return answer ? answer(body) : null;
  });
}
vi.mock('@/management-api', () => ({
  $apis: {
    tech: { login: { login: op('tech.login'), sendCode: op('tech.sendCode'), forget: op('tech.forget'), forgetCode: op('tech.forgetCode') } },
    merchant: {
      login: { login: op('merchant.login'), sendCode: op('merchant.sendCode'), forget: op('merchant.forget'), forgetCode: op('merchant.forgetCode') },
    },
    common: { getProtocol: op('common.getProtocol') },
  },
}));
const toasts: string[] = [];
vi.mock('@/platform/ui', () => ({
  ui: { toast: (t: string) => toasts.push(t), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() },
}));
// This fixed id must turn up as `clientId` in the sign-in bodies below.
vi.mock('@/platform/push', () => ({ push: { clientId: async () => 'cid-42' } }));
// The captcha widget is the captcha's own test's business: here it only reports.
vi.mock('@/components/popup-verify/index.vue', async () => {
  // Imported inside the factory because vitest hoists `vi.mock` above the imports of the file.
  const { defineComponent, h } = await import('vue');
  return {
    default: defineComponent({
      emits: ['verifySuccess'],
      // One click reports a solved captcha. The label is what `tap('verify')` looks for, and
      // `captchaCode` reaches the backend as `code`.
      setup: (_p, { emit }) => () =>
        h('button', { class: 'fake-verify', onClick: () => emit('verifySuccess', { captchaId: 'c'.repeat(32), captchaCode: '7788' }) }, 'verify'),
    }),
  };
});

/**
 * By the time the screens load, the arrays and `op` above are initialised, so the mocks can use
 * them.
 */
const { default: Login } = await import('./index.vue');
const { default: Forget } = await import('./forget.vue');

/**
 * Matches come in document order, parents before children, so `pop()` gives the deepest one. If
 * separate elements share a text, the later one wins. The match is exact: 登录 does not find 密码登录.
 */
function byText(text: string): HTMLElement {
  // The innermost element with exactly this text (a tap there bubbles up to its handler).
  const el = [...document.querySelectorAll<HTMLElement>('span, button, div')].filter((e) => e.textContent?.trim() === text).pop();
  if (!el) throw new Error(`no element with text ${text}`);
  return el;
}
/**
 * Tests presence in the DOM, not visibility: an element hidden by style still counts.
 */
function hasText(text: string): boolean {
  return [...document.querySelectorAll<HTMLElement>('span, button')].some((e) => e.textContent?.trim() === text);
}
async function type(placeholder: string, value: string) {
  const input = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  input.value = value;
  // Setting `value` from code fires no event, so the screen would not notice the new text without
  // this one.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * Covers both ways of hiding: the popup missing from the DOM, or present with `display: none`.
 */
function agreementPopupShown(): boolean {
  const popup = document.querySelector<HTMLElement>('.login__agree-popup');
  return !!popup && popup.style.display !== 'none';
}
/**
 * Gives undefined when there is no such input, so an expected empty string also proves that the
 * field is there.
 */
const value = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value;
async function tap(text: string) {
  byText(text).click();
  await flushPromises();
}

let fakeNav: ReturnType<typeof installFakeNav>;
beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to these same arrays.
  sent.length = 0;
  toasts.length = 0;
  for (const k of Object.keys(answers)) delete answers[k];
  // The stored identity is the merchant on purpose, so that the first test can show the screen
  // still starts at the technician.
  useStore(createMemoryStore({ identity: 'shop' }));
  setActivePinia(createPinia());
  fakeNav = installFakeNav('pages/login/index');
});
afterEach(() => {
  vi.useRealTimers();
  // The helpers search the whole document, so a screen left over from one test would be found by
  // the next.
  document.body.innerHTML = '';
});

async function mountLogin() {
  // Attached to the body because the helpers query `document`, not the mounted wrapper.
  return mountScreen(Login, { path: 'pages/login/index', attachTo: document.body });
}

describe('login screen', () => {
  it('starts at the technician whatever is stored; choosing the merchant clears the fields, hides 注册 and stores shop at once', async () => {
    await mountLogin();
    expect(document.querySelector('[aria-selected="true"]')?.textContent).toContain('我是技师');
    expect(hasText('注册')).toBe(true);
    await type('手机号码', '13900000001');
    await type('验证码', '12');
    await tap('密码登录');
    await type('请输入密码', 'secret');
    await tap('我是商家');
    expect(storage.get('identity')).toBe('shop');
    expect(value('手机号码')).toBe('');
    expect(value('请输入密码')).toBe('');
    // The code field is read after going back to its mode; the password field was read while its
    // own mode was active.
    await tap('验证码登录');
    expect(value('验证码')).toBe('');
    expect(hasText('注册')).toBe(false);
    await tap('我是技师');
    expect(storage.get('identity')).toBe('tech');
    // Changing identity is purely local: it writes storage and makes no request.
    expect(sent).toEqual([]);
  });

  it('switching the mode keeps what was typed', async () => {
    await mountLogin();
    await type('验证码', '1234');
    await tap('密码登录');
    await type('请输入密码', 'pw');
    await tap('验证码登录');
    expect(value('验证码')).toBe('1234');
    await tap('密码登录');
    expect(value('请输入密码')).toBe('pw');
  });

  it('an unticked agreement opens the popup and sends nothing; after 已阅读并同意 the next tap signs in', async () => {
    answers['merchant.login'] = () => ({ token: 'tok-1' });
    await mountLogin();
    await tap('我是商家');
    await type('手机号码', '13800000001');
    await tap('密码登录');
    await type('请输入密码', 'qelvo123');
    await tap('登录');
    expect(agreementPopupShown()).toBe(true);
    expect(sent).toEqual([]);
    // 我再看看 and the close icon both close it without agreeing.
    await tap('我再看看');
    expect(agreementPopupShown()).toBe(false);
    await tap('登录');
    document.querySelector<HTMLElement>('.login__agree-popup [aria-label="关闭"]')!.click();
    await flushPromises();
    expect(agreementPopupShown()).toBe(false);
    // Closing the popup either way must leave the box unticked, so the next tap on 登录 opens it
    // again.
    expect(document.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('false');
    await tap('登录');
    expect(agreementPopupShown()).toBe(true);
    expect(sent).toEqual([]);
    await tap('已阅读并同意');
    expect(agreementPopupShown()).toBe(false);
    expect(document.querySelector('[role="checkbox"]')?.getAttribute('aria-checked')).toBe('true');
    // Agreeing only ticks the box; signing in takes another tap.
    expect(sent).toEqual([]);
    await tap('登录');
    // The single entry shows that the earlier taps sent nothing. In password mode `code` still
    // goes out, as an empty string.
    expect(sent).toEqual([{ op: 'merchant.login', body: { code: '', phone: '13800000001', password: 'qelvo123', clientId: 'cid-42' } }]);
    expect(storage.get('Token')).toBe('tok-1');
    expect(storage.get('identity')).toBe('shop');
    expect(fakeNav.calls).toEqual([{ verb: 'relaunch', arg: '/pages/index/init' }]);
  });

  it('a refused sign-in shows the backend text and keeps everything', async () => {
    answers['tech.login'] = () => Promise.reject('验证码错误');
    await mountLogin();
    await tap('我已阅读并同意');
    await type('手机号码', '13900000001');
    await type('验证码', '1234');
    await tap('登录');
    // The mirror case: in code mode the password is the empty one.
    expect(sent[0]).toEqual({ op: 'tech.login', body: { code: '1234', phone: '13900000001', password: '', clientId: 'cid-42' } });
    expect(toasts).toEqual(['验证码错误']);
    expect(storage.get('Token')).toBeNull();
    expect(fakeNav.calls).toEqual([]);
    expect(value('验证码')).toBe('1234');
  });

  it('the checks toast in order before any request', async () => {
    await mountLogin();
    await tap('我已阅读并同意');
    // Ten digits, one too few. Sign-in and the code request each refuse it, with slightly
    // different wording.
    await type('手机号码', '1390000000');
    await tap('登录');
    await tap('获取验证码');
    await type('手机号码', '13900000001');
    await type('验证码', '123');
    await tap('登录');
    // Three and five characters are both refused, while the four of 1234 pass in the test above.
    await type('验证码', '12345');
    await tap('登录');
    await tap('密码登录');
    await tap('登录');
    expect(toasts).toEqual(['请输入正确手机号码', '请输入正确的手机号码', '验证码长度错误', '验证码长度错误', '密码不能为空']);
    expect(sent).toEqual([]);
  });

  it('an SMS code goes out with the captcha; the link gives way to the countdown and comes back at 0', async () => {
    // Only the interval functions are faked, so the scheduling that `flushPromises` waits for
    // keeps running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answers['tech.sendCode'] = () => '验证码已发送至139****0001';
    await mountLogin();
    await type('手机号码', '13900000001');
    await tap('获取验证码');
    await tap('verify');
    expect(sent).toEqual([{ op: 'tech.sendCode', body: { captchaId: 'c'.repeat(32), code: '7788', phone: '13900000001' } }]);
    expect(toasts).toEqual(['验证码已发送至139****0001']);
    expect(hasText('获取验证码')).toBe(false);
    // The countdown shows 60 at once, before the first tick; one second makes it 59, and 59 more
    // bring it to 0 and the link back.
    expect(document.body.textContent).toContain('60 秒后重新获取');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(document.body.textContent).toContain('59 秒后重新获取');
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(hasText('获取验证码')).toBe(true);
  });

  it('a refused SMS request starts no countdown', async () => {
    answers['tech.sendCode'] = () => Promise.reject('图形验证码错误');
    await mountLogin();
    await type('手机号码', '13900000001');
    await tap('获取验证码');
    await tap('verify');
    expect(toasts).toEqual(['图形验证码错误']);
    expect(hasText('获取验证码')).toBe(true);
  });

  it('an agreement link opens the rich-text page with the whole result', async () => {
    // The quotes and the ampersand are there to test the escaping: an unencoded `&` would cut the
    // query short.
    answers['common.getProtocol'] = () => '<p>隐私 & "政策"</p>';
    await mountLogin();
    await tap('《隐私政策》');
    expect(sent).toEqual([{ op: 'common.getProtocol', body: { key: 'privacyMerch' } }]);
    expect(fakeNav.calls).toEqual([
      { verb: 'open', arg: `/pages/extra/html-page?html=${encodeURIComponent(JSON.stringify('<p>隐私 & "政策"</p>'))}&title=${encodeURIComponent('隐私协议')}` },
    ]);
  });
});

describe('password reset screen', () => {
  // Only type 1 is tried for the merchant; type 0 and a missing type both mean the technician.
  it.each([
    [{ type: '1' }, 'merchant'],
    [{ type: '0' }, 'tech'],
    [{}, 'tech'],
  ])('with query %j both requests go to the %s group, and the new token replaces the old', async (query, group) => {
    // An old token is stored first, so the check at the end proves a replacement and not just a
    // first write.
    storage.set('Token', 'old');
    answers[`${group}.forgetCode`] = () => '验证码已发送';
    answers[`${group}.forget`] = () => ({ token: 'new' });
    await mountScreen(Forget, { path: 'pages/login/forget', query, attachTo: document.body });
    await tap('获取验证码');
    await tap('verify');
    await type('验证码', '1234');
    await type('请输入密码', '');
    await tap('确定');
    expect(toasts).toEqual(['验证码已发送', '密码不能为空']);
    await type('请输入密码', 'newpass');
    await tap('确定');
    // The attempt with the empty password is absent, and neither body carries a phone number.
    expect(sent).toEqual([
      { op: `${group}.forgetCode`, body: { captchaId: 'c'.repeat(32), code: '7788' } },
      { op: `${group}.forget`, body: { code: '1234', password: 'newpass' } },
    ]);
    expect(storage.get('Token')).toBe('new');
    expect(fakeNav.calls).toEqual([{ verb: 'replace', arg: '/pages/index/init' }]);
  });

  // Both fields are wrong here, so the single toast shows that the checks stop at the first
  // failure.
  it('a 3-character code with an empty password toasts only the code length', async () => {
    await mountScreen(Forget, { path: 'pages/login/forget', attachTo: document.body });
    await type('验证码', '123');
    await tap('确定');
    expect(toasts).toEqual(['验证码长度错误']);
    expect(sent).toEqual([]);
  });
});
