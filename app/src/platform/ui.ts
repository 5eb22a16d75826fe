// UI feedback: toasts, the single shared loading indicator and modal
// confirmations. Screens and helpers use `ui` instead of calling Vant. The
// implementation is Vant's (the same in the native shells and the browser);
// unit tests may install the recording fake of `createFakeUi` with `useUi`.
import { nextTick } from 'vue';
import { showToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style';
import { trapFocus } from './a11y/focusTrap';

// The dialog is loaded on first use: most screens never confirm anything, and
// it would otherwise weigh on every screen's first load.
async function loadDialog() {
  const [mod] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')]);
  return mod.showConfirmDialog;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface UiPort {
  /** Plain text toast, no icon. */
  toast(text: string, duration?: number): void;
  /** Show the shared loading indicator; `mask` blocks touches while it shows. */
  showLoading(text?: string, mask?: boolean): void;
  /** Hide the loading indicator (a text toast shown since it stays up). */
  hideLoading(): void;
  /** Modal confirmation; resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
}

let loadingShown = false;

// The kit draws a toast as a focusable dialog box, which screen readers never
// read out. These attributes reach the toast's box and make it a polite live
// status instead, out of the Tab order.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 } as Record<string, unknown>;

/** The kit's dialog box, once drawn, keeps the focus; Escape answers as "取消" (or the only button). */
async function holdDialogFocus(opener: Element | null): Promise<() => void> {
  await nextTick();
  const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');
  if (!box) return () => {};
  const escape = () => box.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click();
  return trapFocus(box, { onEscape: escape, returnTo: opener });
}

export const vantUi: UiPort = {
  /** Plain text toast, no icon. */
  toast(text: string, duration = 2000): void {
    loadingShown = false;
    showToast({ message: text, duration, forbidClick: false, ...ANNOUNCED });
  },
  /** Show the shared loading indicator; `mask` blocks touches while it shows. */
  showLoading(text = '加载中', mask = false): void {
    loadingShown = true;
    showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner', ...ANNOUNCED });
  },
  hideLoading(): void {
    // Only close the loading toast: a text toast shown since must stay up.
    if (loadingShown) closeToast();
    loadingShown = false;
  },
  /** Modal confirmation; resolves true on confirm, false on cancel. */
  async confirm(opts: ConfirmOptions): Promise<boolean> {
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    const showConfirmDialog = await loadDialog();
    const answer = showConfirmDialog({
        title: opts.title ?? '提示',
        message: opts.message,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel ?? true,
        confirmButtonColor: '#006cd1', // --qv-primary-strong: AA for the small button text
      });
    const release = await holdDialogFocus(opener);
    try {
      await answer;
      return true;
    } catch {
      return false;
    } finally {
      release();
    }
  },
};

let active: UiPort = vantUi;

/** The UI port. Always call through this object (tests swap what is behind it). */
export const ui: UiPort = {
  toast: (text, duration) => active.toast(text, duration),
  showLoading: (text, mask) => active.showLoading(text, mask),
  hideLoading: () => active.hideLoading(),
  confirm: (opts) => active.confirm(opts),
};

/** Replace the implementation (unit tests); `useUi(vantUi)` restores the real one. */
export function useUi(port: UiPort): void {
  active = port;
}

export interface FakeUi extends UiPort {
  /** Texts toasted so far, in order. */
  readonly toasts: string[];
  /** Whether the loading indicator is up. */
  readonly loading: boolean;
  /** Confirmations asked so far. */
  readonly confirms: ConfirmOptions[];
  /** What the next confirmations answer (true = confirm); default true. */
  answer: boolean;
}

/** A recording UI for unit tests. */
export function createFakeUi(): FakeUi {
  const state = { loading: false };
  const fake: FakeUi = {
    toasts: [],
    confirms: [],
    answer: true,
    toast(text) {
      // One shared toast: a text replaces the loading indicator, as Vant's does.
      state.loading = false;
      fake.toasts.push(text);
    },
    showLoading() {
      state.loading = true;
    },
    hideLoading() {
      state.loading = false;
    },
    async confirm(opts) {
      fake.confirms.push(opts);
      return fake.answer;
    },
    get loading() {
      return state.loading;
    },
  };
  return fake;
}
