// The push port: what the app needs from the push service at sign-in.
//
// `clientId()` resolves with this installation's push client id — the
// registration token that the push service hands out for this device — which
// the backend stores with the session so that it can address new-order
// notices to it. It never rejects: where there is no id to give (the web
// build, a device without a push service, a refused or failed registration,
// no answer within REGISTRATION_WAIT_MS) it resolves with '', and the sign-in
// goes ahead without notices.
//
// Implementations, chosen once:
// - native: @capacitor/push-notifications (loaded lazily, only on a device);
//   the token is asked for once and remembered for the life of the process;
// - web: '' (a browser has no push service the backend can reach);
// - test build (config.testSeams): a scripted fake fed through
//   `window.__qelvoTest.pushClientId` (absent means '').
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';

export interface PushService {
  clientId(): Promise<string>;
}

/** How long a sign-in waits for the push service to hand out a token. */
export const REGISTRATION_WAIT_MS = 5000;

// --- native ---------------------------------------------------------------

/** The subset of the Capacitor plugin this port uses (a test can pass a fake). */
export interface PushPluginLike {
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'registrationError', fn: (error: { error: string }) => void): Promise<{ remove(): Promise<void> }>;
}

export function nativePush(load: () => Promise<PushPluginLike>, waitMs = REGISTRATION_WAIT_MS): PushService {
  let known: string | null = null;
  let pending: Promise<string> | null = null;

  async function ask(): Promise<string> {
    const plugin = await load();
    return new Promise<string>((resolve) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      let settled = false;
      const finish = (value: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
        resolve(value);
      };
      const timer = setTimeout(() => {
        console.warn('push: no registration token within', waitMs, 'ms');
        finish('');
      }, waitMs);
      handles.push(plugin.addListener('registration', (token) => finish(token.value ?? '')));
      handles.push(
        plugin.addListener('registrationError', (err) => {
          console.warn('push: registration failed', err?.error);
          finish('');
        }),
      );
      plugin.register().catch((err: unknown) => {
        console.warn('push: register() refused', err);
        finish('');
      });
    });
  }

  return {
    async clientId() {
      if (known) return known;
      // Two sign-in taps in a row share one registration.
      pending ??= ask()
        .catch((err: unknown) => {
          console.warn('push: plugin unavailable', err);
          return '';
        })
        .then((id) => {
          pending = null;
          // An empty answer is not remembered: the next sign-in tries again.
          if (id) known = id;
          return id;
        });
      return pending;
    },
  };
}

// --- web ------------------------------------------------------------------

export const webPush: PushService = {
  clientId: async () => '',
};

// --- test build -----------------------------------------------------------

interface TestHooks {
  pushClientId?: string;
}

export function scriptedPush(hooks: () => TestHooks): PushService {
  return {
    clientId: async () => {
      const id = hooks().pushClientId;
      return typeof id === 'string' ? id : '';
    },
  };
}

function testHooks(): TestHooks {
  const w = window as unknown as { __qelvoTest?: TestHooks };
  return (w.__qelvoTest ??= {});
}

export const push: PushService = config.testSeams
  ? scriptedPush(testHooks)
  : Capacitor.isNativePlatform()
    ? nativePush(async () => (await import('@capacitor/push-notifications')).PushNotifications as unknown as PushPluginLike)
    : webPush;
