// Asking again when the network comes back. A screen that shows kept answers
// (or nothing, because its load failed) loads again by itself when the
// browser reports `online` or the app returns to the foreground (where a
// phone often finds the network again), as long as it is the visible screen.
import { onUnmounted } from 'vue';
import { appState as defaultAppState, type AppStatePort } from './appState';
import { onHide, onShow } from './navigation/hooks';

export interface ReconnectSources {
  /** Where `online` is reported (the window). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  appState: Pick<AppStatePort, 'onChange'>;
}

/**
 * Calls `again` on each return of the network or the app while `needed()`
 * holds; returns the unsubscribe function.
 */
export function watchReconnect(needed: () => boolean, again: () => void, sources: ReconnectSources): () => void {
  const fire = () => {
    if (needed()) again();
  };
  sources.events.addEventListener('online', fire);
  const offState = sources.appState.onChange((foreground) => {
    if (foreground) fire();
  });
  return () => {
    sources.events.removeEventListener('online', fire);
    offState();
  };
}

/** For a screen (call in setup): asks again only while the screen is the one shown. */
export function useReconnect(
  needed: () => boolean,
  again: () => void,
  sources: ReconnectSources = { events: window, appState: defaultAppState },
): void {
  let shown = false;
  onShow(() => {
    shown = true;
  });
  onHide(() => {
    shown = false;
  });
  onUnmounted(watchReconnect(() => shown && needed(), again, sources));
}
