/*
 * Mounts the update screen from an offer and checks its text, its buttons, the download and what
 * happens when it goes away. Each offer is turned into a page address and parsed back into a
 * query, so the screen gets its values the way `updaterUrl` writes them. Navigation is a fake that
 * logs calls, and spies and fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Updater from './updater.vue';
import { updaterUrl, type UpdateOffer } from '@/app-launch';
import { browser } from '@/platform/browser';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { parseUrl } from '@/platform/navigation/url';
import { ui } from '@/platform/ui';

const offer = (extra: Partial<UpdateOffer> = {}): UpdateOffer => ({
  title: '发现新版本',
  content: '1. 新订单提醒\n2. <img src=x onerror=alert(1)>修复',
  versionName: '1042',
  downloadUrl: 'https://dl.example/qelvo-1042.apk',
  force: false,
  ...extra,
});

async function open(o: UpdateOffer) {
  // Each opening gets its own call log, so the two screens of the last test are judged apart.
  const fakeNav = installFakeNav('pages/extra/updater');
  const { wrapper, screen } = await mountScreen(Updater, { query: parseUrl(updaterUrl(o)).query });
  return { wrapper, screen, fakeNav };
}

const buttonTexts = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('button').map((b) => b.text());

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('updater screen', () => {
  it('shows the offer, the note as plain text, and both buttons when not forced', async () => {
    const { wrapper, screen, fakeNav } = await open(offer());
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.text()).toContain('版本号：1042');
    const note = wrapper.find('.updater__note');
    expect(note.text()).toBe('1. 新订单提醒\n2. <img src=x onerror=alert(1)>修复');
    // The tag is part of the text just compared; no element was made from it.
    expect(note.find('img').exists()).toBe(false);
    expect(buttonTexts(wrapper)).toEqual(['立即更新', '以后再说']);
    expect(screen.refusesBack()).toBe(false);
    await wrapper.findAll('button')[1]!.trigger('click');
    expect(fakeNav.calls).toEqual([{ verb: 'back', arg: 1 }]);
  });

  it('a forced offer has no way out: no 以后再说 and back is refused', async () => {
    const { wrapper, screen, fakeNav } = await open(offer({ force: true }));
    expect(buttonTexts(wrapper)).toEqual(['立即更新']);
    expect(screen.refusesBack()).toBe(true);
    expect(fakeNav.calls).toEqual([]);
  });

  it('立即更新 opens the download address in the system browser', async () => {
    // Replaced by a stub that resolves at once, so the address can be read from the call.
    const openUrl = vi.spyOn(browser, 'openUrl').mockResolvedValue();
    const { wrapper } = await open(offer({ force: true }));
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(openUrl).toHaveBeenCalledWith('https://dl.example/qelvo-1042.apk');
  });

  it('an address the browser will not open is said in a toast', async () => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `openUrl` is not stubbed here, so the toast depends on how it handles a `javascript:`
    // address.
    const { wrapper } = await open(offer({ downloadUrl: 'javascript:alert(1)' }));
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('无法打开该链接');
  });

  it('taken away by a relaunch before an answer, it comes back on top; left by back, it does not', async () => {
    // Installed before the screen mounts, so that a timer it sets is a fake one.
    vi.useFakeTimers();
    const a = await open(offer({ force: true }));
    a.screen.unload();
    // Advancing by 0 ms fires the timers that are due at once, without real waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.fakeNav.calls.map((c) => c.verb)).toEqual(['open']);
    // The reopened address still carries the force flag, so the offer comes back as binding as
    // before.
    expect(parseUrl(String(a.fakeNav.calls[0]!.arg)).query.force).toBe('1');

    const b = await open(offer());
    // This call is part of the scenario, not just a check: once back has been asked for and not
    // refused, the unload that follows opens nothing, unlike in the first half.
    expect(b.screen.refusesBack()).toBe(false);
    b.screen.unload();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.fakeNav.calls).toEqual([]);
  });
});
