// `$tools`: the helpers reachable from every screen and widget.
import { ui } from '@/platform/ui';
import { getUUID } from './digest';
import { flatten } from './flatten';
import { reg } from './reg';

export const $tools = {
  reg,
  crypto: { getUUID },
  ui: {
    /** Show the shared loading indicator (call before a backend call, hide it in every outcome). */
    showLoading: (text?: string, mask?: boolean): void => ui.showLoading(text, mask),
    hideLoading: (): void => ui.hideLoading(),
    showToast: (text: string): void => ui.toast(text),
  },
  common: { flatten },
};

export type Tools = typeof $tools;
