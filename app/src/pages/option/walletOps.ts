// The wallet operations of the signed-in identity: the technician's when the
// store's identity is 'tech', the merchant's otherwise. Resolved at each call,
// so a technician never reaches a merchant operation and the other way round.
import type {
  ApplyWithdrawBody,
  BindAlipayBody,
  BindWechatBody,
  FeedbackBody,
  Notice,
  Page,
  SizedPageQuery,
  WalletDailyRow,
  WalletLogRow,
  WalletRecord,
  WithdrawAccounts,
} from '@qelvo/contract';
import { $apis } from '@/management-api';
import { useUserStore } from '@/store';

export function walletSide(): 'tech' | 'merchant' {
  return useUserStore().userIdentity === 'tech' ? 'tech' : 'merchant';
}

/** The wallet screen's operations (the "my" group of both identities). */
export interface WalletScreenOps {
  wallet(): Promise<WalletRecord>;
  walletLog(body: SizedPageQuery): Promise<Page<WalletLogRow>>;
  walletDaily(): Promise<WalletDailyRow[]>;
}

/** The withdrawal, account and feedback operations (the "home" group of both identities). */
export interface WithdrawOps {
  wallet(): Promise<WalletRecord>;
  withdrawAccount(): Promise<WithdrawAccounts>;
  applyWithdraw(body: ApplyWithdrawBody): Promise<unknown>;
  bindWechat(body: BindWechatBody): Promise<unknown>;
  bindAlipay(body: BindAlipayBody): Promise<unknown>;
  feedback(body: FeedbackBody): Promise<Notice>;
}

export function walletScreenOps(): WalletScreenOps {
  const ops: WalletScreenOps = $apis[walletSide()].my;
  return ops;
}

export function withdrawOps(): WithdrawOps {
  const ops: WithdrawOps = $apis[walletSide()].home;
  return ops;
}

/** Published after a withdrawal was accepted, so that the wallet screen below shows the new balance and row. */
export const WALLET_CHANGED = 'walletChanged';
