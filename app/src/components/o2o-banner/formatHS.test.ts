/*
 * Tables pairs of time texts against the joined result, including short texts and missing values,
 * which leave only the dash.
 */
import { describe, expect, it } from 'vitest';
import { formatHS } from './formatHS';

describe('formatHS', () => {
  it.each([
    ['00:00:00', '00:00:00', '00:00-00:00'],
    ['09:30:00', '22:00:59', '09:30-22:00'],
    ['9:30:00', '22:00', '9:30:-22:00'], // taken as they stand
    [undefined, null, '-'],
  ])('%s / %s → %s', (a, b, out) => {
    expect(formatHS(a, b)).toBe(out);
  });
});
