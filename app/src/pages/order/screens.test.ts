/*
 * Mounts the order list and order detail screens whole, over fake APIs and fake navigation, and
 * checks the requests they send and what they show. A case first sets the API answers, then
 * mounts, then acts by tapping, pulling or scrolling, and finally reads the recorded calls, toasts
 * and text. The mocks must be in place before the screens load, so the screens are imported
 * dynamically further down. The fakes are shared by all cases and reset before each one, with the
 * identity back at `tech`; cases about the merchant group switch to `shop` before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeApis, order, resetFakeApis } from '@/components/order-action/testing';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';

/**
 * `vi.mock` is hoisted above the imports, so what its factory uses must exist by then. This holder
 * does, and it is filled in later.
 */
const fake = vi.hoisted(() => ({ apis: null as unknown }));
// The getter reads `fake.apis` at each access, not once when the factory runs, so filling the
// holder afterwards still works.
vi.mock('@/management-api', () => ({ get $apis() { return fake.apis; } }));
const toast = vi.fn();
// The arrow around `toast` delays reading the constant until a toast is shown; naming it directly
// could touch it before it is initialised.
vi.mock('@/platform/ui', () => ({ ui: { toast: (t: string) => toast(t), showLoading: vi.fn(), hideLoading: vi.fn() } }));
const copied: string[] = [];
vi.mock('@/platform/clipboard', () => ({ clipboard: { writeText: async (t: string) => void copied.push(t) } }));

const apis = createFakeApis();
// Must come before the screen imports below, so that a module reading `$apis` while it loads finds
// the fakes. Static imports would run ahead of this line.
fake.apis = apis;
const { default: List } = await import('./index.vue');
const { default: Detail } = await import('./detail.vue');
const { useUserStore } = await import('@/store');

const page = (rows: Record<string, unknown>[], totalPages = 1) => ({ contents: rows, totalPages, hasMore: totalPages > 1 });

beforeEach(() => {
  document.body.innerHTML = '';
  // Resets the same object and does not build a new one, since the mocked module and the cases
  // both hold on to it.
  resetFakeApis(apis);
  toast.mockReset();
  // Emptied in place: the clipboard mock pushes into this very array.
  copied.length = 0;
  // The fresh store container has to be active before `useUserStore()` is called, or the identity
  // would be written to the previous one.
  setActivePinia(createPinia());
  useUserStore().updateIdentity('tech');
  installFakeNav('pages/order/index');
});

