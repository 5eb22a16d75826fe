// @vitest-environment jsdom
// (DOMPurify reads element names through the DOM prototypes, which happy-dom does not lay out as browsers do.)
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { linkAction, sanitizeHtml } from './sanitize';

/**
 * Filled by the mocked openUrl and shared by the whole module, so a tap in another test would also
 * show up in the exact comparison below.
 */
const opened: string[] = [];
// Vitest hoists this call above the declaration of `opened`; that works because the array is
// touched only when openUrl runs, not when the factory does.
vi.mock('@/platform/browser', () => ({ browser: { openUrl: async (u: string) => void opened.push(u) } }));
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }));

const { default: HHtmlView } = await import('./index.vue');

describe('sanitizeHtml', () => {
  it('keeps what agreements are written with', () => {
    const html =
      '<h2>第一条 总则</h2><p>本协议由“用户”与 Qelvo 签订 &amp; 生效。<br>第二行</p>' +
      '<ul><li>一</li></ul><ol><li>二</li></ol><img src="https://cdn.example.cn/a.png" alt="图">' +
      '<a href="https://www.example.cn/x?a=1&amp;b=2">链接</a><p style="text-align:center">居中</p>';
    // Parsed again instead of compared as text, so attribute order and entity spelling do not
    // matter: `&amp;` reads back as `&`, and `<br>` adds nothing to textContent.
    const doc = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html');
    expect(doc.querySelector('h2')?.textContent).toBe('第一条 总则');
    expect(doc.querySelector('p')?.textContent).toBe('本协议由“用户”与 Qelvo 签订 & 生效。第二行');
    expect(doc.querySelectorAll('li')).toHaveLength(2);
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.cn/a.png');
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://www.example.cn/x?a=1&b=2');
    // The input link has no rel; the afterSanitizeAttributes hook adds it.
    expect(doc.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(doc.querySelector('p[style]')).not.toBeNull();
  });

  // Each pattern must be absent from the whole output. The `&colon;` row becomes a javascript:
  // address only once the HTML is parsed, so a search of the raw text would miss it.
  it.each([
    ['<img src=x onerror="window.__pwned=1">', /onerror/i],
    ['<script>window.__pwned=1</script><p>a</p>', /script/i],
    ['<a href="javascript:alert(1)">x</a>', /javascript/i],
    ['<a href="JaVaScRiPt&colon;alert(1)">x</a>', /javascript/i],
    ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', /javascript/i],
    ['<iframe src="https://evil.example"></iframe>', /iframe/i],
    ['<style>body{display:none}</style><p>a</p>', /display:none/],
    ['<div onclick="x()">a</div>', /onclick/i],
    ['<form action="https://evil.example"><input name=p></form>', /form|input/i],
  ])('removes the dangerous part of %s', (html, bad) => {
    expect(sanitizeHtml(html)).not.toMatch(bad);
  });

  // The upper-case scheme covers the case-insensitive match, and null stands for a link without an
  // href.
  it.each([
    ['https://a.cn/x', 'browser'],
    ['HTTP://a.cn', 'browser'],
    ['#top', 'default'],
    ['mailto:kf@example.cn', 'default'],
    ['tel:4000000000', 'default'],
    ['/pages/my/tech', 'block'],
    [null, 'block'],
  ] as const)('a tap on a link to %s: %s', (href, action) => {
    expect(linkAction(href)).toBe(action);
  });
});

describe('hHtmlView', () => {
  it('draws the cleaned text and opens web links in the system browser', async () => {
    const w = mount(HHtmlView, {
      props: { html: '<p>甲&amp;乙</p><a href="https://www.example.cn/a">看</a><img src=x onerror="window.__pwned=1">' },
      attachTo: document.body,
    });
    expect(w.find('p').text()).toBe('甲&乙');
    expect(w.html()).not.toMatch(/onerror/);
    // It must be cancelable, or preventDefault would leave defaultPrevented false; bubbling lets a
    // listener on an ancestor of the link see the tap.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.find('a').element.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    // Gives queued microtasks a turn before the opened addresses are read.
    await Promise.resolve();
    expect(opened).toEqual(['https://www.example.cn/a']);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // The component was attached to document.body, so it is removed from the document the tests
    // share.
    w.unmount();
  });

  it('is empty without html', () => {
    expect(mount(HHtmlView).text()).toBe('');
  });
});
