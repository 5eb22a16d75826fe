/*
 * Runs a small screen inside the fake host with a fake navigator installed. The hooks write to
 * refs and the render function prints them, so hook delivery shows up in the DOM as well as in the
 * fake screen's own record.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { installFakeNav, mountScreen } from './testing';
import { onHide, onLoad, onPullDownRefresh, onShow, setTitle, stopPullDownRefresh } from './hooks';
import { nav } from './index';

const Screen = defineComponent({
  setup() {
    const sn = ref('');
    const seen = ref<string[]>([]);
    onLoad((q) => {
      sn.value = q.sn ?? '';
      setTitle('订单 ' + sn.value);
    });
    onShow(() => seen.value.push('show'));
    onHide(() => seen.value.push('hide'));
    onPullDownRefresh(async () => {
      // Puts the stop call after an await, where it reaches this screen through the resolver that
      // mountScreen sets.
      await Promise.resolve();
      stopPullDownRefresh();
    });
    return () => h('div', [h('p', { class: 'sn' }, sn.value), h('button', { onClick: () => nav.open('/pages/order/detail?sn=' + sn.value) }, 'go'), h('i', seen.value.join(','))]);
  },
});

describe('screen test helpers', () => {
  it('mountScreen delivers the query and the hooks; installFakeNav records verbs', async () => {
    const fakeNav = installFakeNav('pages/order/index');
    const { wrapper, screen } = await mountScreen(Screen, { query: { sn: '42' } });
    expect(wrapper.find('.sn').text()).toBe('42');
    expect(screen.title).toBe('订单 42');
    await wrapper.find('button').trigger('click');
    expect(fakeNav.calls).toEqual([{ verb: 'open', arg: '/pages/order/detail?sn=42' }]);
    // parseUrl strips the leading slash and the query, so the route differs from the recorded
    // address.
    expect(nav.currentRoute()).toBe('pages/order/detail');
    screen.hide();
    screen.show();
    // The hooks only changed a ref; the DOM follows on the next tick.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('i').text()).toBe('show,hide,show');
    await screen.pullDown();
    expect(screen.refreshing).toBe(false);
    expect(screen.delivered).toEqual(['load', 'show', 'hide', 'show', 'pullDownRefresh']);
  });
});