describe('order list screen', () => {
  it('loads once on first display, again from page 1 on every return, and per tab', async () => {
    apis.tech.order.getOrderList.mockResolvedValue(page([order()]));
    const { wrapper, screen } = await mountScreen(List);
    expect(apis.tech.order.getOrderList.mock.calls.map((c) => c[0])).toEqual([{ pageNum: 1 }]);

    screen.show(); // shown again without having been hidden: no reload
    screen.hide();
    screen.show();
    await flushPromises();
    // One request from mounting and one from the return after `hide()`; the extra `show()` adds
    // none.
    expect(apis.tech.order.getOrderList).toHaveBeenCalledTimes(2);

    await wrapper.findAll('[role="tab"]').find((t) => t.text() === '待确认')!.trigger('click');
    await flushPromises();
    // The tab's label and the status it sends differ: 待确认 asks for 待接单.
    expect(apis.tech.order.getOrderList.mock.calls.at(-1)![0]).toEqual({ orderStatus: '待接单', pageNum: 1 });
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待确认', '待出发', '已出发', '待服务', '服务中', '已结束', '已取消']);
  });

  it('pull-down reloads from page 1 and stops the indicator a second later', async () => {
    // The fake clock goes in before mounting, so that the indicator's timer is created on it and
    // can be stepped to the exact millisecond.
    vi.useFakeTimers();
    try {
      apis.tech.order.getOrderList.mockResolvedValue(page([order()], 3));
      const { screen } = await mountScreen(List);
      screen.reachBottom();
      await flushPromises();
      await screen.pullDown();
      // Reaching the bottom had moved the list to page 2; the pull goes back to 1 and does not go
      // on to 3.
      expect(apis.tech.order.getOrderList.mock.calls.map((c) => c[0])).toEqual([{ pageNum: 1 }, { pageNum: 2 }, { pageNum: 1 }]);
      expect(screen.refreshing).toBe(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(screen.refreshing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.refreshing).toBe(false);

      // A pull half a second after the previous one still gets its full second.
      await screen.pullDown();
      await vi.advanceTimersByTimeAsync(500);
      await screen.pullDown();
      // This is 1100 ms after the earlier pull but 600 ms after the latest one. The earlier timer
      // must not stop the indicator; the next 400 ms complete the second that belongs to the
      // latest pull.
      await vi.advanceTimersByTimeAsync(600);
      expect(screen.refreshing).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(screen.refreshing).toBe(false);
    } finally {
      // Runs even when an expectation fails, or the later cases would wait on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('an empty list shows the empty view and no footer; a list shows its footer', async () => {
    apis.tech.order.getOrderList.mockResolvedValueOnce(page([], 0));
    const { wrapper } = await mountScreen(List);
    expect(wrapper.text()).toContain('暂无数据~');
    // For 0 pages the footer text would still be the pull-up hint, so the screen has to leave the
    // footer out itself.
    expect(wrapper.find('.order-list__footer').exists()).toBe(false);

    apis.tech.order.getOrderList.mockResolvedValueOnce(page([order()], 1));
    await wrapper.find('.order-list__refresh').trigger('click');
    await flushPromises();
    expect(wrapper.find('.order-list__footer').text()).toBe('没有更多了~');
    expect(wrapper.text()).not.toContain('暂无数据~');
  });

  it('an action names the order of the card whose button was tapped, in the identity group', async () => {
    useUserStore().updateIdentity('shop');
    apis.merchant.order.getOrderList.mockResolvedValue(page([order({ sn: 'A' }), order({ sn: 'B' })]));
    apis.merchant.order.acceptOrder.mockResolvedValue('接单成功');
    const { wrapper } = await mountScreen(List);
    // The cards come in one a frame.
    await vi.waitFor(() => expect(wrapper.findAll('.order-item')).toHaveLength(2));
    const cards = wrapper.findAll('.order-item');
    // Taps the second card, because a handler that always took the first row would pass with the
    // first card.
    await cards[1]!.findAll('button').find((b) => b.text() === '确认接单')!.trigger('click');
    await flushPromises();
    expect(apis.merchant.order.acceptOrder).toHaveBeenCalledWith({ sn: 'B' });
    expect(apis.tech.order.acceptOrder).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('接单成功');
    // Once for mounting and once more after the action, so the cards show the new state.
    expect(apis.merchant.order.getOrderList).toHaveBeenCalledTimes(2);
  });

  it('"拒绝订单" opens the reason dialog for that order in reject mode; its completion reloads', async () => {
    apis.tech.order.getOrderList.mockResolvedValue(page([order({ sn: 'R1' })]));
    apis.tech.order.rejectOrder.mockResolvedValue('已拒绝该订单');
    // The dialog is looked up from the document body and not through the wrapper, so the screen is
    // mounted into the real document.
    const { wrapper } = await mountScreen(List, { attachTo: document.body });
    await wrapper.findAll('button').find((b) => b.text() === '拒绝订单')!.trigger('click');
    await flushPromises();
    const field = document.body.querySelector<HTMLTextAreaElement>('.order-cancel-dialog__field')!;
    expect(field.placeholder).toBe('请填写拒绝订单理由');
    field.value = '时间冲突';
    // Setting `value` from code fires no event, so the input event has to be sent for the dialog
    // to learn the text.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    [...document.body.querySelectorAll<HTMLButtonElement>('.order-cancel-dialog button')].find((b) => b.textContent?.trim() === '确认')!.click();
    await flushPromises();
    expect(apis.tech.order.rejectOrder).toHaveBeenCalledWith({ sn: 'R1', reason: '时间冲突' });
    expect(apis.tech.order.getOrderList).toHaveBeenCalledTimes(2);
    // The screen was attached to the shared document, so it is taken out again here.
    wrapper.unmount();
  });

  it('the cards are the items of a list, each with its place; the size is told once the last page is in', async () => {
    apis.tech.order.getOrderList.mockResolvedValueOnce(page([order({ sn: 'P1' }), order({ sn: 'P2' })], 2));
    const { wrapper, screen } = await mountScreen(List);
    await vi.waitFor(() => expect(wrapper.findAll('.order-item')).toHaveLength(2));
    const items = () => wrapper.findAll('[role="list"] [role="listitem"]').map((li) => [li.attributes('aria-posinset'), li.attributes('aria-setsize')]);
    // In ARIA a set size of -1 means the total is unknown. That holds while page 1 of 2 is in;
    // after page 2 each card says 3, and the positions run on across pages.
    expect(items()).toEqual([['1', '-1'], ['2', '-1']]);
    apis.tech.order.getOrderList.mockResolvedValueOnce(page([order({ sn: 'P3' })], 2));
    screen.reachBottom();
    await vi.waitFor(() => expect(wrapper.findAll('.order-item')).toHaveLength(3));
    expect(items()).toEqual([['1', '3'], ['2', '3'], ['3', '3']]);
  });

  it('tapping a card opens its detail', async () => {
    const nav = installFakeNav('pages/order/index');
    // The blank in the serial shows that it is encoded for the query: `Q 1` becomes `Q%201`.
    apis.tech.order.getOrderList.mockResolvedValue(page([order({ sn: 'Q 1' })]));
    const { wrapper } = await mountScreen(List);
    await wrapper.find('.order-item__upper').trigger('click');
    expect(nav.calls).toEqual([{ verb: 'open', arg: '/pages/order/detail?sn=Q%201' }]);
  });
});

describe('order detail screen', () => {
  it('without sn asks nothing and says 订单不存在 in the empty view: no blocks, no button', async () => {
    const { wrapper } = await mountScreen(Detail, { query: {} });
    expect(Object.values(apis.tech.order).some((f) => f.mock.calls.length)).toBe(false);
    expect(wrapper.find('.order-action').exists()).toBe(false);
    expect(wrapper.find('.o2o-empty-view').text()).toBe('订单不存在');
  });

  // A rejection with a text is shown as it is; an Error gives the general network message, and its
  // own wording stays off the screen.
  it.each([
    ['an unknown order', '订单不存在', '订单不存在'],
    ["another shop's order", '无权查看该订单', '无权查看该订单'],
    ['a network failure', new Error('Network Error'), '加载失败，请检查网络后重试'],
  ])('%s: the empty view gives the reason, no order block, no log, no toast of its own', async (_case, failure, shown) => {
    apis.tech.order.getOrderDetail.mockRejectedValueOnce(failure);
    // The log request succeeds here, yet its entry must not appear while the order itself could
    // not be loaded.
    apis.tech.order.getOrderLog.mockResolvedValueOnce([{ createDate: '2025-06-01 10:00:00', detail: '客户已下单' }]);
    const { wrapper } = await mountScreen(Detail, { query: { sn: 'X1' } });
    expect(wrapper.find('.o2o-empty-view').text()).toBe(shown);
    expect(wrapper.text()).not.toContain('订单编号:');
    expect(wrapper.find('.order-detail__copy').exists()).toBe(false);
    expect(wrapper.findAll('.order-step__entry')).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('loads the order and its log; actions reload the order only, in the identity group', async () => {
    useUserStore().updateIdentity('shop');
    // Mounting takes the first answer and the reload after the action takes the second, so the
    // changed status proves that the order was fetched again.
    apis.merchant.order.getOrderDetail.mockResolvedValueOnce(order({ sn: 'D1', orderStatus: '已出发' }));
    apis.merchant.order.getOrderDetail.mockResolvedValueOnce(order({ sn: 'D1', orderStatus: '待开始服务' }));
    apis.merchant.order.getOrderLog.mockResolvedValue([
      { createDate: '2025-06-01 10:00:00', detail: '客户已下单' },
      { createDate: '2025-06-01 10:05:00', detail: '技师已出发' },
    ]);
    apis.merchant.order.arriveOrder.mockResolvedValue('已到达');
    const { wrapper } = await mountScreen(Detail, { query: { sn: 'D1' } });
    expect(wrapper.find('.order-detail__status').text()).toBe('已出发');
    expect(wrapper.findAll('.order-step__entry')).toHaveLength(2);
    expect(wrapper.text()).toContain('备注信息:无');

    await wrapper.findAll('button').find((b) => b.text() === '到达')!.trigger('click');
    await flushPromises();
    expect(apis.merchant.order.arriveOrder).toHaveBeenCalledWith({ sn: 'D1' });
    expect(apis.tech.order.arriveOrder).not.toHaveBeenCalled();
    // The success text of this action is not shown as a toast, unlike that of accepting an order
    // in the list.
    expect(toast).not.toHaveBeenCalled();
    expect(wrapper.find('.order-detail__status').text()).toBe('待开始服务');
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('开始服务');
    expect(apis.merchant.order.getOrderLog).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('.order-step__entry')).toHaveLength(2);
  });

  // A count of 0 still shows the block, with text and pictures but no stars. The block is gone
  // when `isComment` is false, even with a full `rate`, and when `rate` is null.
  it.each([
    [{ isComment: true, rate: { count: 3, text: '手法专业', imageSet: ['/r1.png', '/r2.png'] } }, 3, '手法专业', 2],
    [{ isComment: true, rate: { count: 0, text: '一般', imageSet: ['/r.png'] } }, 0, '一般', 1],
    [{ isComment: false, rate: { count: 5, text: '好', imageSet: [] } }, null, null, 0],
    [{ isComment: true, rate: null }, null, null, 0],
  ])('rating block for %j', async (fields, stars, text, pictures) => {
    apis.tech.order.getOrderDetail.mockResolvedValue(order({ orderStatus: '已完成', ...fields }));
    apis.tech.order.getOrderLog.mockResolvedValue([]);
    const { wrapper } = await mountScreen(Detail, { query: { sn: 'SN0001' } });
    const block = wrapper.find('.order-detail__rate');
    expect(block.exists()).toBe(stars !== null);
    if (stars === null) return;
    expect(block.findAll('.van-icon-star')).toHaveLength(stars);
    expect(block.find('.order-detail__rate-text').text()).toBe(text);
    expect(block.findAll('.van-image')).toHaveLength(pictures);
  });

  it('"复制" puts the exact service information on the clipboard, empty fields keeping their lines', async () => {
    apis.tech.order.getOrderDetail.mockResolvedValueOnce(order({ sn: 'C1', reserveName: '李女士', reservePhone: '13712345678', address: '上海市黄浦区人民大道200号' }));
    const { wrapper } = await mountScreen(Detail, { query: { sn: 'C1' } });
    await wrapper.find('.order-detail__copy').trigger('click');
    await flushPromises();
    expect(copied).toEqual(['订单编号:C1\n服务信息:\n\n李女士\n13712345678\n上海市黄浦区人民大道200号']);
    expect(toast).toHaveBeenCalledWith('复制成功');

    const { serviceInfoText } = await import('./copy');
    // Four line breaks follow the heading here, just as many as in the filled text above, so blank
    // values do not pull the later lines up.
    expect(serviceInfoText({ sn: 'C2', reserveName: '', reservePhone: '', address: '' })).toBe('订单编号:C2\n服务信息:\n\n\n\n');
  });
});
