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
// - Android and iOS with a WeChat app id in the build (VITE_WECHAT_APP_ID;
//   iOS also needs VITE_WECHAT_UNIVERSAL_LINK): the @capgo/capacitor-wechat
//   plugin, loaded lazily and initialized once; authorize() checks that WeChat
//   is installed, asks for `snsapi_userinfo` with a random `state` and accepts
//   only the answer that carries that state back;
// - Android and iOS without an app id, and the web (browsers have no WeChat
//   sign-in for an app): the service is reported missing (`service()` gives a
//   service whose authorize() rejects with NO_SERVICE, on the web with WEB_ONLY_APP);
// - test build (config.testSeams): a scripted fake driven through
//   `window.__qelvoTest.wechatAuth`: `{ code }` is handed out once, `{ error }`
//   rejects with that reason once; nothing set means the user cancelled.
//   `window.__qelvoTest.wechatAuthCalls` counts the authorizations asked for.
import { Capacitor } from '@capacitor/core';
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
/** What the web build says: binding WeChat happens in the app. */
export const WEB_ONLY_APP = '微信绑定需在Qelvo管理端App中进行，网页版暂不支持';
export const CANCELLED = '已取消授权';
export const DENIED = '用户拒绝授权';
export const NOT_INSTALLED = '未安装微信，请先安装微信';
export const BUSY = '微信授权进行中，请稍候';
export const WECHAT_FAILED = '微信未能完成授权，请稍后重试';

/** The reason text of any authorization failure (the port's own, or a refusal text from the backend). */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

// --- native and web -------------------------------------------------------

function missingService(reason: string): WechatService {
  return {
    id: 'weixin',
    async authorize() {
      throw new WechatAuthError(reason);
    },
  };
}

export const unavailableWechat: WechatPort = {
  service: async () => missingService(NO_SERVICE),
};

export const webWechat: WechatPort = {
  service: async () => missingService(WEB_ONLY_APP),
};

/** The members of @capgo/capacitor-wechat this port uses (a test passes a scripted one). */
export interface WechatPluginLike {
  initialize(options: { appId: string; universalLink?: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  auth(options: { scope: string; state?: string }): Promise<{ code: string; state?: string }>;
}

export interface WechatSettings {
  appId: string;
  /** The iOS universal link registered for the app with WeChat ('' elsewhere). */
  universalLink: string;
}

/** The reason in Chinese for a plugin rejection ({code: '-2'} is WeChat's cancel, '-4' its denial). */
export function pluginFailureText(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = String(e.code ?? '');
  const message = typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : '';
  if (code === '-2' || /cancel/i.test(message)) return CANCELLED;
  if (code === '-4' || /denied/i.test(message)) return DENIED;
  if (/not installed/i.test(message)) return NOT_INSTALLED;
  if (/in progress|already running|superseded/i.test(message)) return BUSY;
  return WECHAT_FAILED;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The plugin behind the port. Without an app id (or on iOS without its
 * universal link, which the WeChat SDK needs to start at all) the service is
 * reported missing, as in a build without the plugin.
 */
export function pluginWechat(load: () => Promise<WechatPluginLike>, settings: WechatSettings, platform: string): WechatPort {
  const usable = !!settings.appId && (platform !== 'ios' || !!settings.universalLink);
  let ready: Promise<WechatService> | null = null;

  async function start(): Promise<WechatService> {
    let plugin: WechatPluginLike;
    try {
      plugin = await load();
      await plugin.initialize({ appId: settings.appId, ...(settings.universalLink ? { universalLink: settings.universalLink } : {}) });
    } catch (err) {
      console.warn('wechat: plugin could not start', err);
      ready = null; // the next binding tries again
      return missingService(NO_SERVICE);
    }
    return {
      id: 'weixin',
      async authorize() {
        let installed = false;
        try {
          installed = (await plugin.isInstalled()).installed === true;
        } catch (err) {
          console.warn('wechat: isInstalled failed', err);
        }
        if (!installed) throw new WechatAuthError(NOT_INSTALLED);
        const state = randomState();
        let answer: { code: string; state?: string };
        try {
          answer = await plugin.auth({ scope: 'snsapi_userinfo', state });
        } catch (err) {
          throw new WechatAuthError(pluginFailureText(err));
        }
        // An answer for another request (or forged by another app) is not this user's consent.
        if (!answer?.code || answer.state !== state) throw new WechatAuthError(WECHAT_FAILED);
        return { code: answer.code };
      },
    };
  }

  return {
    async service() {
      if (!usable) return missingService(NO_SERVICE);
      ready ??= start();
      return ready;
    },
  };
}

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

function chooseWechat(): WechatPort {
  if (config.testSeams) return scriptedWechat(testHooks);
  if (!Capacitor.isNativePlatform()) return webWechat;
  return pluginWechat(
    async () => (await import('@capgo/capacitor-wechat')).CapacitorWechat as unknown as WechatPluginLike,
    { appId: config.wechatAppId, universalLink: config.wechatUniversalLink },
    Capacitor.getPlatform(),
  );
}

export const wechat: WechatPort = chooseWechat();
