// The rich-text page: an agreement arrives through the page address exactly as
// the backend holds it, and HTML crafted into such an address runs nothing.
import type { Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y.ts';
import { test, expect, openApp } from '../support/fixtures.ts';
import { screenTitle } from '../support/app.ts';

const content = (page: Page) => page.locator('.h-html-view');

/**
 * Builds the address the way the page reads it: the text becomes JSON, then is percent-encoded.
 * The text a"b turns into %22a%5C%22b%22. Without a title the parameter is left out altogether.
 */
function richTextPath(text: unknown, title?: string): string {
  const html = encodeURIComponent(JSON.stringify(text));
  return `/pages/extra/html-page?html=${html}` + (title === undefined ? '' : `&title=${encodeURIComponent(title)}`);
}

/**
 * Gathers the characters that suffer most in an address or in HTML: both kinds of quotes, the
 * percent sign, plus, question mark, hash, entities and line breaks. A missed or doubled encoding
 * step would change one of them.
 */
const TRICKY =
  '<h2>第一条 “总则” & \'定义\'</h2>\n<p>本协议由"用户"与 Qelvo 签订 &amp; 生效；费率 100%，a+b=c?x=1#y</p>\n' +
  '<ul><li>第一行\n第二行</li><li>上门按摩 &lt;服务&gt;</li></ul>';

test.describe('rich-text page', () => {
  test('an agreement opened from the login screen shows quotes, ampersands, line breaks and Chinese unchanged', async ({ page, server }) => {
    // The text is replaced before the app opens, so the login screen's link leads to this version.
    server.app.qelvo.db.prepare('UPDATE agreements SET content = ? WHERE key = ?').run(TRICKY, 'userAgreementMerch');
    await openApp(page, '/');
    await page.getByText('《用户协议》').click();
    await expect(page).toHaveURL(/\/pages\/extra\/html-page\?/);
    await expect(screenTitle(page)).toHaveText('用户协议');
    await expect(content(page).locator('h2')).toHaveText('第一条 “总则” & \'定义\'');
    await expect(content(page).locator('p')).toHaveText('本协议由"用户"与 Qelvo 签订 & 生效；费率 100%，a+b=c?x=1#y');
    // Read directly, because toHaveText folds white space and would accept a space in place of the
    // line break.
    expect(await content(page).locator('li').first().evaluate((li) => li.textContent)).toBe('第一行\n第二行');
    // The entities must show as angle brackets in the text. Decoded once too often, they would
    // become a tag and vanish.
    await expect(content(page).locator('li').nth(1)).toHaveText('上门按摩 <服务>');
    await expectAccessible(page);
    // The whole text, as the browser reads the stored HTML.
    const expected = await page.evaluate((html) => new DOMParser().parseFromString(html, 'text/html').body.textContent, TRICKY);
    expect(await content(page).evaluate((el) => el.textContent)).toBe(expected);
  });

  test('the privacy policy link opens the privacy text under its own title', async ({ page, server }) => {
    const privacy = server.app.qelvo.db.prepare('SELECT content FROM agreements WHERE key = ?').get('privacyMerch') as { content: string };
    await openApp(page, '/');
    await page.getByText('《隐私政策》').click();
    // The page's title differs from the wording of the link that opens it, so it can't simply be
    // copied from the link.
    await expect(screenTitle(page)).toHaveText('隐私协议');
    const expected = await page.evaluate((html) => new DOMParser().parseFromString(html, 'text/html').body.textContent, privacy.content);
    expect(await content(page).evaluate((el) => el.textContent)).toBe(expected);
  });

  test('script crafted into the address runs nothing', async ({ page, consoleErrors }) => {
    // The broken picture's failed load is the only thing the browser reports.
    consoleErrors.allow(/Failed to load resource/);
    // The crafted handler also meets the page's script policy, which blocks it and says so.
    consoleErrors.allow(/Content Security Policy/);
    // Six ways to run script, each setting its own number, so a failure tells which one got
    // through: 1 is the picture's error handler, 6 the script in the frame.
    const crafted =
      '<p>正文</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
      '<a href="javascript:window.__pwned=3">点我</a><div onclick="window.__pwned=4">点这里</div>' +
      '<svg onload="window.__pwned=5"></svg><iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>';
    await openApp(page, richTextPath(crafted, '详情页'));
    await expect(content(page).locator('p')).toHaveText('正文');
    // The link and the click handler do nothing until used, so both are clicked before the result
    // is read.
    await page.getByText('点我').click();
    await page.getByText('点这里').click();
    // The picture's error handler would run only once its load has failed, which takes a moment.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    const drawn = await content(page).innerHTML();
    // The handlers and tags must be missing from the drawn HTML itself. The check of the variable
    // alone would also pass if the script policy had merely blocked them.
    expect(drawn).not.toMatch(/onerror|onclick|onload|<script|javascript:|<iframe/i);
    await expect(page).toHaveURL(/\/pages\/extra\/html-page\?/);
  });

  test('an address whose html is the raw tag, not JSON, draws nothing and runs nothing', async ({ page, consoleErrors }) => {
    consoleErrors.allow(/Failed to load resource/);
    // Leaves out the JSON step on purpose, so the page gets a value that it can decode but not
    // parse.
    await openApp(page, `/pages/extra/html-page?html=${encodeURIComponent('<img src=x onerror="window.__pwned=1">')}`);
    // No title was passed, so the page falls back to its default one.
    await expect(screenTitle(page)).toHaveText('详情');
    await page.waitForTimeout(300);
    // Nothing at all may be drawn, not even a cleaned picture, when the value can't be parsed.
    expect(await content(page).innerHTML()).toBe('');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('web links in the text open in the system browser; the app stays on the page', async ({ page }) => {
    await openApp(page, richTextPath('<p>详见 <a href="https://www.example.cn/rules?a=1&b=2">平台规则</a></p>', '服务协议'));
    await page.getByText('平台规则').click();
    // Opening may happen a little after the click, so the list is polled. It counts as empty until
    // something is recorded, and comparing it whole proves a single opening with the query intact.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __qelvoTest?: { openedUrls?: string[] } }).__qelvoTest?.openedUrls ?? []))
      .toEqual(['https://www.example.cn/rules?a=1&b=2']);
    await expect(page).toHaveURL(/\/pages\/extra\/html-page\?/);
  });
});

test.describe('about page', () => {
  test('shows the name and "V" with the version, and opens the filing look-up in the system browser', async ({ page }) => {
    await openApp(page, '/pages/extra/about');
    await expect(page.getByText('Qelvo管理端', { exact: true })).toBeVisible();
    // The pattern wants three numbers with dots after the V, so a new release doesn't break the
    // test but a missing version does.
    await expect(page.getByText(/^V\d+\.\d+\.\d+$/)).toBeVisible();
    await expectAccessible(page);
    const link = page.getByRole('link', { name: 'https://beian.miit.gov.cn/' });
    await link.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __qelvoTest?: { openedUrls?: string[] } }).__qelvoTest?.openedUrls ?? []))
      .toEqual(['https://beian.miit.gov.cn/']);
    // The app must still be on its own page: the look-up was handed to the system browser instead
    // of replacing the screen.
    await expect(page).toHaveURL(/\/pages\/extra\/about$/);
  });
});
