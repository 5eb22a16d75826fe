// Live updates: the backend's event stream of the signed-in session, read
// while the app is in the foreground and online, and handed to whoever
// subscribed (the screens that show orders and applications, the new-order
// banner).
//
// The stream is read with fetch rather than EventSource, so the session token
// travels in the X-Token header like every other request (EventSource cannot
// send headers, and a token in the address ends up in proxy logs). The id of
// the last event received goes back as Last-Event-ID on every reconnect, so
// nothing is missed across a lost connection or a server restart; a `resync`
// event says that events were lost anyway and everything shown should load
// afresh.
//
// Life of the connection:
// - it runs only while there is a token, the app is in the foreground and the
//   device is online; hiding the app or losing the network closes it at once
//   and no timer is left behind (nothing runs in the background);
// - a connection that fails or ends is opened again after a backoff that
//   doubles from RETRY_MIN_MS to RETRY_MAX_MS (with jitter), reset once a
//   stream has delivered something; coming back to the foreground or online
//   connects at once;
// - a connection silent for longer than SILENCE_MS (the server sends a
//   heartbeat every 15 s) is taken as dead and reopened;
// - an answer "signed out" (code 2) stops it until the token changes: the next
//   request of the app signs the user out as usual.
import { BASE_URL, config } from '@/config';
import { appState as defaultAppState, type AppStatePort } from './appState';
import { onTokenChange, storage } from './storage';

export const LIVE_PATH = '/api/events';
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 30_000;
export const SILENCE_MS = 45_000;

export type LiveEventType = 'order' | 'application' | 'resync';

export interface LiveEvent {
  type: LiveEventType | string;
  id: string;
  data: Record<string, unknown>;
}

export interface NetworkPort {
  online(): boolean;
  onChange(fn: (online: boolean) => void): () => void;
}

export interface LiveDeps {
  url: string;
  token(): string | null;
  /** Called when the token changes (sign-in, sign-out); returns the unsubscribe. */
  onTokenChange(fn: () => void): () => void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  appState: AppStatePort;
  network: NetworkPort;
  random?: () => number;
}

export type LiveStatus = 'stopped' | 'connecting' | 'open' | 'waiting' | 'signedOut';

/** Parses server-sent event text as it arrives (fields id, event, data; comments ignored). */
export function createSseParser(onEvent: (e: { id: string | null; event: string; data: string }) => void) {
  let buffer = '';
  let id: string | null = null;
  let event = '';
  let data: string[] = [];
  return (chunk: string): void => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.search(/\r\n|\r|\n/)) !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + (buffer.startsWith('\r\n', nl) ? 2 : 1));
      if (line === '') {
        if (data.length || event) onEvent({ id, event: event || 'message', data: data.join('\n') });
        event = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
  };
}

