// The withdrawal screen's flows against scripted operations: the loads
// applied together, the request and its lock, the WeChat binding, and the
// identity's own group of operations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { useUserStore } from '@/store';

type Fn = (...args: unknown[]) => Promise<unknown>;
const calls = vi.hoisted(() => [] as string[]);
const answers = vi.hoisted(() => new Map<string, (body: unknown) => Promise<unknown>>());
vi.mock('@/management-api', () => {
  const op = (id: string): Fn => async (body?: unknown) => {
    calls.push(id);
    const a = answers.get(id.split('.').slice(1).join('.')) ?? answers.get(id);
    return a ? a(body) : null;
  };
  const side = (who: string) => ({
    home: Object.fromEntries(['wallet', 'withdrawAccount', 'applyWithdraw', 'bindWechat', 'bindAlipay', 'feedback'].map((n) => [n, op(`${who}.home.${n}`)])),
  });
  return { $apis: { tech: side('tech'), merchant: side('merchant'), common: { getWithdrawLimit: op('common.getWithdrawLimit') } } };
});
const wechatScript = vi.hoisted(() => ({
  next: null as null | { code: string } | { error: string },
  /** A port to use instead of the scripted one (the plugin behind the port). */
  port: null as null | import('@/platform/wechat').WechatPort,
}));
vi.mock('@/platform/wechat', async (orig) => {
  const real = await orig<typeof import('@/platform/wechat')>();
  const scripted = real.scriptedWechat(() => ({ get wechatAuth() { const n = wechatScript.next; wechatScript.next = null; return n; }, set wechatAuth(_v) {} }));
  return { ...real, wechat: { service: () => (wechatScript.port ?? scripted).service() } };
});

const { createWithdrawScreen, readAmount } = await import('./withdraw');
const { pluginWechat } = await import('@/platform/wechat');

let ui: FakeUi;
beforeEach(() => {
  setActivePinia(createPinia());
  useUserStore().updateIdentity('tech');
  ui = createFakeUi();
  useUi(ui);
  calls.length = 0;
  answers.clear();
  answers.set('home.wallet', async () => ({ balance: 3866.5 }));
  answers.set('home.withdrawAccount', async () => ({ wechatAccount: { avatar: 'a.png', nickname: '晓雨', openId: 'o1' }, alipayAccount: null }));
  answers.set('common.getWithdrawLimit', async () => ({ lowestMoney: 10, highestMoney: 50000 }));
});
afterEach(() => {
  useUi(vantUi);
  wechatScript.port = null;
});

describe('withdrawal screen', () => {
  it('applies the three answers together and keeps what a failed load or an empty field left', async () => {
    const s = createWithdrawScreen();
    await s.load();
    expect([s.item.amount, s.minLimit.value, s.maxLimit.value, s.methods[0]!.nickname, s.methods[1]!.account]).toEqual([3866.5, 10, 50000, '晓雨', '']);
    answers.set('home.withdrawAccount', async () => ({ wechatAccount: { avatar: '', nickname: '', openId: '' }, alipayAccount: { account: 'a@b.cn' } }));
    answers.set('home.wallet', async () => ({ balance: 100 }));
    await s.load();
    expect([s.item.amount, s.methods[0]!.nickname, s.methods[0]!.avatar, s.methods[1]!.account]).toEqual([100, '晓雨', 'a.png', 'a@b.cn']);
    answers.set('home.wallet', async () => ({ balance: 1 }));
    answers.set('common.getWithdrawLimit', async () => Promise.reject('服务器繁忙'));
    await s.load();
    expect(s.item.amount).toBe(100);
    expect(ui.loading).toBe(false);
  });

  it('sends the amount as read with the chosen method, one request per tap in flight, and toasts the refusal unchanged', async () => {
    const s = createWithdrawScreen();
    const bodies: unknown[] = [];
    let release!: () => void;
    answers.set('home.applyWithdraw', (b) => (bodies.push(b), new Promise<void>((r) => (release = r))));
    s.withDrawCount.value = '100';
    const first = s.apply();
    void s.apply();
    release();
    await first;
    expect(bodies).toEqual([{ amount: 100, type: '微信' }]);
    expect(s.withDrawCount.value).toBe('');
    expect(ui.toasts.at(-1)).toBe('提现申请成功');

    answers.set('home.applyWithdraw', async (b) => (bodies.push(b), Promise.reject('可提现余额不足')));
    s.currentIndex.value = 1;
    s.withDrawCount.value = '';
    await s.apply();
    expect(bodies.at(-1)).toEqual({ amount: 0, type: '支付宝' });
    expect(ui.toasts.at(-1)).toBe('可提现余额不足');
    s.withDrawCount.value = '4000';
    await s.apply();
    expect(s.withDrawCount.value).toBe('4000');
    expect(calls.every((c) => !c.startsWith('merchant.'))).toBe(true);
  });

  it('binds WeChat with the code, or says 授权失败 and why', async () => {
    useUserStore().updateIdentity('shop');
    const s = createWithdrawScreen();
    s.findWechat();
    const codes: unknown[] = [];
    answers.set('home.bindWechat', async (b) => (codes.push(b), (b as { code: string }).code === 'bad' ? Promise.reject('微信授权码无效') : '绑定成功'));
    wechatScript.next = { code: 'wx-test-shop' };
    await s.authorizeWechat();
    expect(ui.toasts.at(-1)).toBe('授权成功');
    wechatScript.next = { error: '用户拒绝授权' };
    await s.authorizeWechat();
    expect(ui.toasts.at(-1)).toBe('授权失败用户拒绝授权');
    wechatScript.next = { code: 'bad' };
    await s.authorizeWechat();
    expect(ui.toasts.at(-1)).toBe('授权失败微信授权码无效');
    expect(codes).toEqual([{ code: 'wx-test-shop' }, { code: 'bad' }]);
    expect(calls.filter((c) => c.includes('.home.')).every((c) => c.startsWith('merchant.'))).toBe(true);
  });

  it.each([
    ['the plugin hands out a code: it is bound', 'wx0123456789abcdef', null, '授权成功', [{ code: 'PLUGIN-CODE' }]],
    ['the user refuses in WeChat', 'wx0123456789abcdef', { message: 'Authorization denied', code: '-4' }, '授权失败用户拒绝授权', []],
    ['a build without an app id', '', null, '授权失败当前设备不支持微信授权', []],
  ])('WeChat through the plugin: %s', async (_name, appId, rejection, toast, bound) => {
    const codes: unknown[] = [];
    answers.set('home.bindWechat', async (b) => (codes.push(b), '绑定成功'));
    wechatScript.port = pluginWechat(
      async () => ({
        initialize: async () => {},
        isInstalled: async () => ({ installed: true }),
        auth: async (o) => {
          if (rejection) throw Object.assign(new Error(rejection.message), { code: rejection.code });
          return { code: 'PLUGIN-CODE', state: o.state };
        },
      }),
      { appId, universalLink: '' },
      'android',
    );
    const s = createWithdrawScreen();
    s.findWechat();
    await s.authorizeWechat();
    expect(ui.toasts.at(-1)).toBe(toast);
    expect(codes).toEqual(bound);
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['100', 100],
    ['3866.5', 3866.5],
    ['１００', 100],
    [' 12.50 ', 12.5],
    // Text that is no plain decimal goes as it stands, for the backend to refuse.
    ['1e3', '1e3'],
    ['1.2.3', '1.2.3'],
    ['12345678901234567890', '12345678901234567890'],
  ])('sends %j as %j', (text, n) => expect(readAmount(text)).toBe(n));
});
