// The push port: what the app needs from the push service — the client id
// sent at sign-in, the user's taps on notices, the transparent (pass-through)
// messages and the local notices made from them.
//
// `clientId()` resolves with this installation's push client id — the
// registration token that the push service hands out for this device — which
// the backend stores with the session so that it can address new-order
// notices to it. It never rejects: where there is no id to give (the web
// build, a device without a push service, a refused or failed registration,
// no answer within REGISTRATION_WAIT_MS) it resolves with '', and the sign-in
// goes ahead without notices.
//
// `onNoticeTap(cb)`: cb gets {kind: 'click', title} each time the user taps a
// notice — a push notice or a local notice shown by `showLocalNotice`.
// `onNoticeReceived(cb)`: cb gets {title, content} for a notice that arrived
// while the app was in the foreground (web: never).
// `onTransparentMessage(cb)`: cb gets {title, content, payload} for a message
// that reached the running app without a notice of its own. Subscriptions
// live for the process (there is no unsubscribe).
// `showLocalNotice({title, content, payload})` shows a notice on this device;
// it never rejects (a refused permission or a failure is logged, nothing shown).
//
// Implementations, chosen once:
// - native: @capacitor/push-notifications and @capacitor/local-notifications
//   (loaded lazily, only on a device); the token is asked for once and
//   remembered for the life of the process;
// - web: '' as the id, and no push service, so the subscriptions never fire;
//   a local notice uses the browser's Notification API, and only when the
//   permission was already granted (the app does not ask for it);
// - test build (config.testSeams): a scripted fake fed through
//   `window.__qelvoTest.pushClientId` (absent means '') and driven through
//   `window.__qelvoTest.push`: `tap({title})`, `message({title, content,
//   payload})`, `receive({title, content})`, `localNotices` (what was shown,
//   in order) and `tapLocal(i)`.
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';

/** A user's tap on a notice. */
export interface NoticeEvent {
  kind: 'click';
  /** The notice's title ('' when it has none). */
  title: string;
}

/** A push message delivered to the running app without a notice. */
export interface TransparentMessage {
  title: string;
  content: string;
  /** Whatever the sender attached; passed on untouched. */
  payload: unknown;
}

export type LocalNotice = TransparentMessage;

/** A push notice that arrived while the app was in the foreground (the system shows no banner then). */
export interface ReceivedNotice {
  title: string;
  content: string;
  /** The order's serial when the notice carries one in its data (`sn`). */
  sn?: string;
}

export interface PushService {
  clientId(): Promise<string>;
  onNoticeTap(cb: (event: NoticeEvent) => void): void;
  /** A notice (not a transparent message) reached the app while it was open. */
  onNoticeReceived(cb: (notice: ReceivedNotice) => void): void;
  onTransparentMessage(cb: (message: TransparentMessage) => void): void;
  showLocalNotice(notice: LocalNotice): Promise<void>;
}