export function createLiveStream(deps: LiveDeps) {
  const listeners = new Set<(e: LiveEvent) => void>();
  const random = deps.random ?? Math.random;
  let started = false;
  let status: LiveStatus = 'stopped';
  let abort: AbortController | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  let lastId: string | null = null;
  /** The token the last id belongs to (another session starts afresh). */
  let lastIdToken: string | null = null;
  /** The token the server answered "signed out" for. */
  let refusedToken: string | null = null;
  const offs: Array<() => void> = [];

  const shouldRun = (): boolean => {
    const token = deps.token();
    return started && !!token && token !== refusedToken && deps.appState.isForeground() && deps.network.online();
  };

  function emit(e: LiveEvent): void {
    for (const fn of [...listeners]) {
      try {
        fn(e);
      } catch (err) {
        console.error('live: listener failed', err);
      }
    }
  }

  function disconnect(): void {
    clearTimeout(retryTimer);
    clearTimeout(silenceTimer);
    retryTimer = silenceTimer = undefined;
    abort?.abort();
    abort = null;
  }

  function retryLater(): void {
    disconnect();
    if (!shouldRun()) {
      status = 'stopped';
      return;
    }
    status = 'waiting';
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** attempt);
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect();
    }, base / 2 + (base / 2) * random());
  }

  function watchSilence(controller: AbortController): void {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => {
      if (abort === controller) retryLater();
    }, SILENCE_MS);
  }

  async function read(controller: AbortController, res: Response, token: string): Promise<void> {
    const parse = createSseParser((e) => {
      if (e.id !== null) {
        lastId = e.id;
        lastIdToken = token;
      }
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = e.data ? JSON.parse(e.data) : {};
        if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
      } catch {
        console.warn('live: event data is not JSON', e.event);
      }
      emit({ type: e.event, id: e.id ?? '', data });
    });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    watchSilence(controller);
    for (;;) {
      const { value, done } = await reader.read();
      if (done || abort !== controller) return;
      // Something arrived: the connection works, the next failure starts the backoff afresh.
      attempt = 0;
      watchSilence(controller);
      parse(value);
    }
  }

  function connect(): void {
    disconnect();
    if (!shouldRun()) {
      status = 'stopped';
      return;
    }
    const token = deps.token()!;
    if (lastIdToken !== token) {
      lastId = null;
      lastIdToken = token;
    }
    const controller = new AbortController();
    abort = controller;
    status = 'connecting';
    const headers: Record<string, string> = { 'X-Token': token, Accept: 'text/event-stream' };
    if (lastId !== null) headers['Last-Event-ID'] = lastId;
    void (async () => {
      try {
        const res = await deps.fetch(deps.url, { headers, signal: controller.signal, cache: 'no-store' });
        if (abort !== controller) return;
        const type = res.headers.get('content-type') ?? '';
        if (res.ok && type.startsWith('text/event-stream') && res.body) {
          status = 'open';
          await read(controller, res, token);
        } else {
          const body = (await res.json().catch(() => null)) as { code?: unknown } | null;
          if (body?.code === 2) {
            refusedToken = token;
            disconnect();
            status = 'signedOut';
            return;
          }
          console.warn('live: stream refused', res.status);
        }
      } catch (err) {
        if (abort !== controller) return;
        console.warn('live: stream failed', err instanceof Error ? err.message : err);
      }
      if (abort === controller) retryLater();
    })();
  }

  /** Conditions changed: connect if the stream should run and is not running, stop if it should not. */
  function update(): void {
    if (!shouldRun()) {
      disconnect();
      if (status !== 'signedOut' || deps.token() !== refusedToken) status = 'stopped';
      return;
    }
    if (abort || retryTimer !== undefined) return;
    attempt = 0;
    connect();
  }

  return {
    /** Start watching the app's state; connects when it should. Idempotent. */
    start(): void {
      if (started) return;
      started = true;
      offs.push(
        deps.appState.onChange(update),
        deps.network.onChange(update),
        deps.onTokenChange(() => {
          // A new session starts with a clean slate; a reconnect is due either way.
          disconnect();
          update();
        }),
      );
      update();
    },
    stop(): void {
      started = false;
      offs.splice(0).forEach((off) => off());
      disconnect();
      status = 'stopped';
    },
    /** fn gets every event while subscribed; returns the unsubscribe. */
    subscribe(fn: (e: LiveEvent) => void): () => void {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    status: (): LiveStatus => status,
  };
}

export type LiveStream = ReturnType<typeof createLiveStream>;

export function browserNetwork(win: Window = window): NetworkPort {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

/** The app's one stream. */
export const live: LiveStream = createLiveStream({
  url: BASE_URL + LIVE_PATH,
  token: () => storage.get('Token'),
  onTokenChange,
  fetch: (url, init) => fetch(url, init),
  appState: defaultAppState,
  network: typeof window === 'undefined' ? { online: () => false, onChange: () => () => {} } : browserNetwork(),
});

/**
 * Whether this build opens the stream. The end-to-end build does only when a
 * test asks for it with `window.__qelvoTest.liveStream = true` before the app
 * starts: an open stream never lets the page's network go idle, which many
 * tests wait for. It then shows the stream's state as `__qelvoTest.live.status()`.
 */
export function liveEnabled(): boolean {
  if (!config.testSeams) return true;
  if (typeof window === 'undefined') return false;
  const hooks = ((window as unknown as { __qelvoTest?: Record<string, unknown> }).__qelvoTest ??= {});
  hooks.live = { status: () => live.status() };
  return hooks.liveStream === true;
}
