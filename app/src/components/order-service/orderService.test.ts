/*
 * Covers the field lookup on plain records first, then the component that displays its result. The
 * lookup prefers the record's top level and falls back to orderCommonVo, field by field.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderService from './index.vue';
import { serviceFields } from './fields';

const vo = { serviceItemImage: '/vo.png', serviceItemName: '足疗', serviceTime: 45, technicianName: '王丽娜', price: 128 };

describe('orderService', () => {
  it('takes each field from the top level when present and not empty, else from orderCommonVo', () => {
    // Zero counts as present, so serviceTime gives '0' and not 45; the empty image, the null name
    // and the absent price fall through to vo.
    expect(
      serviceFields({
        serviceItemName: '肩颈调理',
        serviceItemImage: '',
        serviceTime: 0,
        technicianName: null,
        orderCommonVo: vo,
      }),
    ).toEqual({
      serviceItemName: '肩颈调理',
      serviceItemImage: '/vo.png',
      serviceTime: '0',
      technicianName: '王丽娜',
      price: '128',
    });
  });

  it('shows a field found in neither place as empty', () => {
    expect(serviceFields({ orderCommonVo: { serviceItemName: '推拿' } })).toEqual({
      serviceItemImage: '',
      serviceItemName: '推拿',
      serviceTime: '',
      technicianName: '',
      price: '',
    });
    // A null orderCommonVo is treated like a missing one.
    expect(serviceFields({ orderCommonVo: null })).toEqual(serviceFields({}));
  });

  it('renders a merchant-side row from orderCommonVo alone, without buttons', () => {
    // No service field sits at the top level here, so the name, 45 minutes and price 128 can only
    // come from vo.
    const w = mount(OrderService, { props: { item: { id: 3, sn: 'X', orderStatus: '待完成服务', orderCommonVo: vo } } });
    expect(w.find('.order-service__name').text()).toBe('足疗');
    expect(w.text()).toContain('服务时长: 45分钟');
    expect(w.text()).toContain('服务技师: 王丽娜');
    expect(w.find('.order-service__price').text()).toBe('￥ 128');
    expect(w.find('.order-service__status').text()).toBe('待完成服务');
    expect(w.find('button').exists()).toBe(false);
  });
});
