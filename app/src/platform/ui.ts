// UI feedback over Vant: toasts, the single shared loading indicator and modal
// confirmations. Screens and helpers use these instead of calling Vant.
import { showToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style';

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

let loadingShown = false;

export const ui = {
  /** Plain text toast, no icon. */
  toast(text: string, duration = 2000): void {
    loadingShown = false;
    showToast({ message: text, duration, forbidClick: false });
  },
  /** Show the shared loading indicator; `mask` blocks touches while it shows. */
  showLoading(text = '加载中', mask = false): void {
    loadingShown = true;
    showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' });
  },
  hideLoading(): void {
    // Only close the loading toast: a text toast shown since must stay up.
    if (loadingShown) closeToast();
    loadingShown = false;
  },
  /** Modal confirmation; resolves true on confirm, false on cancel. */
  async confirm(opts: ConfirmOptions): Promise<boolean> {
    const showConfirmDialog = await loadDialog();
    try {
      await showConfirmDialog({
        title: opts.title ?? '提示',
        message: opts.message,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel ?? true,
        confirmButtonColor: '#0084fb',
      });
      return true;
    } catch {
      return false;
    }
  },
};
