// v-img-alt="text": gives the pictures inside an element that came without an
// alternative text (the shared picture row has no alt input) the given text.
import type { Directive } from 'vue';

function apply(el: HTMLElement, text: unknown): void {
  const alt = String(text ?? '');
  el.querySelectorAll('img').forEach((img) => {
    if (!img.hasAttribute('alt') || img.dataset.altFrom === 'row') {
      img.setAttribute('alt', alt);
      img.dataset.altFrom = 'row';
    }
  });
}

export const vImgAlt: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
};
