/*
 * Checks parseServiceCode on bare queries, whole addresses and malformed text. An absent key stays
 * out of the result while 'code=' gives an empty string, the first of two sn pairs wins, and the
 * undecodable '100%' is kept as it is.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceCode } from './serviceCode';

describe('parseServiceCode', () => {
  it.each([
    ['sn=SN2024001&code=8841', { sn: 'SN2024001', code: '8841' }],
    ['code=8841&sn=SN2024001', { sn: 'SN2024001', code: '8841' }],
    ['sn=SN%20A%2B1&code=%E4%B8%AD', { sn: 'SN A+1', code: '中' }],
    ['?sn=A1&code=9', { sn: 'A1', code: '9' }],
    ['https://h5.example.com/verify?sn=A1&code=9#top', { sn: 'A1', code: '9' }],
    ['sn=A1', { sn: 'A1' }],
    ['sn=A1&code=', { sn: 'A1', code: '' }],
    ['sn=A1&sn=B2&code=1', { sn: 'A1', code: '1' }],
    ['sn=100%&code=1', { sn: '100%', code: '1' }],
    ['hello world', {}],
  ])('%s', (text, expected) => {
    expect(parseServiceCode(text)).toEqual(expected);
  });
});
