/*
 * Exercises the user, merchant-record and system stores, and `createStore`, against an in-memory
 * storage and a mocked backend call. Each test starts with a fresh Pinia, so a store is built at
 * its first use in that test. The user store reads storage at that moment, so the memory store has
 * to be installed before it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryStore, storage, useStore } from '@/platform/storage';

const getMerchantInfo = vi.fn();
// Vitest hoists this call above the const before it, so the inner arrow looks the function up only
// when a store calls it.
vi.mock('@/management-api', () => ({ $apis: { merchant: { home: { getMerchantInfo: () => getMerchantInfo() } } } }));

/**
 * Loaded dynamically: a static import would run before `getMerchantInfo` is initialised.
 */
const { useUserStore, useBannerItemStore, useSystemStore } = await import('.');

beforeEach(() => {
  setActivePinia(createPinia());
  getMerchantInfo.mockReset();
});

describe('user', () => {
  it.each([
    [{}, 'tech'],
    [{ identity: 'shop' }, 'shop'],
  ])('reads the stored identity at creation (%o → %s)', (stored, expected) => {
    useStore(createMemoryStore(stored));
    expect(useUserStore().userIdentity).toBe(expected);
  });

  it('updateIdentity replaces it, an absent value becoming empty', () => {
    useStore(createMemoryStore({}));
    const user = useUserStore();
    user.updateIdentity('shop');
    expect(user.userIdentity).toBe('shop');
    user.updateIdentity(null);
    expect(user.userIdentity).toBe('');
  });
});

describe('bannerItem', () => {
  it('starts with the empty merchant record', () => {
    expect(useBannerItemStore().bannerItem).toEqual({ merchantName: '', openTime: '00:00:00', closeTime: '00:00:00', indexImage: '' });
  });

  it('getBannerItem stores the answer; a failure only logs and keeps the record', async () => {
    const store = useBannerItemStore();
    const rec = { merchantName: 'Qelvo旗舰店', openTime: '09:00:00', closeTime: '22:00:00', indexImage: 'x.png' };
    getMerchantInfo.mockResolvedValueOnce(rec);
    await store.getBannerItem();
    expect(store.bannerItem).toEqual(rec);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The record already has a merchantName, so a remembered record could not replace it, however
    // this failure is classified.
    getMerchantInfo.mockRejectedValueOnce('请检查网络连接');
    await expect(store.getBannerItem()).resolves.toBeUndefined();
    expect(store.bannerItem).toEqual(rec);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('system', () => {
  it('updateSysInfo stores all three fields', () => {
    const system = useSystemStore();
    system.updateSysInfo({ version: '1.4.1', versionCode: 1041, platform: 'android' });
    expect({ version: system.version, versionCode: system.versionCode, platform: system.platform }).toEqual({
      version: '1.4.1',
      versionCode: 1041,
      platform: 'android',
    });
  });
});

describe('createStore', () => {
  it('reads the stored identity at start-up, not when a screen first asks', async () => {
    const { createStore } = await import('.');
    useStore(createMemoryStore({ identity: 'shop' }));
    const pinia = createStore();
    // The login screen writes the key only; the store keeps its start-up value until routing refreshes it.
    storage.set('identity', 'tech');
    // `createStore` already built the user store in this Pinia, so the next call returns that
    // instance; a newly built one would read 'tech'.
    setActivePinia(pinia);
    expect(useUserStore().userIdentity).toBe('shop');
  });
});
