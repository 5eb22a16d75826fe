/*
 * Mounts the step list with logs of zero, one and three entries and checks what marks the end of
 * the list: the last entry is highlighted and has no line after it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderStep from './index.vue';

/**
 * One-digit n only, to keep the minute at two digits: entry(2) gives 10:02:00 and 第2步.
 */
const entry = (n: number) => ({ createDate: `2025-06-01 10:0${n}:00`, detail: `第${n}步` });

describe('orderStep', () => {
  it('draws nothing for an empty log', () => {
    // Mounted without props, so an omitted list must behave like an empty one.
    expect(mount(OrderStep).find('li').exists()).toBe(false);
    expect(mount(OrderStep, { props: { items: [] } }).html()).not.toContain('order-step__dot');
  });

  it('one entry: one highlighted dot and no line', () => {
    const w = mount(OrderStep, { props: { items: [entry(1)] } });
    expect(w.findAll('.order-step__dot')).toHaveLength(1);
    expect(w.find('.order-step__entry--last').exists()).toBe(true);
    expect(w.findAll('.order-step__line')).toHaveLength(0);
  });

  it('three entries in list order: lines between them, only the last dot highlighted', () => {
    const w = mount(OrderStep, { props: { items: [entry(1), entry(2), entry(3)] } });
    const rows = w.findAll('li');
    expect(rows.map((r) => [r.find('.order-step__date').text(), r.find('.order-step__detail').text()])).toEqual([
      ['2025-06-01 10:01:00', '第1步'],
      ['2025-06-01 10:02:00', '第2步'],
      ['2025-06-01 10:03:00', '第3步'],
    ]);
    expect(rows.map((r) => r.classes('order-step__entry--last'))).toEqual([false, false, true]);
    // Lines join neighbours, so three entries have two.
    expect(rows.map((r) => r.find('.order-step__line').exists())).toEqual([true, true, false]);
  });
});
