// How a widget inside a popup closes that popup: the popup host provides a
// closer, and the nearest one wins (Vue's provide/inject walks up the tree).
import { inject, provide, type InjectionKey } from 'vue';

export interface EnclosingPopup {
  close(): void;
}

export const ENCLOSING_POPUP: InjectionKey<EnclosingPopup> = Symbol('qelvo.enclosingPopup');

export function provideEnclosingPopup(popup: EnclosingPopup): void {
  provide(ENCLOSING_POPUP, popup);
}

/** The popup this component sits in, or null when it sits in none. Call in setup. */
export function useEnclosingPopup(): EnclosingPopup | null {
  return inject(ENCLOSING_POPUP, null);
}
