// A new build of the web app. Its service worker takes over as soon as it is
// installed; the page, still running the old build, reloads into the new one
// when nothing the user typed can be lost: at once when there has been no
// input since the page loaded, otherwise at the next change to a screen with
// nothing below it (a tab or a root screen: no form is left open under it).
// A file of the old build that is no longer served is also a reason to reload
// (the screen that needed it then opens from the new build), before or after
// the new build came in.

export interface UpdateWindow {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): void;
  location: { reload(): void };
}

export interface AppUpdate {
  /** The new build's worker now controls the page. */
  taken(): void;
  /** The page stack shows another screen; `hasBelow` when screens stay under it. */
  screenChanged(hasBelow: boolean): void;
  /** True once the new build is waiting for a reload. */
  readonly pending: boolean;
}

const INPUT_EVENTS = ['pointerdown', 'keydown', 'input'];

export function createAppUpdate(win: UpdateWindow): AppUpdate {
  let pending = false;
  let touched = false;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    win.location.reload();
  };
  for (const type of INPUT_EVENTS) win.addEventListener(type, () => void (touched = true), { capture: true, passive: true });
  // A file of this build that could not be had: once the new build is in, the
  // screen that needed it opens from there.
  let broken = false;
  win.addEventListener('vite:preloadError', (event) => {
    if (!pending) {
      broken = true;
      return;
    }
    event.preventDefault();
    reload();
  });
  return {
    taken() {
      pending = true;
      if (!touched || broken) reload();
    },
    screenChanged(hasBelow) {
      if (pending && !hasBelow) reload();
    },
    get pending() {
      return pending;
    },
  };
}
