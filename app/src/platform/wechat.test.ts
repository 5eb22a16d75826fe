/*
 * Drives the WeChat authorization port through its scripted, missing-service and plugin-backed
 * implementations, with no device or real plugin involved. The scripted service reads a hooks
 * object that the test changes between calls, while the plugin-backed port gets a loader that
 * returns a hand-written plugin with a chosen answer, installed flag and call log. Failures are
 * compared by the reason text of the rejection. Each test builds its own hooks or plugin, and the
 * plugin tests also build their own port, because such a port holds on to its started service.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CANCELLED,
  DENIED,
  failureText,
  NO_SERVICE,
  NOT_INSTALLED,
  pluginWechat,
  scriptedWechat,
  unavailableWechat,
  WECHAT_FAILED,
  WechatAuthError,
  type WechatPluginLike,
  type WechatTestHooks,
} from './wechat';

describe('wechat port', () => {
  it('the scripted service hands out a fed code or reason once; nothing fed is a cancel', async () => {
    const hooks: WechatTestHooks = { wechatAuth: { code: 'wx-test-a' } };
    const s = (await scriptedWechat(() => hooks).service())!;
    await expect(s.authorize()).resolves.toEqual({ code: 'wx-test-a' });
    // The first call took the code and reset the field, so this one finds nothing and counts as a
    // cancel.
    await expect(s.authorize()).rejects.toThrow('已取消授权');
    hooks.wechatAuth = { error: '用户拒绝授权' };
    await expect(s.authorize()).rejects.toThrow('用户拒绝授权');
    // Calls are counted before the outcome is decided, so one success and two rejections make 3.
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

/** The plugin as the test scripts it: `auth` answers with what `next` says (the state echoed unless told otherwise). */
function scriptedPlugin(next: { code: string; state?: string } | { reject: { message: string; code?: string } }, installed = true) {
  const calls: unknown[] = [];
  const plugin: WechatPluginLike = {
    initialize: vi.fn(async (o) => void calls.push(['initialize', o])),
    isInstalled: async () => ({ installed }),
    async auth(o) {
      calls.push(['auth', o]);
      // The rejection is an Error with `code` added as an extra property when the script gives
      // one, which is the shape pluginFailureText reads.
      if ('reject' in next) throw Object.assign(new Error(next.reject.message), next.reject.code ? { code: next.reject.code } : {});
      // The check is for the presence of the `state` key, not its value: leaving it out echoes the
      // request's state, while an explicit undefined would be returned as it is.
      return { code: next.code, state: 'state' in next ? next.state : o.state };
    },
  };
  return { plugin, calls };
}

/**
 * Success and foreign errors become `resolved` and `other: ...`, so neither can pass for an
 * expected reason.
 */
const reasonOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => (e instanceof WechatAuthError ? e.message : `other: ${String(e)}`));

describe('wechat through the plugin', () => {
  const settings = { appId: 'wx0123456789abcdef', universalLink: '' };

  it('hands back the code of the answer to its own request; the plugin starts once', async () => {
    const { plugin, calls } = scriptedPlugin({ code: 'CODE-1' });
    const port = pluginWechat(async () => plugin, settings, 'android');
    const service = (await port.service())!;
    await expect(service.authorize()).resolves.toEqual({ code: 'CODE-1' });
    // A second lookup reuses the promise kept by the port, so the count below stays at 1.
    await port.service();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    // An empty universal link is left out of the options instead of being passed as ''.
    expect(calls[0]).toEqual(['initialize', { appId: 'wx0123456789abcdef' }]);
    // Sixteen random bytes at two hex digits each give the 32 characters.
    expect(calls[1]).toEqual(['auth', { scope: 'snsapi_userinfo', state: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
  });

  it.each([
    ['the user cancels', { reject: { message: 'User cancelled', code: '-2' } }, true, CANCELLED],
    ['the user refuses', { reject: { message: 'Authorization denied', code: '-4' } }, true, DENIED],
    ['WeChat reports another failure', { reject: { message: 'WeChat error (-1)', code: '-1' } }, true, WECHAT_FAILED],
    ['an answer carries another state', { code: 'CODE-X', state: 'forged' }, true, WECHAT_FAILED],
    ['WeChat is not installed', { code: 'CODE-1' }, false, NOT_INSTALLED],
  ] as const)('%s: the reason follows 授权失败', async (_name, next, installed, reason) => {
    // In the row with another state the plugin does resolve with a code, and the state mismatch
    // alone turns it down; in the last row authorize() stops at the installed check and never asks
    // for that code.
    const { plugin } = scriptedPlugin(next, installed);
    const service = (await pluginWechat(async () => plugin, settings, 'android').service())!;
    expect(await reasonOf(service.authorize())).toBe(reason);
  });

  it.each([
    ['no app id', { appId: '', universalLink: '' }, 'android'],
    ['iOS without its universal link', { appId: 'wx0123456789abcdef', universalLink: '' }, 'ios'],
  ])('%s: the service is missing as in a build without the plugin, and the plugin is not loaded', async (_name, s, platform) => {
    const load = vi.fn(async () => scriptedPlugin({ code: 'C' }).plugin);
    const service = (await pluginWechat(load, s, platform).service())!;
    expect(await reasonOf(service.authorize())).toBe(NO_SERVICE);
    expect(load).not.toHaveBeenCalled();
  });

  it('a plugin that cannot start reports the service missing, and is tried again next time', async () => {
    const { plugin } = scriptedPlugin({ code: 'CODE-2' });
    // Read on every load, so flipping it later changes what the same port meets.
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('plugin not implemented on this platform');
      return plugin;
    });
    const port = pluginWechat(load, { appId: 'wx0123456789abcdef', universalLink: 'https://app.example.com/wx/' }, 'ios');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await reasonOf((await port.service())!.authorize())).toBe(NO_SERVICE);
    fail = false;
    // The failed start cleared the kept promise, so this lookup loads the plugin again; otherwise
    // NO_SERVICE would stick until a restart.
    await expect((await port.service())!.authorize()).resolves.toEqual({ code: 'CODE-2' });
    warn.mockRestore();
  });
});
