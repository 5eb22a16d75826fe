// The system-browser port: `openUrl(url)` shows a web address outside the app
// (the platform's browser on a device, a new tab on the web) so that the app's
// own screen stays where it was.
//
// It resolves once the browser was asked to open; it rejects with a
// `BrowserUnavailableError` (a Chinese text meant for a toast) when the address
// is not an http(s) address or the platform refused to open it.
//
// Implementations, chosen once:
// - native: @capacitor/browser (loaded lazily, only on a device);
// - web: window.open in a new tab, without an opener;
// - test build (config.testSeams): the address is recorded in
//   `window.__qelvoTest.openedUrls` instead of leaving the app.
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';

export class BrowserUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserUnavailableError';
  }
}

export interface SystemBrowser {
  openUrl(url: string): Promise<void>;
}

const CANNOT_OPEN = '无法打开该链接';

/** Only web addresses leave through the browser (no javascript:, file: or app schemes). */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function checked(open: (url: string) => Promise<void>): SystemBrowser {
  return {
    async openUrl(url) {
      if (!isWebAddress(url)) throw new BrowserUnavailableError(CANNOT_OPEN);
      try {
        await open(url);
      } catch (err) {
        console.warn('browser: open failed', url, err);
        throw new BrowserUnavailableError(CANNOT_OPEN);
      }
    },
  };
}

const nativeBrowser = checked(async (url) => {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url });
});

const webBrowser = checked(async (url) => {
  // noopener: the opened page gets no handle on the app's window.
  window.open(url, '_blank', 'noopener,noreferrer');
});

interface TestHooks {
  openedUrls?: string[];
}

export function recordingBrowser(hooks: () => TestHooks): SystemBrowser {
  return checked(async (url) => {
    (hooks().openedUrls ??= []).push(url);
  });
}

function testHooks(): TestHooks {
  const w = window as unknown as { __qelvoTest?: TestHooks };
  return (w.__qelvoTest ??= {});
}

export const browser: SystemBrowser = config.testSeams
  ? recordingBrowser(testHooks)
  : Capacitor.isNativePlatform()
    ? nativeBrowser
    : webBrowser;
