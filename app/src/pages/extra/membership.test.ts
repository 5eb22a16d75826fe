/*
 * Checks the membership data without mounting the screen: the look and action for each join
 * status, the reduction of a backend answer to the fields shown, the fixed questions, and the
 * reading of the rich-text query value. The functions are called directly on plain objects and
 * strings, and no state carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { closedShopLine, itemState, pickItem, QUESTION_ITEMS } from './membership';
import { readRichText } from './richText';

describe('membership status table', () => {
  // `toString` exists on Object.prototype, so a plain lookup in the table would find a function;
  // the own-property check makes it blank like an unknown status.
  it.each([
    ['已通过', '已加入商户: Qelvo旗舰店', '我要解约', 'break', 'member'],
    ['审核中', '申请中商户: Qelvo旗舰店', '取消申请', 'cancel', 'member'],
    ['已拒绝', '商户已拒绝申请: Qelvo旗舰店', '立即加入', 'join', 'rejoin'],
    ['已取消', '已取消申请: Qelvo旗舰店', '立即加入', 'join', 'rejoin'],
    ['未加入', '', '立即加入', 'join', 'join'],
    ['', '', '', null, 'blank'],
    ['已冻结', '', '', null, 'blank'],
    ['toString', '', '', null, 'blank'],
  ])('%j → %j / %j / %s', (status, statusLine, buttonText, action, layout) => {
    expect(itemState({ status, merchantName: 'Qelvo旗舰店' })).toEqual({ statusLine, buttonText, action, layout });
  });

  it('keeps only the fields it shows and survives a thin answer', () => {
    expect(pickItem({ status: '已拒绝', merchantName: 'A', merchantId: 7, merchantCertificationPhoto: 'u', rejectReason: ' 证书过期 ', extra: 1 })).toEqual({
      status: '已拒绝',
      merchantName: 'A',
      merchantId: 7,
      merchantCertificationPhoto: 'u',
      rejectReason: '证书过期',
      closedMerchantName: '',
    });
    // A null answer is treated as an empty object, so each field falls to its default.
    expect(pickItem(null)).toEqual({ status: '', merchantName: '', merchantId: 0, merchantCertificationPhoto: '', rejectReason: '', closedMerchantName: '' });
  });

  it('names a closed shop only to a technician back at "未加入"', () => {
    expect(pickItem({ status: '未加入', closedMerchantName: 'Qelvo城东店' }).closedMerchantName).toBe('Qelvo城东店');
    expect(pickItem({ status: '审核中', closedMerchantName: 'Qelvo城东店' }).closedMerchantName).toBe('');
    expect(closedShopLine('Qelvo城东店')).toContain('Qelvo城东店”已注销');
  });

  it('has the five questions with answers, the way to a page written with -->', () => {
    expect(QUESTION_ITEMS.map((q) => q.title)).toEqual([
      '1.如何获得商户码？',
      '2.提交商户码后就可以接单了吗？',
      '3.离职或更换商家后，如何解除或变更原绑定商家？',
      '4.如何修改我的服务项目？',
      '5.如何修改我的服务区域？',
    ]);
    expect(QUESTION_ITEMS[2]!.detail).toContain('我要解约');
    expect(QUESTION_ITEMS[3]!.detail).toContain('我的-->');
    expect(QUESTION_ITEMS[4]!.detail).toContain('我的-->');
  });
});

describe('rich-text query value', () => {
  // A value starting with %22 is parsed as it stands and, when that fails, decoded once and parsed
  // again. The JSON text of `%22 stays` starts with a quote mark, so it is not decoded. `%22%E4`
  // ends in an incomplete UTF-8 sequence, so decoding throws and no second reading is tried.
  it.each([
    ['the JSON text', JSON.stringify('<p>a & "b"</p>'), '<p>a & "b"</p>'],
    ['a value encoded once more', encodeURIComponent(JSON.stringify('100% 中文')), '100% 中文'],
    ['a JSON text with a percent sign', JSON.stringify('%22 stays'), '%22 stays'],
    ['no JSON at all', '<p>raw</p>', ''],
    ['a broken escape', '%22%E4', ''],
    ['null', 'null', ''],
    ['absent', undefined, ''],
  ])('%s', (_n, value, content) => {
    // Unreadable values warn on the console; it is muted here and put back in `finally`, since a
    // failed expectation throws.
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(readRichText(value)).toBe(content);
    } finally {
      console.warn = warn;
    }
  });
});
