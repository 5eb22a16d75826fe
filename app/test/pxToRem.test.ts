/*
 * Checks the conversion at 16px to 1rem, so 56px gives 56 / 16 = 3.5rem.
 */
import { describe, expect, it } from 'vitest';
import { pxToRem } from '../px-to-rem.mjs';

describe('px lengths in rem', () => {
  // Lengths of 1px and below stay in px, as does text inside quotes or url(); negative lengths and
  // those nested in calc() are converted.
  it.each([
    ['16px', '1rem'],
    ['14px 4px', '0.875rem 0.25rem'],
    ['calc(env(safe-area-inset-top, 0px) + 56px) 28px 32px', 'calc(env(safe-area-inset-top, 0px) + 3.5rem) 1.75rem 2rem'],
    ['-12px', '-0.75rem'],
    ['0.5px solid #ebedf0', '0.5px solid #ebedf0'],
    ['1px solid #e8e8e8', '1px solid #e8e8e8'],
    ['0 6px 14px rgba(0, 132, 251, 0.28)', '0 0.375rem 0.875rem rgba(0, 132, 251, 0.28)'],
    ['13.5px', '0.84375rem'],
    ['url("a-24px.svg") 0 10px', 'url("a-24px.svg") 0 0.625rem'],
    ["'Noto 12px' 12px", "'Noto 12px' 0.75rem"],
    ['1.5', '1.5'],
    ['100%', '100%'],
  ])('%s → %s', (from, to) => {
    expect(pxToRem(from)).toBe(to);
  });
});
