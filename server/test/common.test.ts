/*
 * Checks the texts the app shows to its users: agreements as JSON and as web pages, and the common
 * questions as one rich text. Agreements are compared with the seed's AGREEMENTS and must arrive
 * unaltered, markup included, while questions are plain text that must be escaped on the way into
 * HTML. One server is shared, and as the cases only read, their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENTS } from '../src/db/seed/01_core.ts';
import { escapeHtml, questionsHtml } from '../src/routes/common.ts';
import { makeServer } from './helpers.ts';

const s = makeServer();

describe('agreements', () => {
  it.each(['userAgreementMerch', 'privacyMerch'])('returns the rich text of %s unchanged', async (key) => {
    const res = await s.post<string>('/api/user/common/protocol', { key });
    expect(res.code).toBe(0);
    expect(res.data).toBe(AGREEMENTS.find((a) => a.key === key)!.content);
    // The text exercises the encodings the app passes it through.
    expect(res.data).toMatch(/"/);
    expect(res.data).toMatch(/&/);
    expect(res.data).toMatch(/\n/);
  });

  it.each([
    ['an unknown key', { key: 'nope' }, '协议不存在'],
    ['a missing key', {}, '参数错误: key 不能为空'],
    ['an empty key', { key: '' }, '参数错误: key 不能为空'],
    ['a too long key', { key: 'k'.repeat(65) }, '参数错误: key 过长'],
    ['a key of the wrong type', { key: ['privacyMerch'] }, '参数错误: key 类型不正确'],
  ])('refuses %s', async (_name, body, message) => {
    // The whole envelope is compared, so a refusal must also carry null data.
    expect(await s.post('/api/user/common/protocol', body)).toEqual({ code: 1, message, data: null });
  });

  it.each([
    ['registerMerch', '服务协议'],
    ['privacyMerch', '隐私政策'],
  ])('/common/protocol/%s is an HTML page that cannot run scripts', async (key, title) => {
    const res = await s.app.inject({ method: 'GET', url: `/common/protocol/${key}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // The agreement goes into the page as unescaped markup, so this header is what keeps a script
    // in it from running.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain(AGREEMENTS.find((a) => a.key === key)!.content);
  });

  it('answers an unknown agreement page with 404', async () => {
    // The key decodes to <script>; the 404 page must not repeat it as a tag.
    const res = await s.app.inject({ method: 'GET', url: '/common/protocol/%3Cscript%3E' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>');
  });
});

describe('common questions', () => {
  it('are one rich text of all questions in order', async () => {
    const res = await s.post<string>('/api/user/common/problem');
    expect(res.code).toBe(0);
    expect(res.data.match(/<h4>/g)).toHaveLength(5);
    expect(res.data.indexOf('如何开始接单')).toBeLessThan(res.data.indexOf('如何联系客服'));
  });

  it('escape their plain text', () => {
    // The line break has to become <br> after the escaping; the other way round, the tag itself
    // would come out as &lt;br&gt;.
    expect(questionsHtml([{ title: '<b>x</b>', answer: 'a & "b"\nc' }])).toBe(
      '<h4>1. &lt;b&gt;x&lt;/b&gt;</h4>\n<p>a &amp; &quot;b&quot;<br>c</p>',
    );
    expect(escapeHtml(`<img src=x onerror='1'>`)).toBe('&lt;img src=x onerror=&#39;1&#39;&gt;');
  });
});
