// Whether the app is in the foreground. Android/iOS: the App plugin's pause
// and resume; the web: the page's visibility (another tab, a minimised
// window, a locked phone). `onChange` reports each change once, with true for
// the foreground; it returns the unsubscribe function.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppStatePort {
  /** Is the app in the foreground now? */
  isForeground(): boolean;
  onChange(fn: (foreground: boolean) => void): () => void;
}

export function webAppState(doc: Document = document): AppStatePort {
  return {
    isForeground: () => doc.visibilityState !== 'hidden',
    onChange(fn) {
      const handler = () => fn(doc.visibilityState !== 'hidden');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

export function nativeAppState(): AppStatePort {
  let foreground = true;
  return {
    isForeground: () => foreground,
    onChange(fn) {
      const handles = [
        App.addListener('pause', () => {
          foreground = false;
          fn(false);
        }),
        App.addListener('resume', () => {
          foreground = true;
          fn(true);
        }),
      ];
      return () => handles.forEach((h) => void h.then((x) => x.remove()).catch(() => undefined));
    },
  };
}

export const appState: AppStatePort = Capacitor.isNativePlatform() ? nativeAppState() : webAppState();
