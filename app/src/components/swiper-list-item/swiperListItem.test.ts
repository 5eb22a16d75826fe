// The lazy tab list: nothing before its tab is shown, one request 100 ms
// after, rows kept across tab changes, the services tab a single page, and
// the order tabs stopping at the end of the list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import SwiperListItem from './index.vue';

/**
 * The spies below replace methods on this shared object, so they reach the component as long as it
 * looks a method up on `$apis` at the time of the request.
 */
const { $apis } = await import('@/management-api');

const order = (sn: string) => ({ sn, orderStatus: '待服务', orderCommonVo: { serviceItemName: '全身推拿', serviceTime: 60, price: 198 } });

// Fake timers must be in place before a mount, so that the 100 ms wait is scheduled on the clock
// that `tick` moves.
beforeEach(() => vi.useFakeTimers());
// `$apis` is shared between the tests, so a spy left in place would carry its calls and answers
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the clock, then lets the mocked answer settle and the rows render. Checks made straight
 * after the timer could still see the old list.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * Puts the list at its bottom: 400 scrolled plus 600 visible equals the 1000 total. The heights
 * are defined by hand because a test DOM without layout has none to report. The first event at 0
 * gives the second one a downward movement, also when an earlier call left the list at 400.
 */
async function scrollToEnd(w: ReturnType<typeof mount>): Promise<void> {
  const el = w.find('.swiper-list-item').element as HTMLElement;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = 0;
  await w.find('.swiper-list-item').trigger('scroll');
  el.scrollTop = 400;
  await w.find('.swiper-list-item').trigger('scroll');
  await flushPromises();
}

