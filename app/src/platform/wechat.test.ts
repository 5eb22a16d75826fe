import { describe, expect, it } from 'vitest';
import { failureText, NO_SERVICE, scriptedWechat, unavailableWechat, WechatAuthError, type WechatTestHooks } from './wechat';

describe('wechat port', () => {
  it('the scripted service hands out a fed code or reason once; nothing fed is a cancel', async () => {
    const hooks: WechatTestHooks = { wechatAuth: { code: 'wx-test-a' } };
    const s = (await scriptedWechat(() => hooks).service())!;
    await expect(s.authorize()).resolves.toEqual({ code: 'wx-test-a' });
    await expect(s.authorize()).rejects.toThrow('已取消授权');
    hooks.wechatAuth = { error: '用户拒绝授权' };
    await expect(s.authorize()).rejects.toThrow('用户拒绝授权');
    expect(hooks.wechatAuthCalls).toBe(3);
  });

  it('without a WeChat service authorization fails with the reason', async () => {
    const s = (await unavailableWechat.service())!;
    const err = await s.authorize().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WechatAuthError);
    expect(failureText(err)).toBe(NO_SERVICE);
    expect(failureText('微信授权码无效')).toBe('微信授权码无效');
  });
});
