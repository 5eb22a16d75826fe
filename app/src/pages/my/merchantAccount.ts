// What the merchant account page does: its loads on every show, the text
// pages, the share invitation, closing the account and signing out.
import { ref } from 'vue';
import type { MerchantInfo } from '@qelvo/contract';
import { $apis } from '@/management-api';
import { config } from '@/config';
import { nav } from '@/platform/navigation';
import { share } from '@/platform/share';
import { storage } from '@/platform/storage';
import { ui } from '@/platform/ui';
import type { PanelItem } from '@/components/o2o-panel/types';
import { richTextAddress } from '@/pages/login/signin';
import { useBannerItemStore } from '@/store';
import { $tools } from '@/utils/tools';
import { invitation, statisticsCells, TEXT_PAGES, type MenuAction } from './merchantMenu';
import { toastRefusal } from '@/utils/refusal';

const LOGIN = '/pages/login/index';

/** A refusal arrives as its text and is shown; anything else was toasted by the client and is logged. */
function report(where: string, err: unknown): void {
  if (!toastRefusal(err)) console.warn(`merchant: ${where}`, err);
}

/** Runs one action of a kind at a time: a second tap while it runs is dropped. */
function exclusive(run: () => Promise<void>): () => Promise<void> {
  // The flag belongs to one wrapped action, so a running share does not block closing the account
  // or signing out.
  let busy = false;
  return async () => {
    if (busy) return;
    busy = true;
    try {
      await run();
    } finally {
      // Released on failure as well; otherwise one rejected run would leave the action dead until
      // the page is set up again.
      busy = false;
    }
  };
}

/**
 * The token is blanked before the relaunch begins, so the session is gone even if the navigation
 * then fails.
 */
function restartAtLogin(): Promise<void> {
  // Only the session goes; the stored identity stays for the next sign-in.
  storage.set('Token', '');
  return nav.relaunch(LOGIN);
}

/**
 * Refs, request counters and busy flags are created per call, while the shop record used for
 * sharing comes from the store.
 */
export function useMerchantAccount() {
  const banner = useBannerItemStore();
  const infoItem = ref<Pick<MerchantInfo, 'introduction' | 'businessLicense'>>({ introduction: '', businessLicense: '' });
  const statisticsItems = ref<PanelItem[]>([]);
  // Newest answer wins: a show that started later decides what is shown.
  let figuresRequest = 0;
  // Counted apart from the figures, so a newer request of one kind does not outdate an answer of
  // the other.
  let infoRequest = 0;

  async function loadFigures(): Promise<void> {
    const mine = ++figuresRequest;
    $tools.ui.showLoading();
    try {
      const figures = await $apis.merchant.my.getMemberStatistics();
      // With two loads running, the first holds 1 while the counter stands at 2, so its answer is
      // ignored whenever it arrives.
      if (mine === figuresRequest) statisticsItems.value = statisticsCells(figures);
    } catch (err) {
      // The cells are left as they were, so a failed refresh keeps the last figures on screen.
      console.warn('merchant: member figures', err);
    } finally {
      // Also runs for an outdated answer, which showed the loading indicator as well.
      $tools.ui.hideLoading();
    }
  }

  async function loadInfo(): Promise<void> {
    const mine = ++infoRequest;
    try {
      const info = await $apis.merchant.home.getMerchantInfo();
      // An empty or non-object answer is dropped like an outdated one, and the earlier info stays.
      if (mine !== infoRequest || !info || typeof info !== 'object') return;
      infoItem.value = {
        introduction: typeof info.introduction === 'string' ? info.introduction : '',
        businessLicense: typeof info.businessLicense === 'string' ? info.businessLicense : '',
      };
    } catch (err) {
      console.warn('merchant: merchant info', err);
    }
  }

  function load(): void {
    // The two loads run side by side and catch their own errors, so neither delays or breaks the
    // other.
    void loadFigures();
    void loadInfo();
  }

  // One flag covers all the text pages: tapping the privacy text while the help text loads does
  // nothing.
  let textBusy = false;
  async function showText(which: keyof typeof TEXT_PAGES): Promise<void> {
    if (textBusy) return;
    textBusy = true;
    const page = TEXT_PAGES[which];
    $tools.ui.showLoading();
    try {
      // A page without a key has its own operation; the others share one and are told apart by
      // key.
      const content = page.key === null ? await $apis.common.getProblem() : await $apis.common.getProtocol({ key: page.key });
      // Hidden before the page opens, so the indicator does not stay up during navigation. The
      // finally block covers a request that failed.
      $tools.ui.hideLoading();
      await nav.open(richTextAddress(content, page.title));
    } catch (err) {
      report(`text page ${which}`, err);
    } finally {
      $tools.ui.hideLoading();
      textBusy = false;
    }
  }

  const shareInvitation = exclusive(async () => {
    const settings = { landing: config.shareLandingUrl || `${config.BASE_URL}/`, logo: config.shareLogoUrl };
    // Never an invitation without the shop's code: wait for the record, loading it when absent.
    let link = invitation(banner.bannerItem, settings);
    if (!link) {
      $tools.ui.showLoading();
      try {
        await banner.getBannerItem();
      } finally {
        $tools.ui.hideLoading();
      }
      // Built again because the first attempt saw the store before the load; it is still null if
      // no usable code came.
      link = invitation(banner.bannerItem, settings);
    }
    if (!link) {
      ui.toast('商户信息加载失败，请稍后重试');
      return;
    }
    try {
      const outcome = await share.shareLink(link);
      if (outcome === 'copied') ui.toast('邀请链接已复制，快去粘贴给好友吧');
      else console.info('merchant: share', outcome);
    } catch (err) {
      console.warn('merchant: share', err);
      ui.toast(err instanceof Error && err.message ? err.message : '分享失败，请稍后重试');
    }
  });

  const closeAccount = exclusive(async () => {
    // The busy flag is already set while the dialog is open, so a second tap cannot raise another
    // one.
    if (!(await ui.confirm({ title: '注销账号', message: '确定注销账号吗？' }))) {
      console.info('merchant: closing cancelled');
      return;
    }
    try {
      await $apis.merchant.login.close({});
    } catch (err) {
      report('close', err);
      // Leaving here keeps the token and the page, so a refused closing leaves the user signed in.
      return;
    }
    // By now the account is closed and the token blanked, so a failed relaunch is logged and the
    // success message still follows.
    await restartAtLogin().catch((err: unknown) => console.warn('merchant: relaunch', err));
    ui.toast('已注销账号');
  });

  const signOut = exclusive(async () => {
    if (!(await ui.confirm({ title: '退出登录', message: '确定退出登录吗？' }))) {
      console.info('merchant: sign-out cancelled');
      return;
    }
    await restartAtLogin().catch((err: unknown) => console.warn('merchant: relaunch', err));
    ui.toast('已退出登录');
  });

  // Starts the action and returns at once; callers learn of the result through toasts and
  // navigation. Closing and signing out are reachable just through here.
  function run(action: MenuAction): void {
    switch (action.kind) {
      case 'open':
        nav.open(action.url).catch((err: unknown) => console.warn('merchant: open', action.url, err));
        return;
      case 'text':
        void showText(action.text);
        return;
      case 'share':
        void shareInvitation();
        return;
      case 'close':
        void closeAccount();
        return;
      case 'logout':
        void signOut();
        return;
    }
  }

  // The share action handed out is the same wrapped function that run uses, so both routes share
  // one busy flag.
  return { infoItem, statisticsItems, load, run, shareInvitation };
}
