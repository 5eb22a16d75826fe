/*
 * Mounts the action row for each kind of status and compares button texts, colours and emitted
 * events with a table, then checks the lookup functions directly. The table also covers statuses
 * without actions and values that are no status at all.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderAction from './index.vue';
import { actionsFor, orderGroup } from './model';

const PRIMARY = '#006cd1';
const GREY = '#767676';

describe('orderAction over the status table', () => {
  it.each([
    ['待接单', [['拒绝订单', PRIMARY, 'reject'], ['确认接单', PRIMARY, 'confirm']]],
    ['待服务', [['取消订单', GREY, 'cancel'], ['出发', PRIMARY, 'start']]],
    ['已出发', [['到达', PRIMARY, 'arrive']]],
    ['待开始服务', [['开始服务', PRIMARY, 'beginService']]],
    ['待完成服务', [['结束服务', PRIMARY, 'finishService']]],
    ['已完成', []],
    ['已取消', []],
    ['待接单 ', []],
    ['constructor', []],
    ['', []],
    [undefined, []],
    [null, []],
    [3, []],
  ] as const)('status %j shows %j', async (status, expected) => {
    // For `undefined` the key is left out altogether, so a record without any status is covered,
    // while `null` and 3 are passed as they are.
    const item = status === undefined ? { sn: 'S1' } : { sn: 'S1', orderStatus: status };
    const w = mount(OrderAction, { props: { item } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => [b.text(), (b.element as HTMLElement).style.background])).toEqual(
      expected.map(([text, colour]) => [text, colour]),
    );
    // The separating border belongs to the row, which exists only with a button in it.
    expect(w.find('.order-action').exists()).toBe(expected.length > 0);

    // Buttons are clicked in table order, and the latest event must carry the action's name and
    // the record's serial, not the button text.
    for (const [i, [, , event]] of expected.entries()) {
      await buttons[i]!.trigger('click');
      expect(w.emitted('action')!.at(-1)).toEqual([{ event, sn: 'S1' }]);
    }
  });

  it('has no row at all without an item', () => {
    expect(mount(OrderAction).find('.order-action').exists()).toBe(false);
  });

  it('follows the record when its status changes', async () => {
    const w = mount(OrderAction, { props: { item: { sn: 'S2', orderStatus: '待接单' } } });
    // The same instance gets a new record, so buttons worked out only once at mounting would still
    // show the old pair.
    await w.setProps({ item: { sn: 'S2', orderStatus: '已出发' } });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['到达']);
  });

  it('is the same for both identities and picks the group by identity', () => {
    expect(actionsFor('待服务')).toEqual(['cancel', 'start']);
    // The comparison is exact: "TECH" in capitals falls to the merchant group, like an empty or
    // null identity.
    expect([orderGroup('tech'), orderGroup('shop'), orderGroup(''), orderGroup(null), orderGroup('TECH')]).toEqual([
      'tech',
      'merchant',
      'merchant',
      'merchant',
      'merchant',
    ]);
  });
});
