// The web build's service worker (see vite.config.ts): registered on the web
// only, a moment after the page has loaded and then when the browser is idle,
// so that it never competes with the first screen for the network (the
// `load` event can come before the first screen's pictures and fonts are
// asked for). The manifest is linked at the same moment. A new build's worker takes
// over at once; `appUpdate` decides when the page reloads into it.
import { Capacitor } from '@capacitor/core';
import { createAppUpdate, type AppUpdate } from './appUpdate';
import { whenIdle } from './screenCache';
import { MANIFEST_HREF } from './screenCacheName';

let update: AppUpdate | null = null;

/** How long after `load` the registration waits: the first screen's own requests go first. */
export const REGISTER_AFTER_LOAD_MS = 1500;

/** The update state of this page (null on native shells and before registration). */
export function appUpdate(): AppUpdate | null {
  return update;
}

/**
 * Links the manifest (the build leaves it out of the page's head: the browser
 * fetches the manifest's icon as soon as it sees the link).
 */
export function linkManifest(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = MANIFEST_HREF;
  doc.head.appendChild(link);
}

export function registerServiceWorker(win: Window = window): void {
  if (Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in win.navigator)) {
    linkManifest(win.document);
    return;
  }
  update = createAppUpdate(win);
  const taker = update;
  const register = () => {
    linkManifest(win.document);
    import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({
          immediate: true,
          onNeedReload: () => taker.taken(),
          // A phone app stays open for days: look for a new build whenever it comes back to the foreground.
          onRegisteredSW: (_url, registration) => {
            if (!registration) return;
            win.document.addEventListener('visibilitychange', () => {
              if (win.document.visibilityState === 'visible') registration.update().catch(() => undefined);
            });
          },
          onRegisterError: (err) => console.warn('service worker: registration failed', err),
        }),
      )
      .catch((err) => console.warn('service worker: unavailable', err));
  };
  const idle = () => win.setTimeout(() => whenIdle(win, register), REGISTER_AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
