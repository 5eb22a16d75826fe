/*
 * Mounts the empty view with and without props, checking that the button depends on its text and
 * that a tap on it emits `func` without a payload.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import O2oEmptyView from './index.vue';

describe('o2oEmptyView', () => {
  it('shows the default slogan and no button', () => {
    const w = mount(O2oEmptyView);
    expect(w.text()).toBe('暂无数据~');
    expect(w.find('button').exists()).toBe(false);
    expect(w.find('img').exists()).toBe(true);
  });

  it('shows the button only with a text, and emits func on tap', async () => {
    const w = mount(O2oEmptyView, { props: { slogan: '还没有订单', btnText: '去看看' } });
    expect(w.text()).toContain('还没有订单');
    await w.find('button').trigger('click');
    expect(w.emitted('func')).toEqual([[]]);
  });
});
