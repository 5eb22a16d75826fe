// The WeChat authorization port: what binding a withdrawal account needs from
// WeChat sign-in (OAuth) — one authorization code.
//
// `service()` looks up the platform's WeChat sign-in service once and resolves
// with it, or with null when this platform has none. It never rejects.
// `WechatService.authorize()` asks the user to authorize the app and resolves
// with `{ code }`, the one-time authorization code the backend exchanges; it
// rejects with a `WechatAuthError` whose message is the reason in Chinese
// (cancelled, refused, WeChat not installed, the service missing), meant to
// follow "授权失败" in a toast.
//
// Implementations, chosen once:
// - native: no maintained WeChat sign-in plugin for this Capacitor version is
//   part of the app, so the service is reported missing (`service()` gives a
//   service whose authorize() rejects with NO_SERVICE);
// - web: browsers have no WeChat sign-in for an app: the same;
// - test build (config.testSeams): a scripted fake driven through
//   `window.__qelvoTest.wechatAuth`: `{ code }` is handed out once, `{ error }`
//   rejects with that reason once; nothing set means the user cancelled.
//   `window.__qelvoTest.wechatAuthCalls` counts the authorizations asked for.
import { config } from '@/config';

export class WechatAuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WechatAuthError';
  }
}

export interface WechatService {
  /** The service's identifier among the platform's OAuth services. */
  readonly id: 'weixin';
  authorize(): Promise<{ code: string }>;
}

export interface WechatPort {
  service(): Promise<WechatService | null>;
}

export const NO_SERVICE = '当前设备不支持微信授权';
export const CANCELLED = '已取消授权';

/** The reason text of any authorization failure (the port's own, or a refusal text from the backend). */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

// --- native and web -------------------------------------------------------

const missing: WechatService = {
  id: 'weixin',
  async authorize() {
    throw new WechatAuthError(NO_SERVICE);
  },
};

export const unavailableWechat: WechatPort = {
  async service() {
    return missing;
  },
};

// --- test build -----------------------------------------------------------

export interface WechatTestHooks {
  wechatAuth?: { code: string } | { error: string } | null;
  wechatAuthCalls?: number;
}

export function scriptedWechat(hooks: () => WechatTestHooks): WechatPort {
  const service: WechatService = {
    id: 'weixin',
    async authorize() {
      const h = hooks();
      h.wechatAuthCalls = (h.wechatAuthCalls ?? 0) + 1;
      const next = h.wechatAuth;
      h.wechatAuth = undefined;
      if (next && 'code' in next && next.code) return { code: next.code };
      throw new WechatAuthError(next && 'error' in next ? next.error : CANCELLED);
    },
  };
  return { service: async () => service };
}

function testHooks(): WechatTestHooks {
  const w = window as unknown as { __qelvoTest?: WechatTestHooks };
  return (w.__qelvoTest ??= {});
}

export const wechat: WechatPort = config.testSeams ? scriptedWechat(testHooks) : unavailableWechat;
