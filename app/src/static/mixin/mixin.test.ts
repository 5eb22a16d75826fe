/*
 * Runs the navigation and validation packs as a screen would, under fake timers, and looks at what
 * comes out. For navigation a memory store supplies or withholds the Token, and a fake navigator
 * records verbs and arguments instead of changing screens. A throwaway component hands the object
 * made in its setup back to the test. The validation cases use a small form submit for the checks,
 * and a mounted screen that can be hidden for the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { createMemoryStore, useStore } from '@/platform/storage';
import { errorMessage, useNavigation, useValidation } from '.';

describe('useNavigation().navTo sign-in gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The store and the fake navigator are installed before the mount, so they are in place when
  // setup runs. Setup assigns api during the mount, which is why it is declared with a definite
  // assignment and may be read only after the await.
  async function mountWith(store: Record<string, string>) {
    useStore(createMemoryStore(store));
    const fakeNav = installFakeNav('pages/login/register');
    let api!: ReturnType<typeof useNavigation>;
    await mountScreen(
      defineComponent({
        setup() {
          api = useNavigation();
          return () => h('div');
        },
      }),
    );
    return { fakeNav, api };
  }

  it.each(['/pages/option/wallet', '/pages/extra/shop?from=1'])(
    'without a token %s is never opened; the login screen replaces the screen after 100 ms',
    async (url) => {
      const { fakeNav, api } = await mountWith({});
      await api.navTo(url);
      // navTo has already resolved while its timer is pending, so awaiting it does not block on
      // the fake clock. At 99 ms the list must still be empty; the next millisecond reaches the
      // 100 ms delay.
      await vi.advanceTimersByTimeAsync(99);
      expect(fakeNav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakeNav.calls).toEqual([{ verb: 'replace', arg: '/pages/login/index' }]);
    },
  );

  it.each([
    ['the rich-text page without a token', {}, '/pages/extra/html-page?key=privacyMerch'],
    ['the login screen without a token', {}, '/pages/login/index'],
    ['any screen with a token', { Token: 't' }, '/pages/option/wallet'],
  ])('opens %s at once', async (_name, store, url) => {
    const { fakeNav, api } = await mountWith(store as Record<string, string>);
    await api.navTo(url);
    // Twice the redirect delay, so a login redirect queued beside the open would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(200);
    expect(fakeNav.calls).toEqual([{ verb: 'open', arg: url }]);
  });

  it('an empty token counts as signed out', async () => {
    const { fakeNav, api } = await mountWith({ Token: '' });
    await api.navTo('/pages/option/wallet');
    await vi.advanceTimersByTimeAsync(100);
    expect(fakeNav.calls).toEqual([{ verb: 'replace', arg: '/pages/login/index' }]);
  });

  it('open/close drive a popup by name; navBack goes back count screens', async () => {
    const { fakeNav, api } = await mountWith({ Token: 't' });
    const shown = api.popup('agreement');
    // open finds the ref that popup stored under this name, so the value read through shown
    // changes with it.
    api.open('agreement');
    expect(shown.value).toBe(true);
    api.close('agreement');
    expect(shown.value).toBe(false);
    api.navBack();
    api.navBack(2);
    expect(fakeNav.calls).toEqual([
      { verb: 'back', arg: 1 },
      { verb: 'back', arg: 2 },
    ]);
  });
});

describe('useValidation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A submit in the style of the form screens: checks first, then the request.
  function submitWith(form: { photo: string; name: string }, toast: (t: string) => void, send: () => void) {
    // The try holds the checks alone: an error thrown by send would not be shown as a validation
    // message.
    const { emitError } = useValidation();
    try {
      emitError(!form.name, '请输入姓名');
      emitError(!form.photo, '请上传资质图片');
    } catch (e) {
      toast(errorMessage(e));
      return;
    }
    send();
  }

  it('a false condition changes nothing; the first true one ends the submit with its message', () => {
    const toast = vi.fn();
    const send = vi.fn();
    submitWith({ name: '张三', photo: 'p.png' }, toast, send);
    expect(toast).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledTimes(1);
    // The name passes, the empty photo throws at the second check, and the return keeps send at
    // one call.
    submitWith({ name: '张三', photo: '' }, toast, send);
    expect(toast).toHaveBeenCalledWith('请上传资质图片');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('setTimer runs once and forgets itself; a new one replaces (and cancels) the pending one; hide clears it', async () => {
    let api!: ReturnType<typeof useValidation>;
    const { screen } = await mountScreen(
      defineComponent({
        setup() {
          api = useValidation();
          return () => h('div');
        },
      }),
    );
    const first = vi.fn();
    const second = vi.fn();
    api.setTimer(first, 100);
    // Both timers would be due at the same 100 ms, so an uncancelled first one would run in the
    // same advance.
    api.setTimer(second, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(api.timer.value).toBeNull();

    const third = vi.fn();
    api.setTimer(third, 100);
    screen.hide();
    expect(api.timer.value).toBeNull();
    // Goes beyond the 100 ms at which the third callback was due, so a timer merely forgotten and
    // not cancelled would be caught.
    await vi.advanceTimersByTimeAsync(200);
    expect(third).not.toHaveBeenCalled();
  });
});
