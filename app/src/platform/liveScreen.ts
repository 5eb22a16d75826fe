// A screen's use of the live stream: call onLiveChange(matches, apply) in its
// setup. While the screen is displayed, each event that `matches` (or a
// `resync`) runs `apply` — several in a row run it once, so a burst of orders
// costs one reload. Events that arrive while the screen is covered are
// remembered and `apply` runs when it shows again (unless the screen reloads
// on every show anyway: `catchUpOnShow: false`).
import { onHide, onShow, onUnload } from './navigation/hooks';
import { live, type LiveEvent, type LiveStream } from './live';

/** Events closer together than this run `apply` once. */
export const COALESCE_MS = 150;

export interface LiveChangeOptions {
  catchUpOnShow?: boolean;
  stream?: Pick<LiveStream, 'subscribe'>;
}

/** The rule without the screen hooks (the hooks below call it; tests drive it directly). */
export function liveChange(matches: (e: LiveEvent) => boolean, apply: () => void, options: LiveChangeOptions = {}) {
  const stream = options.stream ?? live;
  let displayed = false;
  let missed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = stream.subscribe((e) => {
    if (e.type !== 'resync' && !matches(e)) return;
    if (!displayed) {
      missed = true;
      return;
    }
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (displayed) apply();
      else missed = true;
    }, COALESCE_MS);
  });
  return {
    shown(): void {
      displayed = true;
      if (missed && options.catchUpOnShow !== false) apply();
      missed = false;
    },
    hidden(): void {
      displayed = false;
    },
    stop(): void {
      clearTimeout(timer);
      timer = undefined;
      off();
    },
  };
}

export function onLiveChange(matches: (e: LiveEvent) => boolean, apply: () => void, options: LiveChangeOptions = {}): void {
  const rule = liveChange(matches, apply, options);
  onShow(() => rule.shown());
  onHide(() => rule.hidden());
  onUnload(() => rule.stop());
}
