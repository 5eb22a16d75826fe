/*
 * Checks what a typed commission becomes before it is sent, and which of two ratios applies.
 */
import { describe, expect, it } from 'vitest';
import { MSG_EMPTY, MSG_RANGE, ratioInForce, readCommission } from './shopProfile';

describe('commission entry', () => {
  // The flag tells whether a non-zero fraction was lost: "12.5" sends 12 and sets it, while "65.0"
  // loses nothing and leaves it false. Full-width digits and outer spaces are accepted.
  it.each([
    ['15', 15, false],
    ['0', 0, false],
    ['100', 100, false],
    ['12.5', 12, true],
    ['65.5', 65, true],
    ['65.0', 65, false],
    ['007', 7, false],
    ['99.99', 99, true],
    ['６５', 65, false],
    [' 30 ', 30, false],
  ])('%j sends %i (fraction dropped: %s)', (text, value, dropped) => {
    expect(readCommission(text)).toEqual({ ok: true, value, dropped });
  });

  it.each([
    ['', MSG_EMPTY],
    ['101', MSG_RANGE],
    ['-1', MSG_RANGE],
    ['-', MSG_RANGE],
    ['.', MSG_RANGE],
    ['abc', MSG_RANGE],
    ['.5', MSG_RANGE],
    // Not read as its leading digit 1.
    ['1e3', MSG_RANGE],
  ])('%j is refused with its toast', (text, message) => {
    expect(readCommission(text)).toEqual({ ok: false, message });
  });

  it('the ratio in force is the shop’s own, or the platform’s while it is 0', () => {
    expect(ratioInForce(15, 70)).toBe(15);
    expect(ratioInForce(0, 70)).toBe(70);
  });
});
