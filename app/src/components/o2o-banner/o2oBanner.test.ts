/*
 * Mounts the shop banner with the merchant request replaced by a spy and reads the rendered text.
 * One test holds the reply back to see the state before and after loading; the other rejects it to
 * see that the stored record survives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { $apis } from '@/management-api';
import { useBannerItemStore } from '@/store';
import O2oBanner from './index.vue';

describe('o2oBanner', () => {
  // The record lives in a Pinia store, so each test gets a new one and sees nothing from the test
  // before.
  beforeEach(() => setActivePinia(createPinia()));

  it('shows the empty record until the load succeeds, asks once per instance, and emits share', async () => {
    // Receives the promise's `resolve` once the component makes its request, so the reply can be
    // sent after the initial text has been checked.
    let answer!: (v: unknown) => void;
    const spy = vi.spyOn($apis.merchant.home, 'getMerchantInfo').mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const w = mount(O2oBanner);
    const info = w.find('[data-testid="banner-info"]');
    expect(info.text()).toBe('00:00-00:00');
    expect(spy).toHaveBeenCalledTimes(1);
    answer({ merchantName: 'Qelvo旗舰店', merchantCode: 'QELVO001', openTime: '09:30:00', closeTime: '22:00:00', indexImage: 'http://x/b.png' });
    await vi.waitFor(() => expect(info.text()).toBe('Qelvo旗舰店QELVO00109:30-22:00'));
    expect(w.find('img').attributes('src')).toBe('http://x/b.png');
    await info.trigger('click');
    // One event with no payload: the click event is not passed on.
    expect(w.emitted('share')).toEqual([[]]);
    spy.mockRestore();
  });

  it('keeps the stored record when the load fails', async () => {
    const store = useBannerItemStore();
    store.updateBannerItem({ merchantName: '老店', merchantCode: 'OLD1', openTime: '08:00:00', closeTime: '20:00:00', indexImage: '' });
    const spy = vi.spyOn($apis.merchant.home, 'getMerchantInfo').mockRejectedValue('服务器繁忙');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(O2oBanner);
    // The warning signals that the rejection has been handled; checking the text earlier would
    // prove nothing about the failure.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(w.find('[data-testid="banner-info"]').text()).toBe('老店OLD108:00-20:00');
    spy.mockRestore();
    warn.mockRestore();
  });
});
