// The web build's service worker (see vite.config.ts): registered on the web
// only, after the page has loaded, so that its precache never competes with
// the first screen for the network.
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(win: Window = window): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true, onRegisterError: (err) => console.warn('service worker: registration failed', err) }))
      .catch((err) => console.warn('service worker: unavailable', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
