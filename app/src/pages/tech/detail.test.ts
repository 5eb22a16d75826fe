// The technician detail's header: loading, the online switch with its
// confirmation and lock, and the badges with their popups.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen, installFakeNav } from '@/platform/navigation/testing';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { detailBadges, panelItems, queryId } from './detailModel';

/**
 * The spies below replace methods on this same object, so the screen meets them when it looks a
 * method up at the time of the call.
 */
const { $apis } = await import('@/management-api');
const Detail = (await import('./detail.vue')).default;

let ui: FakeUi;
/**
 * By default the technician is online, has an avatar but no live photo, and lacks the
 * certification flag. `over` is spread last, so a case changes only what it is about.
 */
const record = (over: Record<string, unknown> = {}) =>
  ({ id: 7, nickname: '张晓雨', merchantName: 'Qelvo旗舰店', isReservation: true, isAvatar: true, isVerified: true, isCertification: false, avatar: 'a.png', liveActionAvatar: '', name: '张晓雨', idcard: '310***********4321', wallet: 12.5, todayOrderCount: 2, totalOrderCount: 9, ...over }) as never;

beforeEach(() => {
  // The tab lists start on a timer: fake, so that none fires after a test.
  vi.useFakeTimers();
  // A new fake for each case, so the recorded toasts and confirmations start empty.
  ui = createFakeUi();
  useUi(ui);
  installFakeNav('pages/tech/detail');
  // The screen's tab lists ask for these three; empty answers keep them quiet and off the network.
  vi.spyOn($apis.merchant.order, 'getCurOrders').mockResolvedValue({ contents: [], hasMore: false } as never);
  vi.spyOn($apis.merchant.order, 'getHistoryOrders').mockResolvedValue({ contents: [], hasMore: false } as never);
  vi.spyOn($apis.merchant.service, 'getTechServices').mockResolvedValue([] as never);
});
afterEach(() => {
  vi.useRealTimers();
  // `useUi` sets the implementation for the whole module, so the fake has to be swapped out again.
  useUi(vantUi);
  vi.restoreAllMocks();
});

/**
 * `find` gives the first button of the group. It is looked up anew on each use, since its text
 * changes with the state.
 */
const statusButton = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.find('.tech-detail__buttons button');

