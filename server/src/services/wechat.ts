// WeChat sign-in for withdrawal accounts: the app obtains an authorization
// code from WeChat, the server exchanges it for the user's open id, nickname
// and avatar. The exchange goes through a replaceable client:
//
// - production: the WeChat Open Platform web API (settings WECHAT_APP_ID and
//   WECHAT_APP_SECRET; WECHAT_API_URL names a stand-in for tests); without
//   both, binding is refused with a clear message;
// - development and tests (QELVO_DEV=1, no app id set): a fake that maps the
//   test codes below to accounts, so that a demo can bind without WeChat;
// - a test may install its own client with `useWechatClient(ctx, client)`.
//
// The access token and the code are never logged.
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/envelope.ts';

export interface WechatUser {
  openId: string;
  nickname: string;
  /** Image address (a full URL from WeChat, or a path on this server for the fake). */
  avatar: string;
}

export interface WechatClient {
  /** Exchanges an authorization code; rejects with a Refusal whose message says why. */
  exchange(code: string): Promise<WechatUser>;
}

export const MSG_WECHAT_CODE = '微信授权码无效或已过期，请重新授权';
export const MSG_WECHAT_UNCONFIGURED = '微信授权服务未配置，请联系平台';
export const MSG_WECHAT_DOWN = '微信服务暂时不可用，请稍后再试';

/**
 * Development codes: 'wx-test-<name>' binds the account 'fake-openid-<name>'
 * with the nickname '微信用户<name>'; 'wx-test-xiaoyu' gives the demo nickname
 * below. Anything else is refused like an expired code.
 */
export const FAKE_CODE = /^wx-test-([a-z0-9]{1,24})$/;
const FAKE_NAMES: Record<string, string> = { xiaoyu: '晓雨', shop: 'Qelvo旗舰店' };

export const fakeWechatClient: WechatClient = {
  async exchange(code) {
    const m = FAKE_CODE.exec(code);
    if (!m) throw new Refusal(MSG_WECHAT_CODE);
    const name = m[1]!;
    return { openId: `fake-openid-${name}`, nickname: FAKE_NAMES[name] ?? `微信用户${name}`, avatar: '/resources/demo/avatar-5.png' };
  },
};

const unconfigured: WechatClient = {
  async exchange() {
    throw new Refusal(MSG_WECHAT_UNCONFIGURED);
  },
};

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** The WeChat Open Platform's OAuth exchange (mobile app sign-in), then the user's profile. */
export function openPlatformClient(
  appId: string,
  appSecret: string,
  fetchFn: Fetch = fetch as unknown as Fetch,
  apiOrigin = 'https://api.weixin.qq.com',
): WechatClient {
  // The secret travels in the query, as the service asks; these addresses are never logged.
  const API = `${apiOrigin}/sns`;
  async function call(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${API}/${path}?${new URLSearchParams(params).toString()}`;
    let res;
    try {
      res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
    } catch {
      throw new Refusal(MSG_WECHAT_DOWN);
    }
    if (!res.ok) throw new Refusal(MSG_WECHAT_DOWN);
    const data = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (!data) throw new Refusal(MSG_WECHAT_DOWN);
    // 40029 invalid code, 40163 code used, 42003 code expired
    if (typeof data.errcode === 'number' && data.errcode !== 0) {
      throw new Refusal([40029, 40163, 42003].includes(data.errcode) ? MSG_WECHAT_CODE : MSG_WECHAT_DOWN);
    }
    return data;
  }
  return {
    async exchange(code) {
      const token = await call('oauth2/access_token', { appid: appId, secret: appSecret, code, grant_type: 'authorization_code' });
      const accessToken = String(token.access_token ?? '');
      const openId = String(token.openid ?? '');
      if (!accessToken || !openId) throw new Refusal(MSG_WECHAT_DOWN);
      const info = await call('userinfo', { access_token: accessToken, openid: openId });
      return { openId, nickname: String(info.nickname ?? ''), avatar: String(info.headimgurl ?? '') };
    },
  };
}

// Keyed by the server's database: handlers get a copy of the context, the database is the same object.
const installed = new WeakMap<object, WechatClient>();

/** Replaces the client of this server (tests). */
export function useWechatClient(ctx: AppContext, client: WechatClient): void {
  installed.set(ctx.data, client);
}

/** The client this server uses, chosen from its settings. */
export function wechatClient(ctx: AppContext): WechatClient {
  const own = installed.get(ctx.data);
  if (own) return own;
  const { wechatAppId, wechatAppSecret } = ctx.config;
  if (wechatAppId && wechatAppSecret) {
    const client = openPlatformClient(wechatAppId, wechatAppSecret, undefined, ctx.config.wechatApiUrl);
    installed.set(ctx.data, client);
    return client;
  }
  return ctx.config.dev ? fakeWechatClient : unconfigured;
}
