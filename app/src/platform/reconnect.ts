// Asking again when the network comes back. A screen that shows kept answers
// (or nothing, because its load failed) loads again by itself when the
// browser reports `online`, as long as it is the visible screen. The return
// to the foreground: the page stack hides the top screen in the background
// and shows it again on return; screens that load on every show need nothing
// more, a screen that loads only once passes `onReturn` to ask again then.
import { onUnmounted } from 'vue';
import { onHide, onShow } from './navigation/hooks';

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Calls `again` on each `online` while `needed()` holds; returns the unsubscribe function. */
export function watchReconnect(needed: () => boolean, again: () => void, events: Events): () => void {
  const fire = () => {
    if (needed()) again();
  };
  events.addEventListener('online', fire);
  return () => events.removeEventListener('online', fire);
}

/** For a screen (call in setup): asks again only while the screen is the one shown. */
export function useReconnect(needed: () => boolean, again: () => void, opts: { onReturn?: boolean; events?: Events } = {}): void {
  const events = opts.events ?? window;
  let shown = false;
  let hidden = false;
  onShow(() => {
    shown = true;
    // Shown again (the app back in the foreground, or the screen above closed).
    if (opts.onReturn && hidden && needed()) again();
  });
  onHide(() => {
    shown = false;
    hidden = true;
  });
  onUnmounted(watchReconnect(() => shown && needed(), again, events));
}