/** Listeners of one kind; a throwing listener does not stop the others. */
function fanOut<T>() {
  const fns = new Set<(v: T) => void>();
  return {
    add: (fn: (v: T) => void) => void fns.add(fn),
    emit(v: T) {
      for (const fn of [...fns]) {
        try {
          fn(v);
        } catch (err) {
          console.error('push: listener failed', err);
        }
      }
    },
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** How long a sign-in waits for the push service to hand out a token. */
export const REGISTRATION_WAIT_MS = 5000;

// --- native ---------------------------------------------------------------

/** The subset of the Capacitor plugin this port uses (a test can pass a fake). */
export interface PushPluginLike {
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): Promise<{ remove(): Promise<void> }>;
  addListener(event: 'registrationError', fn: (error: { error: string }) => void): Promise<{ remove(): Promise<void> }>;
}

/** What a push notice or data message carries, as the plugin reports it. */
export interface PushNotificationLike {
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
}

/** The listeners this port adds besides registration (the plugin's own event names). */
export interface PushEventsLike {
  addListener(event: 'pushNotificationActionPerformed', fn: (action: { notification: PushNotificationLike }) => void): Promise<unknown>;
  addListener(event: 'pushNotificationReceived', fn: (notification: PushNotificationLike) => void): Promise<unknown>;
}

/** The subset of @capacitor/local-notifications this port uses. */
export interface LocalNotificationsLike {
  schedule(options: { notifications: Array<{ id: number; title: string; body: string; extra?: unknown }> }): Promise<unknown>;
  addListener(event: 'localNotificationActionPerformed', fn: (action: { notification: { title?: string; extra?: unknown } }) => void): Promise<unknown>;
}

/** The title of a tapped push notice: the notice's own, else the one in its data. */
export function titleOf(n: PushNotificationLike | undefined): string {
  return text(n?.title) || text(n?.data?.title);
}

/**
 * A data-only message (no title and no body of its own) is a transparent
 * message; its fields travel in `data`. A notice that arrives while the app is
 * open is not one: it is acted on when tapped.
 */
export function transparentOf(n: PushNotificationLike): TransparentMessage | null {
  if (n.title || n.body) return null;
  const data = n.data ?? {};
  return { title: text(data.title), content: text(data.content ?? data.body), payload: data.payload };
}

export function nativePush(
  load: () => Promise<PushPluginLike>,
  waitMs = REGISTRATION_WAIT_MS,
  loadLocal: () => Promise<LocalNotificationsLike> = async () =>
    (await import('@capacitor/local-notifications')).LocalNotifications as unknown as LocalNotificationsLike,
): PushService {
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

  const taps = fanOut<NoticeEvent>();
  const messages = fanOut<TransparentMessage>();
  const received = fanOut<ReceivedNotice>();
  let listening: Promise<void> | null = null;
  let localReady: Promise<LocalNotificationsLike | null> | null = null;
  let nextLocalId = 1;

  // Both plugins' listeners are added once, at the first subscription, so a
  // tap that started the app is still delivered.
  function listen(): void {
    listening ??= (async () => {
      try {
        const plugin = (await load()) as unknown as PushEventsLike;
        await plugin.addListener('pushNotificationActionPerformed', (a) => taps.emit({ kind: 'click', title: titleOf(a?.notification) }));
        await plugin.addListener('pushNotificationReceived', (n) => {
          if (!n) return;
          const m = transparentOf(n);
          if (m) messages.emit(m);
          else received.emit({ title: titleOf(n), content: text(n.body), ...(text(n.data?.sn) ? { sn: text(n.data?.sn) } : {}) });
        });
      } catch (err) {
        console.warn('push: notice events unavailable', err);
      }
      await local();
    })();
  }

  function local(): Promise<LocalNotificationsLike | null> {
    localReady ??= (async () => {
      try {
        const ln = await loadLocal();
        await ln.addListener('localNotificationActionPerformed', (a) => taps.emit({ kind: 'click', title: text(a?.notification?.title) }));
        return ln;
      } catch (err) {
        console.warn('push: local notices unavailable', err);
        return null;
      }
    })();
    return localReady;
  }

  return {
    onNoticeTap(cb) {
      taps.add(cb);
      listen();
    },
    onTransparentMessage(cb) {
      messages.add(cb);
      listen();
    },
    onNoticeReceived(cb) {
      received.add(cb);
      listen();
    },
    async showLocalNotice(notice) {
      const ln = await local();
      if (!ln) return;
      try {
        // The payload rides along in `extra`; the tap is told by the title.
        await ln.schedule({ notifications: [{ id: nextLocalId++, title: notice.title, body: notice.content, extra: { payload: notice.payload } }] });
      } catch (err) {
        console.warn('push: local notice refused', err);
      }
    },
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

/** What the port needs of the browser's Notification API (a test can pass a fake). */
export interface NotificationApiLike {
  readonly permission: string;
  new (title: string, options?: { body?: string; data?: unknown }): { onclick: ((this: unknown, ev: unknown) => unknown) | null };
}

export function createWebPush(api: () => NotificationApiLike | undefined): PushService {
  const taps = fanOut<NoticeEvent>();
  return {
    clientId: async () => '',
    onNoticeTap: (cb) => taps.add(cb),
    // No push service reaches a browser: nothing ever arrives.
    onTransparentMessage: () => {},
    onNoticeReceived: () => {},
    async showLocalNotice(notice) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      try {
        const n = new N(notice.title, { body: notice.content, data: notice.payload });
        n.onclick = () => taps.emit({ kind: 'click', title: notice.title });
      } catch (err) {
        // Android Chrome allows notices only through a service worker.
        console.warn('push: browser notice refused', err);
      }
    },
  };
}

export const webPush: PushService = createWebPush(() =>
  typeof Notification === 'undefined' ? undefined : (Notification as unknown as NotificationApiLike),
);

// --- test build -----------------------------------------------------------

/** What a test drives the scripted push service with. */
export interface PushDriver {
  /** The user taps a push notice with this title. */
  tap(notice: { title?: string }): void;
  /** A transparent message arrives. */
  message(m: { title?: string; content?: string; payload?: unknown }): void;
  /** A notice arrives while the app is in the foreground (`sn`: the order it is about). */
  receive(n: { title?: string; content?: string; sn?: string }): void;
  /** The local notices shown so far, in order. */
  readonly localNotices: LocalNotice[];
  /** The user taps local notice i (0 = the first shown). Returns false when there is none. */
  tapLocal(i: number): boolean;
}

interface TestHooks {
  pushClientId?: string;
  push?: PushDriver;
}

export function scriptedPush(hooks: () => TestHooks): PushService {
  const taps = fanOut<NoticeEvent>();
  const messages = fanOut<TransparentMessage>();
  const received = fanOut<ReceivedNotice>();
  const localNotices: LocalNotice[] = [];
  const driver: PushDriver = {
    tap: (n) => taps.emit({ kind: 'click', title: text(n?.title) }),
    message: (m) => messages.emit({ title: text(m?.title), content: text(m?.content), payload: m?.payload }),
    receive: (n) => received.emit({ title: text(n?.title), content: text(n?.content), ...(n?.sn ? { sn: text(n.sn) } : {}) }),
    localNotices,
    tapLocal(i) {
      const n = localNotices[i];
      if (!n) return false;
      taps.emit({ kind: 'click', title: n.title });
      return true;
    },
  };
  hooks().push = driver;
  return {
    clientId: async () => {
      const id = hooks().pushClientId;
      return typeof id === 'string' ? id : '';
    },
    onNoticeTap: (cb) => taps.add(cb),
    onTransparentMessage: (cb) => messages.add(cb),
    onNoticeReceived: (cb) => received.add(cb),
    showLocalNotice: async (n) => void localNotices.push({ title: n.title, content: n.content, payload: n.payload }),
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
