/*
 * Pins the results of the small pure helpers: the phone pattern, the date functions, the id
 * generator and flatten. The date cases freeze the clock at a local time, so their expected
 * strings are fixed, and real time is restored afterwards. The digest is reached both directly and
 * through `$tools`, whose lazy loading is itself under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reg } from './reg';
import { flatten } from './flatten';
import { getUUID } from './digest';
import { formatTimeStamp, futureDayListFromNow, isToday, startEndDateList } from './date';

describe('reg.phone', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('%s → %s', (text, ok) => expect(reg.phone.test(text)).toBe(ok));
});

describe('date helpers', () => {
  afterEach(() => vi.useRealTimers());

  it('startEndDateList gives 1 January of the bounding years in either argument order', () => {
    // Months count from 0, so this is 15 June 2025: 2025 - 50 = 1975 and 2025 - 18 = 2007, the
    // earlier year first.
    vi.useFakeTimers({ now: new Date(2025, 5, 15, 12) });
    expect(startEndDateList(18, 50)).toEqual(['1975-01-01', '2007-01-01']);
    expect(startEndDateList(50, 18)).toEqual(['1975-01-01', '2007-01-01']);
  });

  it.each([
    [-1, -1],
    [5, -3],
  ])('startEndDateList(%d, %d) raises 区间不存在', (a, b) => {
    expect(() => startEndDateList(a, b)).toThrow('区间不存在');
  });

  it('futureDayListFromNow counts today first; below 2 gives today alone', () => {
    // One minute before midnight on 30 December, so a list of three days has to cross both a month
    // and a year end.
    vi.useFakeTimers({ now: new Date(2025, 11, 30, 23, 59) });
    expect(futureDayListFromNow(0)).toEqual(['2025-12-30']);
    expect(futureDayListFromNow(1)).toEqual(['2025-12-30']);
    expect(futureDayListFromNow(3)).toEqual(['2025-12-30', '2025-12-31', '2026-01-01']);
  });

  it('isToday reads the value with the pattern, and gives nothing without both', () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 9, 8) });
    // Day first: 9 March, the frozen date. Read month first, the same text would be 3 September
    // and the result false.
    expect(isToday('09/03/2025', 'DD/MM/YYYY')).toBe(true);
    expect(isToday('10/03/2025', 'DD/MM/YYYY')).toBe(false);
    expect(isToday('', 'YYYY')).toBeUndefined();
    expect(isToday('2025-03-09', undefined)).toBeUndefined();
  });

  it('formatTimeStamp defaults to now as mm:ss', () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 10, 7, 5) });
    expect(formatTimeStamp()).toBe('07:05');
  });
});

describe('getUUID', () => {
  it('is 32 lowercase hex characters and differs between calls in the same instant', () => {
    // With the clock frozen, time alone cannot tell the 50 ids apart. The Set drops duplicates, so
    // a size of 50 means no id was repeated.
    vi.useFakeTimers({ now: new Date(2025, 0, 1) });
    const ids = new Set(Array.from({ length: 50 }, () => getUUID()));
    // The afterEach that restores the clock belongs to the date block, so this test does it
    // itself.
    vi.useRealTimers();
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('$tools.crypto.getUUID works once the digest has been loaded, and says so before', async () => {
    const { $tools, loadDigest } = await import('./tools');
    // Must run before loadDigest(): the loaded module stays in a variable of tools.ts. The static
    // import of ./digest at the top does not fill that variable.
    expect(() => $tools.crypto.getUUID()).toThrow(/loadDigest/);
    await loadDigest();
    expect($tools.crypto.getUUID()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('flatten', () => {
  const order = {
    sn: 'S1',
    price: 100,
    orderCommonVo: { technicianName: '小王', price: 999, serviceItem: { serviceItemName: '足疗', sn: 'deep' } },
    rate: { count: 5, text: '很好', imageSet: ['a.png'] },
    logs: [{ detail: 'x' }],
    nothing: null,
  };

  it('lifts nested fields, keeps nested records and arrays, top-level wins', () => {
    const flat = flatten(order);
    expect(flat).toMatchObject({
      sn: 'S1',
      price: 100,
      technicianName: '小王',
      serviceItemName: '足疗',
      count: 5,
      text: '很好',
      imageSet: ['a.png'],
      logs: [{ detail: 'x' }],
      nothing: null,
    });
    // Lifting copies the fields up; the record they came from stays whole under its own key.
    expect(flat.rate).toEqual({ count: 5, text: '很好', imageSet: ['a.png'] });
    expect((flat.orderCommonVo as { price: number }).price).toBe(999);
    // The input is left alone.
    expect(order).not.toHaveProperty('technicianName');
  });

  it('a shallower field wins over a deeper one of the same name', () => {
    // The deeper `name` comes first in key order, so this passes only if depth decides, not the
    // order of visiting.
    expect(flatten({ a: { b: { name: 'deep' } }, c: { name: 'shallow' } }).name).toBe('shallow');
  });

  it('survives a record that refers to itself', () => {
    const r: Record<string, unknown> = { id: 1, inner: { x: 2 } };
    // Closes a loop, r → inner → r, which a walk that does not remember where it has been would
    // follow without end.
    (r.inner as Record<string, unknown>).self = r;
    expect(flatten(r)).toMatchObject({ id: 1, x: 2 });
  });
});
