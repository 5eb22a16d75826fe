// The share port: hands a web-page link (title, summary, picture, address) to
// the platform's share sheet, from where the user sends it to a chat.
//
// `shareLink(link)` resolves with what happened:
// - 'shared': the sheet took the link (on Android and iOS the app cannot tell
//   whether it was sent on from there);
// - 'cancelled': the user closed the sheet without choosing anything;
// - 'copied': this platform has no share sheet (or it failed), so the title
//   and address were put on the clipboard instead; the caller tells the user
//   to paste them into a chat.
// It rejects with a `ShareUnavailableError`, whose message is a Chinese text
// meant for a toast, when neither sharing nor copying worked.
//
// Implementations, chosen once:
// - native: @capacitor/share (loaded lazily, only on a device);
// - web: the Web Share API where the browser has it, otherwise the clipboard;
// - test build (config.testSeams): a scripted fake that records every link in
//   `window.__qelvoTest.shares` and answers `window.__qelvoTest.shareOutcome`
//   ('shared' when absent; 'cancelled', 'copied' or 'unavailable').
import { Capacitor } from '@capacitor/core';
import { config } from '@/config';
import { clipboard, type ClipboardPort } from './clipboard';

export interface ShareLink {
  title: string;
  summary: string;
  /** The web page the link opens. */
  url: string;
  /** Address of the picture shown with the link ('' for none). */
  imageUrl: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

export interface SharePort {
  shareLink(link: ShareLink): Promise<ShareOutcome>;
}

export class ShareUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

export const CANNOT_SHARE = '当前设备无法分享，请稍后重试';

/** What goes on the clipboard when there is no share sheet: one line a chat can take. */
export function clipboardText(link: ShareLink): string {
  return [link.title, link.summary, link.url].filter(Boolean).join(' ');
}

async function copyInstead(link: ShareLink, board: ClipboardPort): Promise<ShareOutcome> {
  try {
    await board.writeText(clipboardText(link));
    return 'copied';
  } catch (err) {
    console.warn('share: copying the link failed', err);
    throw new ShareUnavailableError(CANNOT_SHARE);
  }
}

// --- native ---------------------------------------------------------------

const nativeShare: SharePort = {
  async shareLink(link) {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: link.title, text: link.summary, url: link.url || undefined, dialogTitle: '分享到' });
      return 'shared';
    } catch (err) {
      // The plugin rejects with "Share canceled" when the sheet is closed.
      if (/cancel/i.test(String((err as { message?: string })?.message ?? err))) return 'cancelled';
      console.warn('share: the share sheet failed', err);
      return copyInstead(link, clipboard);
    }
  },
};

// --- web ------------------------------------------------------------------

interface WebShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export function webShare(nav: WebShareNavigator, board: ClipboardPort): SharePort {
  return {
    async shareLink(link) {
      const data: ShareData = { title: link.title, text: link.summary, ...(link.url ? { url: link.url } : {}) };
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if ((err as { name?: string })?.name === 'AbortError') return 'cancelled';
          // NotAllowedError (no user gesture left, a policy) and the like: copy instead.
          console.warn('share: Web Share failed', err);
        }
      }
      return copyInstead(link, board);
    },
  };
}

// --- test build -----------------------------------------------------------

interface TestHooks {
  shares?: ShareLink[];
  shareOutcome?: ShareOutcome | 'unavailable';
}

export function scriptedShare(hooks: () => TestHooks): SharePort {
  return {
    async shareLink(link) {
      const h = hooks();
      (h.shares ??= []).push({ ...link });
      const outcome = h.shareOutcome ?? 'shared';
      if (outcome === 'unavailable') throw new ShareUnavailableError(CANNOT_SHARE);
      return outcome;
    },
  };
}

function testHooks(): TestHooks {
  const w = window as unknown as { __qelvoTest?: TestHooks };
  return (w.__qelvoTest ??= {});
}

export const share: SharePort = config.testSeams
  ? scriptedShare(testHooks)
  : Capacitor.isNativePlatform()
    ? nativeShare
    : webShare(typeof navigator === 'undefined' ? {} : (navigator as WebShareNavigator), clipboard);
