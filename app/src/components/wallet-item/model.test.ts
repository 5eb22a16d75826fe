/*
 * Checks the wallet row at two levels: the pure functions that turn a backend row into title, sign
 * and colours, and the mounted component that shows them. Rows mostly pass through `displayRow`
 * first, so the component is tested with the shape it gets from the model.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WalletItem from './index.vue';
import { amountText, coloursOf, displayRow, GREEN, ORANGE_RED, titleOf } from './model';

describe('wallet log row', () => {
  it('maps the backend row; only "减少" is a decrease', () => {
    expect(displayRow({ createDate: '2026-12-24 09:00:00', amount: 198.5, memo: '收入', operateEnum: '增加', status: '正常收益', sn: '1' })).toEqual({
      time: '2026-12-24 09:00:00', money: 198.5, info: '收入', direction: 1, status: '正常收益', sn: '1',
    });
    expect(displayRow({ operateEnum: '减少' }).direction).toBe(-1);
    // An unknown operation falls back to an increase, so its amount would carry a plus sign.
    expect(displayRow({ operateEnum: 'REDUCE' }).direction).toBe(1);
    expect(displayRow({}).status).toBe('');
  });

  it.each([
    ['正常收益', '订单编号: 2026', { status: GREEN, amount: GREEN }],
    ['提现成功', '提现', { status: GREEN, amount: ORANGE_RED }],
    ['提现失败', '提现', { status: ORANGE_RED, amount: GREEN, info: ORANGE_RED }],
    ['', '提现', {}],
    ['toString', '提现', {}],
  ])('status %j: title %j and its colours', (status, title, colours) => {
    expect(titleOf({ status, sn: '2026' })).toBe(title);
    // "toString" exists on every plain object by inheritance. The own-key check in `coloursOf`
    // turns it into no colours, where a bare lookup would return a function.
    expect(coloursOf(status)).toEqual(colours);
  });

  it.each([
    [1, '+ ￥50', GREEN],
    [-1, '- ￥3853.5', ORANGE_RED],
  ] as const)('a merchant\'s correction (direction %d) reads as one, coloured by its sign', (direction, amount, colour) => {
    const w = mount(WalletItem, {
      props: { item: displayRow({ amount: direction === 1 ? 50 : 3853.5, operateEnum: direction === 1 ? '增加' : '减少', status: '余额调整', memo: '商家修改余额', sn: '' }) },
    });
    expect(w.find('.wallet-item__title').text()).toBe('商家调整余额');
    expect(w.find('.wallet-item__title').text()).not.toContain('订单编号');
    expect(w.find('.wallet-item__amount').text()).toBe(amount);
    // The direction has to be passed here: it defaults to 1, which would colour a decrease green.
    expect(coloursOf('余额调整', direction).amount).toBe(colour);
  });

  it('shows the sign, " ￥" and the amount, and a failed withdrawal in green with orange-red information', () => {
    expect(amountText({ direction: -1, money: 100 })).toBe('- ￥100');
    const w = mount(WalletItem, { props: { item: displayRow({ amount: 100, operateEnum: '减少', status: '提现失败', memo: '提现到微信' }) } });
    expect(w.find('.wallet-item__amount').text()).toBe('- ￥100');
    // Sign and colour are independent: the failed withdrawal keeps its minus from the direction,
    // while the status makes the amount green.
    expect(w.find('.wallet-item__amount').attributes('style')).toContain('color: #1a7f37');
    expect(w.find('.wallet-item__info').attributes('style')).toContain('color: #cf3e16');
    // Without an item the title falls back to "提现", and the empty status renders no element at
    // all.
    const bare = mount(WalletItem);
    expect(bare.find('.wallet-item__title').text()).toBe('提现');
    expect(bare.find('.wallet-item__status').exists()).toBe(false);
  });
});
