// For the UI kit's popups in a screen's template.
import { nextTick, onBeforeUnmount, useId, watch, type Ref } from 'vue';
import type { OverlayProps } from 'vant';
import { trapFocus } from './focusTrap';

/**
 * The kit's picker columns are lists of option buttons that only a tap
 * selects: Enter and Space select the focused option too, and the list
 * element steps aside (a list of buttons is no list to a screen reader).
 */
export function pickerKeys(container: HTMLElement): void {
  container.querySelectorAll('ul.van-picker-column__wrapper').forEach((ul) => ul.setAttribute('role', 'presentation'));
  if (container.dataset.qvPickerKeys) return;
  container.dataset.qvPickerKeys = '1';
  container.addEventListener('keydown', (event) => {
    const option = event.target instanceof HTMLElement ? event.target.closest('li.van-picker-column__item') : null;
    if (!option || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    (option as HTMLElement).click();
  });
}


/**
 * Holds the focus in the popup while `shown` is true; Escape closes it (the
 * popup's "取消"). Returns the id to put on the popup.
 */
export function usePopupFocus(shown: Ref<boolean>, onEscape: () => void = () => (shown.value = false)): string {
  const id = useId();
  useDialogFocus(() => shown.value, () => document.getElementById(id), onEscape);
  return id;
}

/**
 * `overlay-props` of a popup that a tap on its mask closes: the kit makes the
 * mask a button, and a button needs a name.
 */
// (Typed as the overlay's props: the kit hands attributes through to the mask.)
export const CLOSING_MASK = Object.freeze({ 'aria-label': '关闭弹窗' }) as Readonly<Partial<OverlayProps>>;

/**
 * For a popup in a screen's template: traps the focus while `shown()` is
 * true, in the element `container()` gives once the popup is drawn.
 */
export function useDialogFocus(
  shown: () => boolean,
  container: () => HTMLElement | null | undefined,
  onEscape: () => void,
): void {
  let release: (() => void) | null = null;
  let opener: Element | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  // The opener is taken the moment the popup is asked for: by the time it is
  // drawn, the browser may have moved the focus off it already.
  watch(shown, (open) => open && !release && (opener = document.activeElement), { flush: 'sync' });
  watch(
    shown,
    async (open) => {
      if (!open) return stop();
      await nextTick();
      const el = container();
      if (!el || release || !shown()) return;
      pickerKeys(el);
      release = trapFocus(el, { onEscape, returnTo: opener });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
