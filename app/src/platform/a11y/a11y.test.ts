/*
 * Checks keyboard and screen reader behaviour in a simulated page: plain elements made to act as
 * buttons or links, focus held inside dialogs, and the live region of toasts. Key presses are
 * synthetic keydown events, and the tests read the result from click counts, from
 * document.activeElement and from whether the event's default was prevented. Components are
 * attached to the real document body, since focus does not work on detached elements. The last
 * groups run the same behaviour through an actual popup component and the toast layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { vActivate } from './activate';
import { trapFocus } from './focusTrap';
import HostPopup from '@/components/popup-verify/HostPopup.vue';

/**
 * The event bubbles, so handlers on an ancestor see a key pressed further inside, and it is
 * cancelable, since preventDefault would otherwise leave defaultPrevented false. It is returned so
 * that a test can ask whether the key was taken.
 */
function key(el: Element, k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(e);
  return e;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('v-activate', () => {
  // Builds a div with the directive and an input inside it. Without props the directive's value is
  // undefined, as when v-activate is written without one; on is a ref, so changing it renders
  // again and runs the directive's update.
  function mountWith(props: { on?: boolean; role?: string; arg?: string } = {}) {
    const clicks = vi.fn();
    const on = ref(props.on);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h('div', [
            withDirectives(h('div', { class: 'target', role: props.role, onClick: clicks }, [h('input')]), [[vActivate, on.value, props.arg]]),
          ]),
      }),
      { attachTo: document.body },
    );
    return { el: wrapper.find('.target').element as HTMLElement, clicks, on, wrapper };
  }

  it('puts the element in the Tab order as a button; Enter and Space click it once', () => {
    const { el, clicks } = mountWith();
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.getAttribute('role')).toBe('button');
    // A synthetic keydown on a div makes no click by itself, so each counted click comes from the
    // directive.
    expect(key(el, 'Enter').defaultPrevented).toBe(true);
    expect(key(el, ' ').defaultPrevented).toBe(true); // no page scroll
    key(el, ' ', { repeat: true }); // a held key
    // One click for Enter and one for the first Space; the repeat event of a held key adds none.
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  // The last column gives the clicks expected from each key: links react to Enter alone, other
  // roles to Space as well.
  it.each<[string, { role?: string; arg?: string }, { Enter: number; ' ': number }]>([
    ['a link answers Enter only', { role: 'link' }, { Enter: 1, ' ': 0 }],
    ['an element with a role keeps it', { role: 'tab' }, { Enter: 1, ' ': 1 }],
    ['v-activate:link makes a link', { arg: 'link' }, { Enter: 1, ' ': 0 }],
  ])('%s', (_name, props, expected) => {
    const { el, clicks } = mountWith(props);
    // A role already on the element comes first, then the directive's argument, then button as the
    // default.
    expect(el.getAttribute('role')).toBe(props.role ?? props.arg ?? 'button');
    key(el, 'Enter');
    expect(clicks).toHaveBeenCalledTimes(expected.Enter);
    key(el, ' ');
    // The count runs on from the Enter press: a tab ends at 1 + 1 = 2, a link at 1 + 0 = 1.
    expect(clicks).toHaveBeenCalledTimes(expected.Enter + expected[' ']);
  });

  it('leaves the keys of a field inside alone, and modified keys', () => {
    const { el, clicks } = mountWith();
    // The key bubbles from the input up to the target, so the directive must look at where it
    // started; otherwise Enter in a field would also press the surrounding control.
    key(el.querySelector('input')!, 'Enter');
    key(el, 'Enter', { ctrlKey: true });
    expect(clicks).not.toHaveBeenCalled();
  });

  it('v-activate="false" is no control; turning it on and off again adds and removes only its own attributes', async () => {
    const { el, clicks, on } = mountWith({ on: false, role: 'tab' });
    expect(el.hasAttribute('tabindex')).toBe(false);
    key(el, 'Enter');
    expect(clicks).not.toHaveBeenCalled();
    on.value = true;
    await nextTick();
    expect(el.getAttribute('tabindex')).toBe('0');
    key(el, 'Enter');
    expect(clicks).toHaveBeenCalledTimes(1);
    on.value = false;
    await nextTick();
    expect(el.hasAttribute('tabindex')).toBe(false);
    // The role was on the element before the directive was switched on, so it survives; tabindex
    // was added by the directive and goes.
    expect(el.getAttribute('role')).toBe('tab');
  });
});

