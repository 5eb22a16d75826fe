// The UI kit's full-screen picture viewer, made usable without sight or a
// finger: each picture named by its place, the close control a named button
// that Enter and Space work, the mask named, and the focus held inside until
// it closes (Escape closes it).
import { trapFocus } from './focusTrap';

function asButton(el: HTMLElement, label: string): void {
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', label);
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
  if (el.dataset.qvKeys) return;
  el.dataset.qvKeys = '1';
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    el.click();
  });
}

/**
 * Names what the viewer at `root` shows and traps the focus in it; `close`
 * closes the viewer; the focus goes back to `opener`. Returns the release, to call once it has closed.
 */
export function holdImagePreview(root: HTMLElement, count: number, close: () => void, opener: Element | null = null): () => void {
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '图片预览');
  // The pictures are drawn a moment after the viewer opens (and again as it is swiped).
  const name = () =>
    root.querySelectorAll<HTMLImageElement>('.van-image-preview__swipe-item img').forEach((img, i) => {
      const alt = count > 1 ? `图片${(i % count) + 1}/${count}` : '图片';
      if (img.alt !== alt) img.alt = alt;
    });
  name();
  const watcher = new MutationObserver(name);
  watcher.observe(root, { childList: true, subtree: true });
  const closer = root.querySelector<HTMLElement>('.van-image-preview__close-icon');
  if (closer) asButton(closer, '关闭预览');
  // The mask sits beside the viewer; a tap on it closes, so it is a button too.
  const mask = root.previousElementSibling;
  if (mask instanceof HTMLElement && mask.classList.contains('van-overlay') && mask.getAttribute('role') === 'button') {
    mask.setAttribute('aria-label', '关闭预览');
  }
  const release = trapFocus(root, { onEscape: close, initialFocus: closer, returnTo: opener });
  return () => {
    watcher.disconnect();
    release();
  };
}
