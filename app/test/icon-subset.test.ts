/*
 * Checks the three steps that cut the icon font down: reading names and code points from the
 * stylesheet, finding icon names in source text, and dropping the rules of unused icons.
 */
import { describe, expect, it } from 'vitest';
import { iconCodePoints, iconNamesIn, keepIconRules } from '../build/icon-subset';

/**
 * `arrow` is also the start of two longer names, so matching by prefix alone would show up as a
 * wrong result.
 */
const CSS =
  '.van-icon{font:14px/1 vant-icon}.van-icon-arrow:before{content:"\\e660"}.van-icon-arrow-left:before{content:"\\e668"}' +
  '.van-icon-arrow-down:before{content:"\\e661"}.van-icon-success:before{content:"\\e728"}.van-icon-shop-o:before{content:"\\e6da"}';

describe('icon font subset', () => {
  // The search returns only names from this set, which is why `success-box` yields nothing.
  const known = new Set(iconCodePoints(CSS).keys());

  it('reads every icon rule of the stylesheet', () => {
    expect(iconCodePoints(CSS)).toEqual(
      new Map([
        ['arrow', 0xe660],
        ['arrow-left', 0xe668],
        ['arrow-down', 0xe661],
        ['success', 0xe728],
        ['shop-o', 0xe6da],
      ]),
    );
  });

  it.each([
    ['a quoted literal', `h(Icon, { name: "success" })`, ['success']],
    ['a template attribute', `<van-icon name="shop-o" />`, ['shop-o']],
    ['a class of the icon stylesheet', `<i class="van-icon van-icon-shop-o" />`, ['shop-o']],
    ['a prefix built in a template literal', 'const n = `arrow-${dir}`', ['arrow-left', 'arrow-down']],
    ['words that are no icon, or only part of one', `"arrowhead" 'shop' class="success-box"`, []],
  ])('finds the icons of %s', (_what, text, names) => {
    // Both sides are sorted because the order of finding does not matter.
    expect([...iconNamesIn(text, known)].sort()).toEqual([...names].sort());
  });

  it('keeps the rules of the icons in use and the base rule', () => {
    const kept = keepIconRules(CSS, new Set(['arrow', 'success']));
    expect(kept).toContain('.van-icon{font:14px/1 vant-icon}');
    expect(kept).toContain('.van-icon-arrow:before');
    expect(kept).toContain('.van-icon-success:before');
    // Keeping `arrow` must not keep `arrow-left` along with it.
    expect(kept).not.toContain('arrow-left');
    expect(kept).not.toContain('shop-o');
  });
});
