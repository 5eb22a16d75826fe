// The withdrawal screen's state and flows, apart from its template: the three
// loads applied together, the request with its tap lock, and the WeChat
// authorization with the binding.
import { reactive, ref } from 'vue';
import type { WithdrawMethod } from '@qelvo/contract';
import { $apis } from '@/management-api';
import { events } from '@/platform/events';
import { ui } from '@/platform/ui';
import { failureText, NO_SERVICE, wechat, WechatAuthError, type WechatService } from '@/platform/wechat';
import { WALLET_CHANGED, withdrawOps } from './walletOps';
import { toastRefusal } from '@/utils/refusal';
import { amountForRequest, asciiDigitsIn } from '@/utils/numberText';

export interface MethodRecord {
  label: string;
  type: WithdrawMethod;
  avatar: string;
  nickname: string;
  openId: string;
  account: string;
}

/**
 * The amount the field's text sends: an empty field as 0, a plain decimal as
 * its number, any other text ("1e3", "1.2.3") as it stands, so that the
 * backend refuses exactly what the user sees.
 */
export const readAmount = amountForRequest;

/** A present, non-empty text. */
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createWithdrawScreen() {
  const item = reactive({ amount: 0 as number | string });
  const withDrawCount = ref('');
  asciiDigitsIn(withDrawCount);
  const minLimit = ref<number | string>(0);
  const maxLimit = ref<number | string>(0);
  const currentIndex = ref(0);
  const methods = reactive<MethodRecord[]>([
    { label: '微信号', type: '微信', avatar: '', nickname: '', openId: '', account: '' },
    { label: '支付宝', type: '支付宝', avatar: '', nickname: '', openId: '', account: '' },
  ]);
  let service: Promise<WechatService | null> | null = null;

  /** Looks up the WeChat service once, when the screen is opened. */
  function findWechat(): void {
    service = wechat.service();
  }

  // Newest load wins: a show while the previous load is still out must not be undone by it.
  let loadRequest = 0;
  async function load(): Promise<void> {
    const mine = ++loadRequest;
    const ops = withdrawOps();
    ui.showLoading();
    try {
      const [wallet, accounts, limits] = await Promise.all([ops.wallet(), ops.withdrawAccount(), $apis.common.getWithdrawLimit()]);
      if (mine !== loadRequest) return;
      if (wallet?.balance !== undefined && wallet.balance !== null) item.amount = wallet.balance;
      if (limits?.highestMoney !== undefined && limits.highestMoney !== null) maxLimit.value = limits.highestMoney;
      if (limits?.lowestMoney !== undefined && limits.lowestMoney !== null) minLimit.value = limits.lowestMoney;
      const wx = accounts?.wechatAccount;
      const wxMethod = methods[0]!;
      if (filled(wx?.avatar)) wxMethod.avatar = wx.avatar;
      if (filled(wx?.nickname)) wxMethod.nickname = wx.nickname;
      if (filled(wx?.openId)) wxMethod.openId = wx.openId;
      const ali = accounts?.alipayAccount;
      if (filled(ali?.account)) methods[1]!.account = ali.account;
    } catch (err) {
      console.warn('withdraw: load failed', err);
    } finally {
      if (mine === loadRequest) ui.hideLoading();
    }
  }

  function withdrawAll(): void {
    withDrawCount.value = String(item.amount);
  }

  // One tap, one request: taps while a request is out are dropped.
  let applying = false;
  async function apply(): Promise<void> {
    if (applying) return;
    applying = true;
    ui.showLoading();
    try {
      await withdrawOps().applyWithdraw({ amount: readAmount(withDrawCount.value), type: currentIndex.value === 0 ? '微信' : '支付宝' });
      withDrawCount.value = '';
      events.emit(WALLET_CHANGED);
      await load();
      ui.toast('提现申请成功');
    } catch (err) {
      ui.hideLoading();
      // The backend's refusal as it stands; a transport failure was toasted by the client.
      if (!toastRefusal(err)) console.warn('withdraw: applyWithdraw failed', err);
    } finally {
      applying = false;
    }
  }

  let authorizing = false;
  async function authorizeWechat(): Promise<void> {
    if (authorizing) return;
    authorizing = true;
    try {
      const svc = await (service ?? wechat.service());
      if (!svc) throw new WechatAuthError(NO_SERVICE);
      const { code } = await svc.authorize();
      ui.showLoading();
      await withdrawOps().bindWechat({ code });
      await load();
      ui.toast('授权成功');
    } catch (err) {
      ui.hideLoading();
      ui.toast(`授权失败${failureText(err instanceof WechatAuthError || typeof err === 'string' ? err : '')}`);
      if (!(err instanceof WechatAuthError) && typeof err !== 'string') console.warn('withdraw: bindWechat failed', err);
    } finally {
      authorizing = false;
    }
  }

  return { item, withDrawCount, minLimit, maxLimit, currentIndex, methods, findWechat, load, withdrawAll, apply, authorizeWechat };
}
