/*
 * Checks the pure link builders without mounting a component: the order status decides first
 * whether there are links, then phone and address are judged separately.
 */
import { describe, expect, it } from 'vitest';
import { contactLinks, mapLink } from './links';

/**
 * Overrides are spread last, so a test can blank a default.
 */
const order = (o: Record<string, unknown>) => ({ reservePhone: '13712345678', address: '上海市黄浦区人民大道200号', ...o });

describe('contactLinks', () => {
  it.each(['待服务', '已出发', '待开始服务', '待完成服务'])('%s offers both links', (orderStatus) => {
    expect(contactLinks(order({ orderStatus }), 'android')).toEqual({
      tel: 'tel:13712345678',
      nav: 'geo:0,0?q=' + encodeURIComponent('上海市黄浦区人民大道200号'),
    });
  });

  it.each(['待接单', '已完成', '已取消', '', undefined])('%s offers none', (orderStatus) => {
    expect(contactLinks(order({ orderStatus }), 'android')).toBeNull();
  });

  it('drops a phone a dialler would not take, keeps the map', () => {
    // The phone fails the digit pattern, so tel is empty, but the address alone keeps the result
    // from being null.
    expect(contactLinks(order({ orderStatus: '待服务', reservePhone: 'javascript:alert(1)' }), 'web')).toEqual({
      tel: '',
      nav: mapLink('上海市黄浦区人民大道200号', 'web'),
    });
    expect(contactLinks(order({ orderStatus: '待服务', reservePhone: '', address: '' }), 'web')).toBeNull();
  });

  it.each([
    ['android', /^geo:0,0\?q=/],
    ['ios', /^https:\/\/maps\.apple\.com\/\?q=/],
    ['web', /^https:\/\/uri\.amap\.com\/search\?keyword=/],
  ])('map link on %s', (platform, pattern) => {
    // Unescaped, the & would end the query value; encoded it reads A%26B%201%E5%8F%B7.
    expect(mapLink('A&B 1号', platform)).toMatch(pattern);
    expect(mapLink('A&B 1号', platform)).toContain(encodeURIComponent('A&B 1号'));
  });
});
