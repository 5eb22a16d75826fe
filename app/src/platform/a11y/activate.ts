// v-activate: a tappable element that is not a native control (a card, a cell,
// a tab, a radio drawn by the UI kit) joins the Tab order and answers Enter
// and Space as a click, like a button does. Links (role="link") answer Enter
// only, as links do. `v-activate="false"` turns it off for an element that is
// only sometimes tappable. Native buttons and links need nothing of this.
import type { Directive } from 'vue';

interface Added {
  tabindex: boolean;
  role: boolean;
}

const added = new WeakMap<HTMLElement, Added>();

function onKeydown(event: KeyboardEvent): void {
  const el = event.currentTarget as HTMLElement;
  // A field or button inside the element handles its own keys.
  if (event.target !== el || event.altKey || event.ctrlKey || event.metaKey) return;
  const isSpace = event.key === ' ' || event.key === 'Spacebar';
  if (event.key !== 'Enter' && !(isSpace && el.getAttribute('role') !== 'link')) return;
  event.preventDefault(); // Space would scroll the page
  if (event.repeat || el.getAttribute('aria-disabled') === 'true') return;
  el.click();
}

function enable(el: HTMLElement, role: string): void {
  if (added.has(el)) return;
  const mark: Added = { tabindex: !el.hasAttribute('tabindex'), role: !el.hasAttribute('role') };
  if (mark.tabindex) el.setAttribute('tabindex', '0');
  if (mark.role) el.setAttribute('role', role);
  el.addEventListener('keydown', onKeydown);
  added.set(el, mark);
}

function disable(el: HTMLElement): void {
  const mark = added.get(el);
  if (!mark) return;
  if (mark.tabindex) el.removeAttribute('tabindex');
  if (mark.role) el.removeAttribute('role');
  el.removeEventListener('keydown', onKeydown);
  added.delete(el);
}

/** The role given to an element that has none: `v-activate:link` for a link. */
function roleOf(arg: string | undefined): string {
  return arg === 'link' ? 'link' : 'button';
}

export const vActivate: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (binding.value !== false) enable(el, roleOf(binding.arg));
  },
  updated(el, binding) {
    if (binding.value === false) disable(el);
    else enable(el, roleOf(binding.arg));
  },
  unmounted(el) {
    disable(el);
  },
};
