// What walletItem shows for one wallet log row: the display row built from
// the backend's row, the title, the sign and the colours by status.
import type { WalletLogRow } from '@qelvo/contract';

export interface WalletDisplayRow {
  time: string;
  money: number | string;
  info: string;
  /** -1 for a decrease, 1 otherwise. */
  direction: 1 | -1;
  /** "正常收益", "提现成功", "提现中", "提现失败", "余额调整" (the merchant's correction), or '' when the backend sent none. */
  status: string;
  /** The order that earned the amount (earnings rows). */
  sn: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function displayRow(row: Partial<WalletLogRow>): WalletDisplayRow {
  return {
    time: text(row.createDate),
    money: typeof row.amount === 'number' ? row.amount : text(row.amount),
    info: text(row.memo),
    direction: row.operateEnum === '减少' ? -1 : 1,
    status: text(row.status),
    sn: text(row.sn),
  };
}

export const GREEN = '#1a7f37';
export const ORANGE_RED = '#cf3e16';
export const BLUE = 'var(--qv-primary-strong)';

interface Colours {
  status?: string;
  amount?: string;
  info?: string;
}

/** Colours by status; a status not listed keeps the normal text colour everywhere. */
export const STATUS_COLOURS: Readonly<Record<string, Colours>> = {
  提现成功: { status: GREEN, amount: ORANGE_RED },
  提现中: { status: BLUE, amount: ORANGE_RED },
  提现失败: { status: ORANGE_RED, amount: GREEN, info: ORANGE_RED },
  正常收益: { status: GREEN, amount: GREEN },
};

/** A merchant's correction of the balance: no income, so its amount is coloured by the way it went. */
export const CORRECTION = '余额调整';

export function coloursOf(status: string, direction: 1 | -1 = 1): Colours {
  if (status === CORRECTION) return { status: BLUE, amount: direction === 1 ? GREEN : ORANGE_RED };
  return Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status]! : {};
}

export function titleOf(item: Pick<WalletDisplayRow, 'status' | 'sn'>): string {
  if (item.status === '正常收益') return `订单编号: ${item.sn}`;
  return item.status === CORRECTION ? '商家调整余额' : '提现';
}

/** "+ ￥198" / "- ￥200": the sign, " ￥" and the amount as received. */
export function amountText(item: Pick<WalletDisplayRow, 'direction' | 'money'>): string {
  return `${item.direction === 1 ? '+' : '-'} ￥${item.money}`;
}
