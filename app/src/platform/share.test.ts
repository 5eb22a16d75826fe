import { describe, expect, it, vi } from 'vitest';
import { clipboardText, scriptedShare, ShareUnavailableError, webShare, type ShareLink } from './share';

const link: ShareLink = {
  title: '来自Qelvo旗舰店的邀请',
  summary: '我正在使用Qelvo上门服务，赶紧跟我一起来体验！',
  url: 'https://qelvo.example/invite?merchantCode=QELVO001',
  imageUrl: 'https://qelvo.example/logo.png',
};

/**
 * With fails set, writeText throws before recording, which leaves no way to hand the link over.
 */
function board(fails = false) {
  const written: string[] = [];
  return {
    written,
    writeText: vi.fn(async (t: string) => {
      if (fails) throw new Error('denied');
      written.push(t);
    }),
  };
}

describe('web share', () => {
  it('uses the Web Share API with title, summary and address', async () => {
    const share = vi.fn(async () => {});
    const b = board();
    await expect(webShare({ share }, b).shareLink(link)).resolves.toBe('shared');
    // The picture's address is not part of the data given to the browser.
    expect(share).toHaveBeenCalledWith({ title: link.title, text: link.summary, url: link.url });
    expect(b.written).toEqual([]);
  });

  // The error's name decides the last two rows: AbortError means the user closed the sheet and
  // nothing is copied, while NotAllowedError falls through to the clipboard. In the second row
  // canShare returns false, so share is not called.
  it.each([
    ['a browser without Web Share', {}, 'copied'],
    ['a browser that cannot share this data', { share: vi.fn(), canShare: () => false }, 'copied'],
    ['a refused share', { share: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' }))) }, 'copied'],
    ['a closed sheet', { share: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))) }, 'cancelled'],
  ] as const)('%s gives %s', async (_name, nav, outcome) => {
    const b = board();
    await expect(webShare(nav, b).shareLink(link)).resolves.toBe(outcome);
    // Checking the clipboard as well proves that a cancelled share leaves it untouched.
    expect(b.written).toEqual(outcome === 'copied' ? [clipboardText(link)] : []);
  });

  it('rejects with a Chinese text when neither sharing nor copying works', async () => {
    const err = await webShare({}, board(true)).shareLink(link).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShareUnavailableError);
    expect((err as Error).message).toMatch(/分享/);
  });

  it('the copied text carries the title, the summary and the address', () => {
    expect(clipboardText(link)).toBe(`${link.title} ${link.summary} ${link.url}`);
  });
});

describe('scripted share', () => {
  it('records each link and answers the scripted outcome', async () => {
    const hooks: { shares?: ShareLink[]; shareOutcome?: 'shared' | 'cancelled' | 'copied' | 'unavailable' } = {};
    const s = scriptedShare(() => hooks);
    // No outcome is scripted yet, so the default 'shared' applies.
    await expect(s.shareLink(link)).resolves.toBe('shared');
    hooks.shareOutcome = 'copied';
    await expect(s.shareLink(link)).resolves.toBe('copied');
    hooks.shareOutcome = 'unavailable';
    await expect(s.shareLink(link)).rejects.toBeInstanceOf(ShareUnavailableError);
    // The unavailable call counts too, since the link is recorded before the outcome is looked at.
    expect(hooks.shares).toHaveLength(3);
  });
});
