/*
 * Runs `badgeList` over flags in their different forms, checking that unknown texts such as "yes"
 * count as unset and a null row gives no badges.
 */
import { describe, expect, it } from 'vitest';
import { badgeList } from './badges';

describe('badgeList', () => {
  it.each([
    [{ isAvatar: true, isVerified: true, isCertification: true }, ['头像认证', '实名认证', '资质认证']],
    [{ isCertification: 1, isAvatar: '1' }, ['头像认证', '资质认证']],
    [{ isAvatar: false, isVerified: 0, isCertification: '0' }, []],
    [{ isVerified: 'yes' }, []],
    [null, []],
  ])('%j → %j', (row, expected) => {
    expect(badgeList(row)).toEqual(expected);
  });
});
