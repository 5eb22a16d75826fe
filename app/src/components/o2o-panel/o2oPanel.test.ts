/*
 * Mounts the panel with lists of items and checks the cells drawn and which of them react to a
 * tap.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import O2oPanel from './index.vue';

describe('o2oPanel', () => {
  it.each([0, 3, 4])('shows one cell per item (%i items)', (n) => {
    const items = Array.from({ length: n }, (_, i) => ({ title: `t${i}`, text: i }));
    const w = mount(O2oPanel, { props: { items } });
    expect(w.findAll('.o2o-panel__cell')).toHaveLength(n);
  });

  it('shows title and text unchanged, and emits enevt only for a cell with an event', async () => {
    const w = mount(O2oPanel, {
      props: {
        items: [
          { title: '今日订单', text: 0 },
          { title: '余额', text: '12.50', event: 'editWallet' },
          { title: '技师人数', text: 3, event: '' },
        ],
      },
    });
    const cells = w.findAll('.o2o-panel__cell');
    // The number 0 must be printed as "0", not treated as a missing text.
    expect(cells.map((c) => c.text())).toEqual(['今日订单0', '余额12.50', '技师人数3']);
    await cells[0]!.trigger('click');
    await cells[2]!.trigger('click');
    // The first cell has no `event` and the third an empty one; both must stay silent, so no
    // `enevt` has been emitted yet.
    expect(w.emitted('enevt')).toBeUndefined();
    await cells[1]!.trigger('click');
    expect(w.emitted('enevt')).toEqual([['editWallet']]);
  });
});
