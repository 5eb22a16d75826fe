import { describe, expect, it } from 'vitest';
import { MSG_EMPTY, MSG_RANGE, ratioInForce, readCommission } from './shopProfile';

describe('commission entry', () => {
  it.each([
    ['15', 15],
    ['0', 0],
    ['100', 100],
    ['12.5', 12],
    ['007', 7],
    ['99.99', 99],
    ['1e3', 1],
  ])('%j sends %i', (text, value) => {
    expect(readCommission(text)).toEqual({ ok: true, value });
  });

  it.each([
    ['', MSG_EMPTY],
    ['101', MSG_RANGE],
    ['-1', MSG_RANGE],
    ['-', MSG_RANGE],
    ['.', MSG_RANGE],
    ['abc', MSG_RANGE],
    ['.5', MSG_RANGE],
  ])('%j is refused with its toast', (text, message) => {
    expect(readCommission(text)).toEqual({ ok: false, message });
  });

  it('the ratio in force is the shop’s own, or the platform’s while it is 0', () => {
    expect(ratioInForce(15, 70)).toBe(15);
    expect(ratioInForce(0, 70)).toBe(70);
  });
});
