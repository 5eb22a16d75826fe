import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, storage, useStore } from './storage';
import { actionBlocked, forgetAll, isNetworkFailure, recall, remember, staleText } from './offlineCache';

describe('offline cache', () => {
  beforeEach(() => useStore(createMemoryStore({ Token: 'session-a' })));

  it('gives back the last good answer of this session only', () => {
    remember('orders:全部', { contents: [1] }, 1000);
    remember('orders:全部', { contents: [2] }, 2000);
    expect(recall('orders:全部')).toEqual({ at: 2000, data: { contents: [2] } });
    expect(recall('detail:x')).toBeNull();
    // Another account signs in: nothing of the first is read.
    storage.set('Token', 'session-b');
    expect(recall('orders:全部')).toBeNull();
  });

  it('is cleared with the token (sign-out or an ended sign-in)', () => {
    remember('home', { a: 1 });
    storage.set('Token', '');
    expect(storage.get('offlineCache')).toBeNull();
    storage.set('Token', 'session-a');
    expect(recall('home')).toBeNull();
    remember('home', { a: 1 });
    storage.remove('Token');
    expect(storage.get('offlineCache')).toBeNull();
  });

  it('keeps nothing while signed out, and survives a damaged entry', () => {
    storage.remove('Token');
    remember('home', { a: 1 });
    expect(storage.get('offlineCache')).toBeNull();
    storage.set('Token', 'session-a');
    storage.set('offlineCache', '{not json');
    expect(recall('home')).toBeNull();
    remember('home', { a: 2 });
    expect(recall('home')?.data).toEqual({ a: 2 });
    forgetAll();
    expect(recall('home')).toBeNull();
  });

  it('tells network failures from refusals, and words the banner', () => {
    expect(isNetworkFailure(new Error('Network Error'))).toBe(true);
    expect(isNetworkFailure('订单不存在')).toBe(false);
    expect(staleText(new Date(2026, 11, 23, 9, 5).getTime())).toBe('网络不可用，显示的是 09:05 的数据');
    expect(actionBlocked(true)).toBe(true);
  });
});

describe('a screen’s stored view', () => {
  beforeEach(() => useStore(createMemoryStore({ Token: 'session-a' })));

  it('falls back to the kept answer on a network failure only, and drops the mark on the next good load', async () => {
    const { createStoredView } = await import('./offlineCache');
    const view = createStoredView();
    expect(await view.load('page1', 'orders:全部', async () => ({ n: 1 }))).toEqual({ n: 1 });
    expect(view.at.value).toBeNull();
    expect(await view.load('page1', 'orders:全部', () => Promise.reject(new Error('Network Error')))).toEqual({ n: 1 });
    expect(view.at.value).not.toBeNull();
    expect(view.showing()).toBe(true);
    // A refusal is not a reason to show old data.
    await expect(view.load('page1', 'orders:全部', () => Promise.reject('订单不存在'))).rejects.toBe('订单不存在');
    // Nothing kept: the failure stands.
    await expect(view.load('detail', 'detail:x', () => Promise.reject(new Error('Network Error')))).rejects.toThrow('Network Error');
    expect(await view.load('page1', 'orders:全部', async () => ({ n: 2 }))).toEqual({ n: 2 });
    expect(view.at.value).toBeNull();
    expect(view.showing()).toBe(false);
  });
});
