// `$tools`: the helpers reachable from every screen and widget.
import { ui } from '@/platform/ui';
import type * as Digest from './digest';
import { flatten } from './flatten';
import { reg } from './reg';

// The MD5 library comes with the widget that names captchas, not with the
// first screen: that widget awaits loadDigest() before its first getUUID().
let digest: typeof Digest | null = null;

/** Loads the digest behind `$tools.crypto.getUUID` (once). */
export async function loadDigest(): Promise<void> {
  digest ??= await import('./digest');
}

function getUUID(): string {
  if (!digest) throw new Error('$tools.crypto.getUUID: the digest is not loaded yet (await loadDigest() first)');
  return digest.getUUID();
}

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