describe('focus trap', () => {
  // The dialog offers a button, a field, an undisplayed button and a last button, with one control
  // before and one behind it. The opener gets the focus first, because that is what a trap is
  // expected to give it back to.
  function build() {
    document.body.innerHTML = `
      <button id="opener">open</button>
      <div id="dialog" role="dialog">
        <button id="close">x</button>
        <input id="field" />
        <button id="hidden" style="display:none">hidden</button>
        <button id="ok">ok</button>
      </div>
      <button id="behind">behind</button>`;
    const $ = (id: string) => document.getElementById(id)!;
    $('opener').focus();
    return $;
  }

  it('starts at the first field, goes round with Tab and Shift+Tab, Escape cancels, release gives the focus back', () => {
    const $ = build();
    const onEscape = vi.fn();
    const release = trapFocus($('dialog'), { onEscape });
    // The field is chosen although the close button comes before it in the document.
    expect(document.activeElement).toBe($('field'));
    $('ok').focus();
    // ok is the last control that can take focus, so Tab wraps to the first; the default is
    // prevented, or the browser would move the focus on as well.
    expect(key($('ok'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('close'));
    key($('close'), 'Tab', { shiftKey: true });
    expect(document.activeElement).toBe($('ok')); // the hidden button is skipped
    key($('ok'), 'Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    release();
    expect(document.activeElement).toBe($('opener'));
    // once released, the keys are the page's again
    expect(key($('ok'), 'Tab').defaultPrevented).toBe(false);
  });

  it('takes back focus that lands behind the dialog', () => {
    const $ = build();
    trapFocus($('dialog'));
    $('behind').focus();
    // Only containment is checked, not which control inside receives the focus.
    expect($('dialog').contains(document.activeElement)).toBe(true);
  });

  it('nests: the top dialog takes the keys; closing it returns to the dialog below', () => {
    const $ = build();
    const lower = vi.fn();
    const upper = vi.fn();
    trapFocus($('dialog'), { onEscape: lower });
    // Focus is moved off the field, where the lower trap began, so the last check can tell a
    // return to the previous place from a fresh start.
    $('ok').focus();
    const top = document.createElement('div');
    top.setAttribute('role', 'dialog');
    top.innerHTML = '<button id="top-ok">ok</button>';
    document.body.append(top);
    const release = trapFocus(top, { onEscape: upper });
    expect(document.activeElement).toBe($('top-ok'));
    key($('top-ok'), 'Escape');
    // Escape reaches the upper dialog alone; one key press must not close both.
    expect([upper.mock.calls.length, lower.mock.calls.length]).toEqual([1, 0]);
    release();
    expect(document.activeElement).toBe($('ok'));
  });

  it('a dialog without controls holds the focus itself', () => {
    const $ = build();
    const box = document.createElement('div');
    box.textContent = '提示';
    document.body.append(box);
    // The box has neither controls nor a tabindex, so the trap has to make it focusable itself.
    trapFocus(box, { returnTo: $('opener') });
    expect(document.activeElement).toBe(box);
    key(box, 'Tab');
    expect(document.activeElement).toBe(box);
  });
});

describe('a popup of the screens (HostPopup)', () => {
  it('takes the focus when shown, Escape closes it, and the opener has the focus again', async () => {
    const show = ref(false);
    const wrapper = mount(
      defineComponent({
        // The parent owns show and the popup only asks for a change through update:show, so show
        // turning false below proves that Escape was passed on.
        setup: () => () =>
          h('div', [
            h('button', { id: 'opener', onClick: () => (show.value = true) }, 'open'),
            h(HostPopup, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }, () => [h('input', { id: 'inside' })]),
          ]),
      }),
      { attachTo: document.body },
    );
    const opener = wrapper.find('#opener').element as HTMLElement;
    // click() from script does not move the focus, so the opener is focused first; otherwise there
    // would be nothing for the popup to return to.
    opener.focus();
    opener.click();
    // The popup has to be rendered and its trap started before the focus can be inside.
    await flushPromises();
    await nextTick();
    expect(document.activeElement?.id).toBe('inside');
    key(document.activeElement!, 'Escape');
    await flushPromises();
    expect(show.value).toBe(false);
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
  });
});

describe('toasts', () => {
  it('are a polite live status, out of the Tab order, loading indicator included', async () => {
    const { vantUi } = await import('@/platform/ui');
    vantUi.toast('网络不可用，操作未发送');
    await flushPromises();
    const box = document.querySelector('.van-toast')!;
    expect(box.textContent).toContain('网络不可用，操作未发送');
    // A tabindex of -1 keeps the box out of the Tab order, and the polite status lets a screen
    // reader finish speaking before it reads the text.
    expect([box.getAttribute('role'), box.getAttribute('aria-live'), box.getAttribute('tabindex')]).toEqual(['status', 'polite', '-1']);
    vantUi.showLoading();
    await flushPromises();
    // The box is looked up again, as the loading indicator may not use the same element as the
    // text toast.
    expect(document.querySelector('.van-toast')!.getAttribute('aria-live')).toBe('polite');
    vantUi.hideLoading();
  });
});