describe('swiperListItem', () => {
  it('asks nothing until its tab is current, then once after 100 ms, and keeps its rows', async () => {
    const hist = vi.spyOn($apis.merchant.order, 'getHistoryOrders').mockResolvedValue({ contents: [order('A')], hasMore: false } as never);
    // Tab 2 is mounted while tab 0 is current, so even 500 ms must bring no request.
    const w = mount(SwiperListItem, { props: { tabIndex: 2, currentIndex: 0, id: 7 } });
    await tick(500);
    expect(hist).not.toHaveBeenCalled();
    await w.setProps({ currentIndex: 2 });
    await tick(50);
    expect(hist).not.toHaveBeenCalled();
    // 50 + 60 = 110 ms since the tab became current, just past the delay.
    await tick(60);
    expect(hist).toHaveBeenCalledTimes(1);
    expect(hist).toHaveBeenCalledWith({ pageNum: 1, technicianId: 7 });
    await w.setProps({ currentIndex: 0 });
    await w.setProps({ currentIndex: 2 });
    // 300 ms is well beyond the delay, so a second request on returning to the tab would show up
    // in the count.
    await tick(300);
    expect(hist).toHaveBeenCalledTimes(1);
    expect(w.findAll('.order-service')).toHaveLength(1);
  });

  it('turns the services into rows as one page and reloads after a sale change', async () => {
    // The two rows differ in the form of the flag (1 and false) and in the area text (two names
    // and none).
    const svc = vi.spyOn($apis.merchant.service, 'getTechServices').mockResolvedValue([
      { id: 3, itemName: '足底按摩', images: 'x.png', price: 168, serviceTime: 60, isMarketable: 1, massageArea: '足底#小腿' },
      { id: 4, itemName: '精油SPA', images: '', price: 298, serviceTime: 90, isMarketable: false, massageArea: '' },
    ] as never);
    const sale = vi.spyOn($apis.merchant.service, 'setServiceOffSale').mockResolvedValue(null as never);
    const w = mount(SwiperListItem, { props: { tabIndex: 1, currentIndex: 1, id: 7 } });
    await tick(150);
    expect(svc).toHaveBeenCalledWith({ id: 7 });
    const rows = w.findAll('.tech-service-item');
    // The button names the action, not the state: the row on sale offers "下架", the other "上架".
    expect(rows.map((r) => r.find('.tech-service-item__sale').text())).toEqual(['下架', '上架']);
    expect(rows[0]!.findAll('.tech-service-item__tag').map((t) => t.text())).toEqual(['足底', '小腿']);
    // Splitting an empty text at "#" gives one empty name, hence one tag rather than none.
    expect(rows[1]!.findAll('.tech-service-item__tag')).toHaveLength(1);
    await scrollToEnd(w);
    expect(svc).toHaveBeenCalledTimes(1);

    // Row 3 is on sale, so the tap goes to the off-sale call. The `change` event carries the same
    // payload, and the list is then requested a second time.
    await rows[0]!.find('.tech-service-item__sale').trigger('click');
    await flushPromises();
    expect(sale).toHaveBeenCalledWith({ id: 3, techid: 7 });
    expect(w.emitted('change')).toEqual([[{ id: 3, techid: 7 }]]);
    expect(svc).toHaveBeenCalledTimes(2);
  });

  it('pages the orders on reaching the end and stops at the last or an empty page', async () => {
    // Page 2 is empty yet claims `hasMore`, so paging has to stop on the empty page itself and not
    // on the flag.
    const pages: Record<number, unknown> = {
      1: { contents: Array.from({ length: 10 }, (_, i) => order(`P1-${i}`)), hasMore: true },
      2: { contents: [], hasMore: true },
    };
    const cur = vi.spyOn($apis.merchant.order, 'getCurOrders').mockImplementation(async (b) => pages[(b as { pageNum: number }).pageNum] as never);
    const w = mount(SwiperListItem, { props: { tabIndex: 0, currentIndex: 0, id: 7 } });
    await tick(150);
    // The first scroll asks for page 2; the two after it must ask for nothing, or the list of page
    // numbers would grow beyond 1 and 2.
    await scrollToEnd(w);
    await scrollToEnd(w);
    await scrollToEnd(w);
    expect(cur.mock.calls.map((c) => (c[0] as { pageNum: number }).pageNum)).toEqual([1, 2]);
    expect(w.find('.swiper-list-item__footer').text()).toBe('没有更多了~');
  });

  it('shows a failed first page and asks again on a tap', async () => {
    const cur = vi.spyOn($apis.merchant.order, 'getCurOrders').mockRejectedValueOnce('网络错误').mockResolvedValue({ contents: [order('A')], hasMore: false } as never);
    const w = mount(SwiperListItem, { props: { tabIndex: 0, currentIndex: 0, id: 7 } });
    await tick(150);
    const retry = w.find('button.swiper-list-item__footer');
    expect(retry.text()).toBe('加载失败，点击重试');
    // The clock is not moved after the tap, so the retry has to send its request without the 100
    // ms wait.
    await retry.trigger('click');
    await flushPromises();
    expect(cur).toHaveBeenCalledTimes(2);
    expect(w.findAll('.order-service')).toHaveLength(1);
  });

  it('a failed reload after a sale change keeps the rows it had; the retry asks for the list again', async () => {
    const rows = [1, 2, 3, 4, 5].map((id) => ({ id, itemName: `服务${id}`, images: '', price: 100, serviceTime: 60, isMarketable: 1, massageArea: '' }));
    // Three answers in order: five rows for the first load, a refusal for the reload, then the
    // four rows left without id 1.
    const svc = vi.spyOn($apis.merchant.service, 'getTechServices').mockResolvedValueOnce(rows as never).mockRejectedValueOnce('服务繁忙').mockResolvedValue(rows.slice(1) as never);
    vi.spyOn($apis.merchant.service, 'setServiceOffSale').mockResolvedValue(null as never);
    const w = mount(SwiperListItem, { props: { tabIndex: 1, currentIndex: 1, id: 7 } });
    await tick(150);
    await w.find('.tech-service-item__sale').trigger('click');
    await flushPromises();
    expect(svc).toHaveBeenCalledTimes(2);
    expect(w.findAll('.tech-service-item')).toHaveLength(5);
    const retry = w.find('button.swiper-list-item__footer');
    expect(retry.text()).toBe('加载失败，点击重试');
    await retry.trigger('click');
    await flushPromises();
    expect(svc).toHaveBeenCalledTimes(3);
    // Four rows show that the retry replaced the list; adding to the kept rows would give nine.
    expect(w.findAll('.tech-service-item')).toHaveLength(4);
    expect(w.find('.swiper-list-item__footer').text()).toBe('没有更多了~');
  });
});
