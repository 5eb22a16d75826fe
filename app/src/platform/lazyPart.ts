// A part of a screen that loads when it is first used: a popup that most
// visits never open does not hold up the screen's first paint.
//
// `lazyPart(load)` gives `view` (the component once loaded, for
// `<component :is="part.view.value" v-if="part.view.value" ref="...">`) and
// `ready(quiet?)`, which loads it once and resolves true when it is there.
// A failed load resolves false, says so in a toast unless `quiet`, and is
// tried again on the next `ready()`. `whenMounted(r)` resolves with the
// instance behind a template ref once the part has been drawn.
import { markRaw, shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue';
import { ui } from '@/platform/ui';

export const PART_FAILED = '加载失败，请检查网络后重试';

export interface LazyPart {
  view: ShallowRef<Component | null>;
  ready(quiet?: boolean): Promise<boolean>;
}

export function lazyPart(load: () => Promise<{ default: Component }>): LazyPart {
  const view = shallowRef<Component | null>(null);
  let loading: Promise<Component> | null = null;
  async function ready(quiet = false): Promise<boolean> {
    if (view.value !== null) return true;
    loading ??= load().then((m) => markRaw(m.default));
    try {
      show(await loading);
      return true;
    } catch (err) {
      loading = null;
      console.warn('a part of the screen did not load', err);
      if (!quiet) ui.toast(PART_FAILED);
      return false;
    }
  }
  function show(component: Component): void {
    view.value = component;
  }
  return { view, ready };
}

export function whenMounted<T>(target: Ref<T | null>): Promise<T> {
  if (target.value) return Promise.resolve(target.value);
  return new Promise((resolve) => {
    const stop = watch(
      target,
      (v) => {
        if (!v) return;
        stop();
        resolve(v);
      },
      { flush: 'sync' },
    );
  });
}
