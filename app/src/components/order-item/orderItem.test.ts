// The card draws its contact links and action buttons itself: they must be
// what OrderContact and OrderAction draw and emit for the same order.
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import OrderItem from './index.vue';
import OrderAction from '@/components/order-action/index.vue';
import OrderContact from '@/components/order-contact/index.vue';
import { WORKING_STATUSES } from '@/components/order-contact/links';

const parts = (w: VueWrapper, selector: string) =>
  w.findAll(`${selector} a, ${selector} button`).map((e) => ({
    // What is read and shown beside the icon (the card writes the icon's glyph as hidden text).
    text: [...e.element.childNodes].filter((n) => !(n instanceof Element && n.getAttribute('aria-hidden') === 'true')).map((n) => n.textContent).join('').trim(),
    href: e.attributes('href'),
    target: e.attributes('target'),
    label: e.attributes('aria-label'),
    action: e.attributes('data-action'),
    background: (e.element as HTMLElement).style.background,
  }));

describe('order card contact links and actions', () => {
  it.each(['待接单', '待服务', '已出发', '待开始服务', '待完成服务', '已完成', '已取消'])('%s: as the detail screen draws them, and a tap emits the same', async (orderStatus) => {
    const item = { sn: 'S 1', orderStatus, reservePhone: '138-0000-0001', address: '上海市静安区南京西路1号' };
    const card = mount(OrderItem, { props: { item } });
    const action = mount(OrderAction, { props: { item } });
    const contact = mount(OrderContact, { props: { item } });
    expect(parts(card, '.order-action')).toEqual(parts(action, '.order-action'));
    expect(parts(card, '.order-contact')).toEqual(parts(contact, '.order-contact'));
    const buttons = card.findAll('.order-action button');
    const reference = action.findAll('button');
    for (let i = 0; i < buttons.length; i++) {
      await buttons[i]!.trigger('click');
      await reference[i]!.trigger('click');
    }
    expect(card.emitted('action') ?? []).toEqual(action.emitted('action') ?? []);
    // Something to compare: links for an order being worked, buttons for any open one.
    expect(parts(card, '.order-contact')).toHaveLength(WORKING_STATUSES.includes(orderStatus) ? 2 : 0);
    expect(buttons.length > 0).toBe(!orderStatus.startsWith('已') || orderStatus === '已出发');
  });
});
