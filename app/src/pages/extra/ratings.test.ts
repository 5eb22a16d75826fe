/*
 * Checks the conversion of a ratings record into a card: the star count, the date part and the
 * texts passed on unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ratingFrom, stars } from './ratings';

describe('rating entry', () => {
  // Fractions round down before the clamp to 0–5; `null` becomes 0 through Number, and `'x'`
  // becomes NaN, which shows none.
  it.each([
    [5, 5],
    [0, 0],
    [3.7, 3],
    [9, 5],
    [-2, 0],
    ['4', 4],
    [null, 0],
    ['x', 0],
  ])('%j stars show as %i', (point, shown) => {
    expect(stars(point)).toBe(shown);
  });

  it.each([
    ['2025-06-01 12:30:00', '2025-06-01'],
    ['2025-06-01', '2025-06-01'],
    ['', ''],
  ])('date of %j is %j', (createDate, time) => {
    expect(ratingFrom({ createDate }).time).toBe(time);
  });

  it('keeps the text as it came', () => {
    expect(ratingFrom({ sn: 'S1', nickname: '李女士', memo: '<img src=x onerror=alert(1)>', point: 4 })).toEqual({
      sn: 'S1',
      nickname: '李女士',
      memo: '<img src=x onerror=alert(1)>',
      point: 4,
      time: '',
    });
  });
});
