/*
 * Exercises the offline cache against an in-memory store, from single entries up to the stored
 * view that screens load through. Times are mostly passed in explicitly, so age and calendar-day
 * rules can be checked to the millisecond without faking the clock. Several checks read the raw
 * storage key as well, because recall returning null does not show that the data has left storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, storage, useStore } from './storage';
import { actionBlocked, forgetAll, isNetworkFailure, MAX_AGE_MS, pruneKept, recall, remember, staleText } from './offlineCache';

describe('offline cache', () => {
  // A token must be present: without one there is no owner tag, and remember returns before
  // writing.
  beforeEach(() => useStore(createMemoryStore({ Token: 'session-a' })));

  it('gives back the last good answer of this session only', () => {
    remember('orders:全部', { contents: [1] }, 1000);
    remember('orders:全部', { contents: [2] }, 2000);
    expect(recall('orders:全部', 3000)).toEqual({ at: 2000, data: { contents: [2] } });
    expect(recall('detail:x', 3000)).toBeNull();
    // Another account signs in: nothing of the first is read.
    storage.set('Token', 'session-b');
    // The owner tag no longer matches the stored one, so read starts from an empty set of entries.
    expect(recall('orders:全部', 3000)).toBeNull();
  });

  it('is cleared with the token (sign-out or an ended sign-in)', () => {
    remember('home', { a: 1 });
    storage.set('Token', '');
    expect(storage.get('offlineCache')).toBeNull();
    // With the token back, a null from recall means the entry itself is gone, not merely that
    // nobody is signed in.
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
    // JSON.parse throws on this; read catches it and carries on with no entries, so the next
    // remember overwrites the damage.
    storage.set('offlineCache', '{not json');
    expect(recall('home')).toBeNull();
    remember('home', { a: 2 });
    expect(recall('home')?.data).toEqual({ a: 2 });
    forgetAll();
    expect(recall('home')).toBeNull();
  });

  it('tells network failures from refusals, and words the banner', () => {
    expect(isNetworkFailure(new Error('Network Error'))).toBe(true);
    // Refusals arrive as plain strings, while any non-null object counts as a network failure.
    expect(isNetworkFailure('订单不存在')).toBe(false);
    // Built from local date parts and formatted with local getters, so the result is 09:05 in any
    // time zone.
    expect(staleText(new Date(2026, 11, 23, 9, 5).getTime())).toBe('网络不可用，显示的是 09:05 的数据');
    expect(actionBlocked(true)).toBe(true);
  });
});

describe('what is kept, and for how long', () => {
  beforeEach(() => useStore(createMemoryStore({ Token: 'session-a' })));
  // 2026-03-10 09:00 China time
  const NOW = Date.parse('2026-03-10T09:00:00+08:00');
  const HOUR = 3_600_000;
  // The default booking date is not today, so a finished order stays or goes by its appointment
  // unless a test passes createDate.
  const order = (sn: string, orderStatus: string, reserveTime: string, createDate = '2026-03-01 10:00:00') => ({
    sn, orderStatus, reserveTime, createDate, reservePhone: '13700000000', address: '静安区南京西路1号',
  });
  // Parses storage directly, since recall would prune first and hide what was really left there.
  const kept = () => JSON.parse(storage.get('offlineCache') ?? '{"entries":{}}').entries as Record<string, { data: unknown }>;

  it('an answer is given back for 24 hours after it arrived, and then is gone from storage', () => {
    remember('techHome:info', { nickname: '张晓雨' }, NOW);
    remember('membership', '已通过', NOW + HOUR);
    // The limit is inclusive: an age of exactly MAX_AGE_MS is kept, one millisecond more is
    // dropped.
    expect(recall('techHome:info', NOW + MAX_AGE_MS)?.data).toEqual({ nickname: '张晓雨' });
    expect(recall('techHome:info', NOW + MAX_AGE_MS + 1)).toBeNull();
    expect(Object.keys(kept())).toEqual(['membership']);
    // The membership entry is an hour younger and passes its own limit here; with no entries left,
    // write removes the whole key.
    pruneKept(NOW + HOUR + MAX_AGE_MS + 1);
    expect(storage.get('offlineCache')).toBeNull();
  });

  it('keeps open orders, and finished ones only on the day of their appointment or booking', () => {
    const page = {
      contents: [
        order('open-old', '待服务', '2026-03-02 10:00'),
        order('done-today', '已完成', '2026-03-10 08:00'),
        order('cancelled-booked-today', '已取消', '2026-03-12 10:00', '2026-03-10 08:30:00'),
        order('done-yesterday', '已完成', '2026-03-09 20:00'),
        order('cancelled-old', '已取消', '2026-03-01 10:00'),
      ],
      totalPages: 1,
    };
    remember('orders:全部', page, NOW);
    remember('detail:done-yesterday', order('done-yesterday', '已完成', '2026-03-09 20:00'), NOW);
    // The detail above was pruned as soon as it was remembered, so this log has no detail beside
    // it and goes within the same call.
    remember('log:done-yesterday', [{ createDate: '2026-03-09 21:00:00', detail: '服务完成' }], NOW);
    remember('detail:done-today', order('done-today', '已完成', '2026-03-10 08:00'), NOW);
    const sns = () => (recall<{ contents: { sn: string }[] }>('orders:全部', NOW + HOUR)?.data.contents ?? []).map((o) => o.sn);
    // The cancelled order's appointment is on the 12th, but its booking on the 10th matches today,
    // and one matching date is enough.
    expect(sns()).toEqual(['open-old', 'done-today', 'cancelled-booked-today']);
    expect(recall('detail:done-yesterday', NOW)).toBeNull();
    expect(recall('log:done-yesterday', NOW)).toBeNull();
    // nothing of the dropped orders is left in storage either
    expect(storage.get('offlineCache')).not.toContain('done-yesterday');
    expect(storage.get('offlineCache')).not.toContain('cancelled-old');
    // after midnight China time (16:00 UTC) today's finished orders go too, the open one stays
    const nextDay = Date.parse('2026-03-11T00:10:00+08:00');
    // The page is only 15 hours 10 minutes old, so the change of date drops the orders here, not
    // the age limit.
    expect((recall<{ contents: { sn: string }[] }>('orders:全部', nextDay)?.data.contents ?? []).map((o) => o.sn)).toEqual(['open-old']);
    expect(recall('detail:done-today', nextDay)).toBeNull();
  });
});

describe('a screen’s stored view', () => {
  beforeEach(() => useStore(createMemoryStore({ Token: 'session-a' })));

  it('falls back to the kept answer on a network failure only, and drops the mark on the next good load', async () => {
    const { createStoredView } = await import('./offlineCache');
    const view = createStoredView();
    expect(await view.load('page1', 'orders:全部', async () => ({ n: 1 }))).toEqual({ n: 1 });
    expect(view.at.value).toBeNull();
    // An Error is an object, so load falls back to recall and marks the slot with the time the
    // kept answer arrived.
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