describe('technician detail header', () => {
  it('takes the technician offline only after the confirmation, with no loading behind the dialog', async () => {
    const detail = vi.spyOn($apis.merchant.tech, 'getTechDetail').mockResolvedValue(record());
    const off = vi.spyOn($apis.merchant.tech, 'setTechOffLine').mockResolvedValue(null as never);
    let release!: (v: boolean) => void;
    // Each call of `confirm` overwrites `release`, so it answers the latest dialog: false goes to
    // the first one, true to the second.
    ui.confirm = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const { wrapper } = await mountScreen(Detail, { query: { id: '7' } });
    expect(detail).toHaveBeenCalledWith({ id: 7 });

    await statusButton(wrapper).trigger('click');
    expect(ui.confirm).toHaveBeenCalledWith({ title: '技师下线', message: '下线后用户无法购买下单该服务' });
    // The loading indicator must wait for the answer, or it would lie over the open dialog.
    expect(ui.loading).toBe(false);
    // a second tap while the dialog is open is dropped
    await statusButton(wrapper).trigger('click');
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    release(false);
    await flushPromises();
    expect(off).not.toHaveBeenCalled();

    // This is the record the reload brings after the switch. The button can read 上线 only if the
    // screen fetched again.
    detail.mockResolvedValue(record({ isReservation: false }));
    // Cancelling has to free the lock, or this tap would be dropped like the one made while the
    // dialog was open.
    await statusButton(wrapper).trigger('click');
    release(true);
    await flushPromises();
    expect(off).toHaveBeenCalledWith({ id: 7 });
    expect(statusButton(wrapper).text()).toBe('上线');
    expect(ui.loading).toBe(false);
  });

  it('puts the technician online at once and shows a refusal', async () => {
    vi.spyOn($apis.merchant.tech, 'getTechDetail').mockResolvedValue(record({ isReservation: false }));
    const on = vi.spyOn($apis.merchant.tech, 'setTechOnline').mockRejectedValueOnce('技师未通过审核');
    const { wrapper } = await mountScreen(Detail, { query: { id: '7' } });
    await statusButton(wrapper).trigger('click');
    await flushPromises();
    // Only going offline asks for confirmation; going online sends its request straight away.
    expect(ui.confirms).toHaveLength(0);
    expect(on).toHaveBeenCalledWith({ id: 7 });
    expect(ui.toasts).toEqual(['技师未通过审核']);
    expect(ui.loading).toBe(false);
    // the lock is free again
    on.mockResolvedValueOnce(null as never);
    await statusButton(wrapper).trigger('click');
    await flushPromises();
    expect(on).toHaveBeenCalledTimes(2);
  });

  it('asks nothing without an id, and technician 0 for an id that is no number', async () => {
    const detail = vi.spyOn($apis.merchant.tech, 'getTechDetail').mockResolvedValue(record());
    await mountScreen(Detail);
    expect(detail).not.toHaveBeenCalled();
    await mountScreen(Detail, { query: { id: 'abc' } });
    // A missing id stops the request, but an unreadable one does not: `abc` becomes 0 and is still
    // sent.
    expect(detail).toHaveBeenCalledWith({ id: 0 });
  });

  it('reloads on every show', async () => {
    const detail = vi.spyOn($apis.merchant.tech, 'getTechDetail').mockResolvedValue(record());
    const { wrapper, screen } = await mountScreen(Detail, { query: { id: '7' } });
    // The changed balance shows that the second answer reached the panel, beyond the mere count of
    // requests.
    detail.mockResolvedValue(record({ wallet: 88.8 }));
    screen.hide();
    screen.show();
    await flushPromises();
    expect(detail).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.o2o-panel__text').text()).toBe('88.8元');
  });

  it('shows the avatar in the picture popup when there is no live photo, and the real-name data', async () => {
    vi.spyOn($apis.merchant.tech, 'getTechDetail').mockResolvedValue(record());
    const { wrapper } = await mountScreen(Detail, { query: { id: '7' } });
    const badges = wrapper.findAll('.tech-detail__badge');
    // `isCertification` is false in the record, so the third badge is missing.
    expect(badges.map((b) => b.text())).toEqual(['头像认证', '实名认证']);
    await badges[0]!.trigger('click');
    const vm = wrapper.findComponent(Detail).vm as unknown as { images: string };
    // `liveActionAvatar` is blank in the record, so the popup falls back to `avatar`. The value is
    // read from the component instance, not from the rendered popup.
    expect(vm.images).toBe('a.png');
  });
});

describe('detail model', () => {
  it('builds the panel from the record, 0 where a figure is missing', () => {
    expect(panelItems({ wallet: 3866.5, isReservation: false, todayOrderCount: 1, totalOrderCount: 20 }).map((c) => `${c.title}:${c.text}`)).toEqual([
      '余额:3866.5元', '状态:离线', '今日订单:1单', '累计订单:20单',
    ]);
    // A missing `isReservation` gives a dash, unlike false, which reads 离线; missing amounts and
    // counts read 0.
    expect(panelItems({}).map((c) => c.text)).toEqual(['0元', '-', '0单', '0单']);
    expect(panelItems({}).map((c) => c.event ?? '')).toEqual(['editWallet', '', '', '']);
  });

  it('lists the badges in their order, only for set flags', () => {
    // The flag 1 counts as set like true, and the badges keep their own order although the
    // certification flag is written first here.
    expect(detailBadges({ isCertification: 1, isAvatar: true }).map((b) => b.text)).toEqual(['头像认证', '资质认证']);
    expect(detailBadges({})).toEqual([]);
  });

  // Text that is no number, a missing value and a blank one all end as 0, so the result is never
  // NaN for these inputs.
  it.each([['7', 7], ['abc', 0], [undefined, 0], ['', 0]])('query id %j → %s', (v, n) => expect(queryId(v)).toBe(n));
});
