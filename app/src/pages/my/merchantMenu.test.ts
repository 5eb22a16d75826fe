/*
 * Checks the account page's data with no mocks or page: the menu tables, the figure cells and the
 * invitation link. The menus are compared by name and row, so moving or renaming an entry must be
 * matched here. The invitation tests go from a whole shop record down to the address rules in
 * landingAddress.
 */
import { describe, expect, it } from 'vitest';
import { invitation, landingAddress, SETTINGS_MENU, statisticsCells, TOOLS_MENU } from './merchantMenu';

const settings = { landing: 'https://qelvo.example/invite', logo: 'https://qelvo.example/logo.png' };

describe('merchant account page data', () => {
  it('has the thirteen entries in their rows, each with an icon', () => {
    expect(SETTINGS_MENU.map((e) => e.name)).toEqual(['店铺服务', '店铺设置', '修改密码', '我的钱包', '技师审核']);
    expect(TOOLS_MENU.map((line) => line.map((e) => e.name))).toEqual([
      ['常见问题', '服务协议', '关于我们', '意见反馈', '分享'],
      ['隐私协议', '注销账号', '退出登录'],
    ]);
    const all = [...SETTINGS_MENU, ...TOOLS_MENU.flat()];
    expect(all.every((e) => e.icon)).toBe(true);
    // Five settings and eight tools make 13; a set of that size means no two entries share an
    // icon.
    expect(new Set(all.map((e) => e.icon)).size).toBe(13);
  });

  it('labels the member figures as the account page does, values unchanged', () => {
    expect(statisticsCells({ todayOrderCount: 3, technicianCount: 2, yesterdayAmount: 200.1 })).toEqual([
      { title: '今日订单', text: 3 },
      { title: '技师人数', text: 2 },
      { title: '今日收益', text: 200.1 },
    ]);
  });

  it('builds the invitation from the stored record', () => {
    expect(invitation({ merchantCode: 'QELVO001', merchantName: 'Qelvo旗舰店' }, settings)).toEqual({
      title: '来自Qelvo旗舰店的邀请',
      summary: '我正在使用Qelvo上门服务，赶紧跟我一起来体验！',
      url: 'https://qelvo.example/invite?merchantCode=QELVO001',
      imageUrl: settings.logo,
    });
  });

  // A code of blanks counts as missing, and a null record is accepted rather than throwing.
  it.each([[{}], [{ merchantCode: '' }], [{ merchantCode: '  ' }], [null]])('gives no invitation without a merchant code (%j)', (record) => {
    expect(invitation(record, settings)).toBeNull();
  });

  // The code is form-encoded, so "Q 1&x" becomes Q+1%26x and cannot split the query. An existing
  // merchantCode is replaced, not repeated, and a relative address stays relative.
  it.each([
    ['https://a.example/i?from=app', 'Q 1&x', 'https://a.example/i?from=app&merchantCode=Q+1%26x'],
    ['https://a.example/i?merchantCode=OLD', 'NEW', 'https://a.example/i?merchantCode=NEW'],
    ['/invite', 'Q1', '/invite?merchantCode=Q1'],
  ])('adds merchantCode to %s', (landing, code, expected) => {
    expect(landingAddress(landing, code)).toBe(expected);
  });
});
