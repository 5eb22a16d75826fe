// What a launch sends before the application object is built: the first
// screen's code, the icon font, the membership check and the technician
// home's record go out first, and the page stack, the store and the first
// render follow in a task of their own (main.ts). On a slow phone building
// the app takes longer than a round trip: the answers are on their way
// meanwhile instead of waiting for it.
import { askEarly, TECH_INFO } from '@/early-answer';
import { startUrl } from '@/entry-guard';
import { likelyFirstScreens, loadIconFont, preloadPicture, preloadScreens, TECH_HOME } from '@/first-screen';
import { $apis } from '@/management-api';
import { parseUrl } from '@/platform/navigation/url';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';

export interface LaunchStart {
  /** The address the page stack starts with (after the membership check where one is needed). */
  url: Promise<string>;
  signedIn: boolean;
  identity: string | null;
}

/** Runs `fn` in a later task (a timer of 0 ms). */
export function inNextTask(fn: () => void): void {
  setTimeout(fn, 0);
}

/** The next task: what comes after `await nextTask()` no longer holds up the work sent before it. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}

/**
 * The technician's membership status. The loading indicator is up while it is
 * read, from the next task on: the request does not wait for the indicator to
 * be built, and an answer already in by then shows none.
 */
export function membershipStatus(): Promise<unknown> {
  const asked = $apis.tech.merchant.getJoinMerchantStatus();
  let settled = false;
  let shown = false;
  inNextTask(() => {
    if (settled) return;
    shown = true;
    ui.showLoading();
  });
  return asked
    .then((answer) => answer?.status)
    .finally(() => {
      settled = true;
      if (shown) ui.hideLoading();
    });
}

/**
 * Starts a launch at `initialUrl`: the screens it will most likely show load,
 * the membership check goes out (where the address needs one), and a launch
 * into the technician home asks for the home's record beside it; the home's
 * avatar, its largest picture, loads as soon as the record names it.
 */
export function startLaunch(initialUrl: string): LaunchStart {
  // An address opened directly skips the entry screen's routing: what that
  // routing guards starts at the entry screen instead.
  const { path } = parseUrl(initialUrl);
  const signedIn = !!storage.get('Token');
  const identity = storage.get('identity');
  const first = likelyFirstScreens(path, signedIn, identity);
  preloadScreens(first);
  loadIconFont();
  // The membership check goes out first (startUrl sends it before it waits).
  const url = startUrl(initialUrl, path, { signedIn, identity, membershipStatus });
  if (signedIn && first.includes(TECH_HOME)) {
    askEarly(TECH_INFO, () =>
      $apis.tech.home.getTechInfo().then((info) => {
        preloadPicture(info?.avatar);
        return info;
      }),
    );
  }
  return { url, signedIn, identity };
}
