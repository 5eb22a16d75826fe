/*
 * Covers which addresses the port lets out, through the recording variant, and how the web variant
 * calls window.open.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserUnavailableError, recordingBrowser } from './browser';

describe('system browser', () => {
  it('lets only web addresses leave the app', async () => {
    const hooks: { openedUrls?: string[] } = {};
    const browser = recordingBrowser(() => hooks);
    await browser.openUrl('https://beian.miit.gov.cn/');
    await browser.openUrl('http://a.cn/x?y=1');
    // The first three parse but have another protocol; the last two do not parse at all without a
    // base address.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', '/pages/my/tech', '']) {
      await expect(browser.openUrl(bad)).rejects.toBeInstanceOf(BrowserUnavailableError);
    }
    expect(hooks.openedUrls).toEqual(['https://beian.miit.gov.cn/', 'http://a.cn/x?y=1']);
  });

  it('opens a new tab without an opener on the web', async () => {
    // The port ignores what window.open returns, so null here still lets `openUrl` resolve.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.resetModules();
    const { browser } = await import('./browser');
    await browser.openUrl('https://www.example.cn/');
    expect(open).toHaveBeenCalledWith('https://www.example.cn/', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
