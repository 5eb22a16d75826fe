// The services and public-profile pages: what a card keeps, the figures with
// their zero fallbacks and units, the badges with their targets, the album;
// and a failed service list shows the empty view, never sample items.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { createFakeUi, useUi, vantUi } from '@/platform/ui';
import { albumUrls, profileBadges, profileFigures, serviceCards } from './techProfile';

/**
 * This is the real module, not a mock. The page test below puts its spy on this same object, so
 * the spy only works if the page looks up getServiceList there when it loads.
 */
const { $apis } = await import('@/management-api');
const Services = (await import('./service.vue')).default;

describe('profile data', () => {
  it.each([
    [{}, ['0人', '0 单', '暂无评分']],
    [{ followers: null, orderQuantity: '', serviceScore: 'x' }, ['0人', '0 单', '暂无评分']],
    [{ followers: 0, orderQuantity: 0, serviceScore: 0 }, ['0人', '0 单', '暂无评分']],
    [{ followers: 128, orderQuantity: 27, serviceScore: 4.9 }, ['128人', '27 单', '4.9分']],
  ])('figures of %j', (info, texts) => {
    // The cast lets rows of the wrong type through the compiler. The rows reach two fallbacks:
    // null and '' become 0 through figure, while the score goes through scoreText, where 'x' and
    // even a real 0 read 暂无评分 instead of 0分.
    const items = profileFigures(info as never);
    expect(items.map((i) => i.title)).toEqual(['已关注Ta', '订单', '服务评分']);
    expect(items.map((i) => i.text)).toEqual(texts);
  });

  it('badges follow the flags in their order, each to its page', () => {
    expect(profileBadges({ isVerified: true }).map((b) => [b.text, b.target])).toEqual([['实名认证', '/pages/login/realname']]);
    // A flag counts as true, 1 or '1'. Two of the badges share one target, so the text has to be
    // compared along with it.
    expect(profileBadges({ isAvatar: true, isVerified: 1, isCertification: '1' }).map((b) => [b.text, b.target])).toEqual([
      ['头像认证', '/pages/login/update'],
      ['实名认证', '/pages/login/realname'],
      ['资质认证', '/pages/login/update'],
    ]);
    expect(profileBadges({})).toEqual([]);
  });

  it('keeps the four card fields and the album addresses', () => {
    // id and price are in the input but not in the expected card, so passing the whole row through
    // would fail here. The numeric serviceTime has to stay the number 60, not become '60'.
    expect(serviceCards([{ id: 1, itemName: '全身推拿', images: 'a.png', serviceTime: 60, merchantName: 'Qelvo旗舰店', price: 198 } as never])).toEqual([
      { itemName: '全身推拿', images: 'a.png', serviceTime: 60, merchantName: 'Qelvo旗舰店' },
    ]);
    expect(serviceCards(null)).toEqual([]);
    // The empty url and the null entry both map to '' and are filtered out, so four entries leave
    // a and b in their order.
    expect(albumUrls({ images: [{ url: 'a' }, { url: '' }, null, { url: 'b' }] as never })).toEqual(['a', 'b']);
    expect(albumUrls({})).toEqual([]);
  });
});

describe('services page', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    installFakeNav('pages/option/service');
    useUi(createFakeUi());
  });
  afterEach(() => {
    // useUi replaces a shared implementation, which restoreAllMocks does not undo, so it is put
    // back by hand.
    useUi(vantUi);
    vi.restoreAllMocks();
  });

  it('shows nothing while loading and the empty view when the list fails', async () => {
    // The promise executor sets this when the page calls getServiceList, so fail can only be
    // called after mounting. Until then the request stays open, which is the loading state checked
    // first.
    let fail!: (e: unknown) => void;
    vi.spyOn($apis.tech.service, 'getServiceList').mockImplementation(() => new Promise((_, r) => (fail = r)) as never);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = await mountScreen(Services);
    await flushPromises();
    expect(wrapper.findAll('.my-services__card')).toHaveLength(0);
    expect(wrapper.find('.o2o-empty-view').exists()).toBe(false);
    fail('请检查网络连接');
    await flushPromises();
    expect(wrapper.findAll('.my-services__card')).toHaveLength(0);
    expect(wrapper.find('.o2o-empty-view').exists()).toBe(true);
  });
});
