/*
 * Checks the time form's plain functions with tables of inputs, without mounting a screen. Values
 * go from the stored form to the field, through the two picker checks, and back to the stored form
 * in the request body.
 */
import { describe, expect, it } from 'vitest';
import { endRefusal, saveBody, startRefusal, storedToField } from './orderTime';

describe('fixed busy hours form', () => {
  it.each([
    ['08:30:00', '08:30'],
    ['20:00:00', '20:00'],
    ['08:30', '08:30'],
    ['', null],
    ['8:30:00', null],
    ['08:30:00.000', null], // cutting three characters off would give "08:30:0"
    ['25:00:00', null],
    [null, null],
    [830, null],
  ])('reads the stored %j as %j', (stored, field) => {
    expect(storedToField(stored)).toBe(field);
  });

  // Zero-padded times compare correctly as text, so "19:00" is after "18:00". Equal times pass,
  // and the placeholder end is no time, so nothing is compared.
  it.each([
    // [start chosen, end shown, refusal]
    ['19:00', '18:00', '开始时间晚于结束时间'],
    ['12:00', '12:00', null],
    ['09:00', '--:--', null],
  ])('start %s against end %s', (v, end, refusal) => {
    expect(startRefusal(v, end)).toBe(refusal);
  });

  it.each([
    ['08:00', '09:00', '结束时间早于开始时间'],
    ['12:00', '12:00', null],
    ['08:00', '--:--', null],
  ])('end %s against start %s', (v, start, refusal) => {
    expect(endRefusal(v, start)).toBe(refusal);
  });

  it('checks the start first, then the end, and sends the seconds as 00', () => {
    expect(saveBody('--:--', '--:--')).toEqual({ toast: '请选择开始时间' });
    expect(saveBody('09:00', '--:--')).toEqual({ toast: '请选择结束时间' });
    expect(saveBody('', '10:00')).toEqual({ toast: '请选择开始时间' });
    // An equal start and end can be saved too.
    expect(saveBody('12:00', '12:00')).toEqual({ body: { startTime: '12:00:00', endedTime: '12:00:00' } });
  });
});
