/*
 * Pins down, table by table, which typed balances checkAmount refuses and with which toast, which
 * ones it turns into a number, and which address values technicianIdOf accepts.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_TOASTS, checkAmount, technicianIdOf } from './walletAmount';

describe('balance amount check', () => {
  it.each([
    ['', AMOUNT_TOASTS.empty],
    ['   ', AMOUNT_TOASTS.empty],
    [null, AMOUNT_TOASTS.empty],
    ['abc', AMOUNT_TOASTS.format],
    ['1e3', AMOUNT_TOASTS.format],
    ['0x10', AMOUNT_TOASTS.format],
    ['1,000', AMOUNT_TOASTS.format],
    ['.5', AMOUNT_TOASTS.format],
    ['-1', AMOUNT_TOASTS.negative],
    ['-0.5', AMOUNT_TOASTS.negative],
    ['1.234', AMOUNT_TOASTS.decimals],
    ['1000000.01', AMOUNT_TOASTS.max],
    [Number.NaN, AMOUNT_TOASTS.empty],
  ])('%j is refused with %s', (input, message) => {
    // The order of the checks picks the toast: '-0.5' matches the signed pattern before the plain
    // one is tried, while '1000000.01' has just two decimals and so gets as far as the maximum.
    expect(checkAmount(input)).toEqual({ ok: false, message });
  });

  it.each([
    ['0', 0],
    ['12.5', 12.5],
    [' 88.80 ', 88.8],
    ['1.', 1],
    ['1000000', 1_000_000],
    [3866.5, 3866.5],
  ])('%j is sent as %s', (input, value) => {
    expect(checkAmount(input)).toEqual({ ok: true, value });
  });
});

describe('technician id from the address', () => {
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
    [undefined, null],
    ['-3', null],
  ])('%j → %s', (input, id) => expect(technicianIdOf(input)).toBe(id));
});
