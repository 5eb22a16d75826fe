// Navigation pack: screen navigation with the sign-in gate, popups by name and
// the title. Use in a screen's setup:
//
//   const { navTo, switchTab, open, close, popup, setTitle, navBack } = useNavigation();
//   const agreement = popup('agreement');        // <van-popup v-model:show="agreement.value" ...>
//   open('agreement');
import { ref, type Ref } from 'vue';
import { nav } from '@/platform/navigation';
import { setTitle as setScreenTitle, useScreen } from '@/platform/navigation/hooks';
import { storage } from '@/platform/storage';

/** Routes that open without a session. */
const OPEN_WITHOUT_SIGN_IN = ['pages/extra/html-page', 'pages/login/index'];
const LOGIN_URL = '/pages/login/index';
/** Delay before a gated navigation lands on the login screen. */
export const LOGIN_REDIRECT_DELAY_MS = 100;

/** A popup can be a boolean bound to v-model:show, or a component exposing open()/close(). */
export type PopupTarget = Ref<boolean> | { open(): void; close(): void };

function isRef(t: PopupTarget): t is Ref<boolean> {
  return typeof t === 'object' && t !== null && 'value' in t && !('open' in t);
}

export function useNavigation() {
  const screen = useScreen();
  const popups = new Map<string, PopupTarget>();
  let loginTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Open the route; without a stored Token (except for the rich-text page and
   * the login screen) the requested screen is not opened and the current one is
   * replaced by the login screen 100 ms later.
   */
  function navTo(url: string): Promise<void> {
    if (OPEN_WITHOUT_SIGN_IN.some((r) => url.includes(r)) || storage.get('Token')) {
      return nav.open(url).catch((err) => console.error('navTo: navigation failed', url, err));
    }
    // A second tap within the delay does not queue a second redirect.
    clearTimeout(loginTimer);
    loginTimer = setTimeout(() => {
      nav.replace(LOGIN_URL).catch((err) => console.error('navTo: login redirect failed', err));
    }, LOGIN_REDIRECT_DELAY_MS);
    return Promise.resolve();
  }

  function switchTab(url: string): Promise<void> {
    return nav.switchTab(url).catch((err) => console.error('switchTab: navigation failed', url, err));
  }

  /** The boolean of a popup bound by name (created on first use). */
  function popup(name: string): Ref<boolean> {
    const existing = popups.get(name);
    if (existing && isRef(existing)) return existing;
    const r = ref(false);
    popups.set(name, r);
    return r;
  }

  /** Register a popup component (anything with open()/close()) under a name. */
  function registerPopup(name: string, target: PopupTarget): void {
    popups.set(name, target);
  }

  function open(name: string): void {
    const t = popups.get(name) ?? popup(name);
    if (isRef(t)) t.value = true;
    else t.open();
  }

  function close(name: string): void {
    const t = popups.get(name);
    if (!t) return;
    if (isRef(t)) t.value = false;
    else t.close();
  }

  function setTitle(text: string): void {
    if (screen) screen.setTitle(text);
    else setScreenTitle(text);
  }

  function navBack(count = 1): void {
    void nav.back(count);
  }

  return { navTo, switchTab, open, close, popup, registerPopup, setTitle, navBack };
}
