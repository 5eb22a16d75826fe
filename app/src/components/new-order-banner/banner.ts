// The in-app banner for a new-order notice that arrives while the app is in
// the foreground: shown for BANNER_MS after the latest notice; notices that
// arrive while it shows are counted on the same banner.
import { reactive } from 'vue';

export const BANNER_MS = 5000;

export interface BannerState {
  visible: boolean;
  /** Notices since the banner appeared. */
  count: number;
  /** The latest notice's text. */
  content: string;
}

export function createBanner() {
  const state = reactive<BannerState>({ visible: false, count: 0, content: '' });
  let timer: ReturnType<typeof setTimeout> | undefined;

  function dismiss(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    state.visible = false;
    state.count = 0;
    state.content = '';
  }

  return {
    state,
    notify(content: string): void {
      state.count = state.visible ? state.count + 1 : 1;
      state.content = content;
      state.visible = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(dismiss, BANNER_MS);
    },
    dismiss,
  };
}

/** The app's one banner. */
export const newOrderBanner = createBanner();
