// `globalData.tool`: toast and loading, image preview, the ask/answer exchange
// between two screens, the birth-date range, plus storage shortcuts and the
// tab bar's hide/show.
import { nextTick } from 'vue';
import { events } from '@/platform/events';
import { nav } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import { tabBarHidden } from '@/router/tabs';
import { startEndDateList } from './dateRange';
import { reg } from './reg';

/**
 * Full-screen preview of the pictures, starting at `index`. Vant's preview is
 * loaded on first use so that it is not part of every screen's code.
 */
async function previewImages(urls: readonly string[], index = 0): Promise<void> {
  const list = (urls ?? []).filter((u) => typeof u === 'string' && u !== '');
  if (!list.length) return;
  const opener = document.activeElement;
  const [{ showImagePreview }, { holdImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('@/platform/a11y/imagePreview'),
    import('vant/es/image-preview/style/index'),
  ]);
  const start = Math.min(Math.max(0, Math.floor(index) || 0), list.length - 1);
  let release = () => {};
  const viewer = showImagePreview({ images: list, startPosition: start, closeable: true, onClose: () => release() });
  await nextTick();
  const root = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].find((el) => el.style.display !== 'none');
  if (root && viewer) release = holdImagePreview(root, list.length, () => viewer.close(), opener);
}

/**
 * Open the screen at `url` and hand `cb` the payload of the next app-wide
 * event `event` (one delivery). The child screen replies with `answer`.
 */
async function ask<T = unknown>(url: string, event: string, cb: (payload: T) => void): Promise<void> {
  await nav.open(url);
  events.once(event, (payload) => cb(payload as T));
}

/** Publish `event` with `payload` for the opener, then go back one screen. */
function answer(event: string, payload?: unknown): void {
  events.emit(event, payload);
  void nav.back(1);
}

export const tool = {
  toast: (text: string): void => ui.toast(text),
  showLoading: (text?: string, mask?: boolean): void => ui.showLoading(text, mask),
  hideLoading: (): void => ui.hideLoading(),
  previewImages,
  ask,
  answer,
  startEndDateList,
  reg,
  setStorage: (key: string, value: string): void => storage.set(key, value),
  removeStorage: (key: string): void => storage.remove(key),
  clearStorage: (): void => storage.clear(),
  /** Slide the tab bar out / back in (it only ever shows on tab screens). */
  hideTabBar: (): void => void (tabBarHidden.value = true),
  showTabBar: (): void => void (tabBarHidden.value = false),
};

export type Tool = typeof tool;
