// The merchant-membership screen's data: what each join status shows and which
// action its button runs, and the five fixed questions.
import type { JoinStatus } from '@qelvo/contract';

export type MembershipAction = 'break' | 'cancel' | 'join';

/**
 * - join: no merchant — the caption and the code field, a primary button;
 * - rejoin: a rejected or withdrawn application — its status line, then the
 *   caption and the code field so that joining again works from here;
 * - member: a member or a pending applicant — the status line, a red button
 *   and the merchant's licence;
 * - blank: before the first answer and for any status outside the table.
 */
export type MembershipLayout = 'join' | 'rejoin' | 'member' | 'blank';

export interface ItemState {
  statusLine: string;
  buttonText: string;
  action: MembershipAction | null;
  layout: MembershipLayout;
}

export type MembershipItem = Pick<JoinStatus, 'status' | 'merchantName' | 'merchantId' | 'merchantCertificationPhoto'> & {
  /** The merchant's reason for a rejection ('' otherwise). */
  rejectReason: string;
  /** The shop that closed and so ended the membership ('' otherwise). */
  closedMerchantName: string;
};

export const EMPTY_ITEM: MembershipItem = {
  status: '',
  merchantName: '',
  merchantId: 0,
  merchantCertificationPhoto: '',
  rejectReason: '',
  closedMerchantName: '',
};

/** The line a technician sees after the shop they worked for closed. */
export const closedShopLine = (name: string) => `您加入的商户“${name}”已注销，请输入新的商户码加入商户`;

const TABLE: Record<string, (name: string) => ItemState> = {
  已通过: (name) => ({ statusLine: '已加入商户: ' + name, buttonText: '我要解约', action: 'break', layout: 'member' }),
  审核中: (name) => ({ statusLine: '申请中商户: ' + name, buttonText: '取消申请', action: 'cancel', layout: 'member' }),
  已拒绝: (name) => ({ statusLine: '商户已拒绝申请: ' + name, buttonText: '立即加入', action: 'join', layout: 'rejoin' }),
  已取消: (name) => ({ statusLine: '已取消申请: ' + name, buttonText: '立即加入', action: 'join', layout: 'rejoin' }),
  未加入: () => ({ statusLine: '', buttonText: '立即加入', action: 'join', layout: 'join' }),
};

const BLANK: ItemState = { statusLine: '', buttonText: '', action: null, layout: 'blank' };

export function itemState(item: Pick<MembershipItem, 'status' | 'merchantName'>): ItemState {
  const row = Object.hasOwn(TABLE, item.status) ? TABLE[item.status] : undefined;
  return row ? row(item.merchantName ?? '') : BLANK;
}

/** The four fields the screen keeps from a status answer (missing ones fall back to the empty item's). */
export function pickItem(answer: Partial<JoinStatus> | null | undefined): MembershipItem {
  const a = answer ?? {};
  return {
    status: typeof a.status === 'string' ? a.status : '',
    merchantName: typeof a.merchantName === 'string' ? a.merchantName : '',
    merchantId: typeof a.merchantId === 'number' ? a.merchantId : Number(a.merchantId) || 0,
    merchantCertificationPhoto: typeof a.merchantCertificationPhoto === 'string' ? a.merchantCertificationPhoto : '',
    rejectReason: typeof a.rejectReason === 'string' ? a.rejectReason.trim() : '',
    closedMerchantName: a.status === '未加入' && typeof a.closedMerchantName === 'string' ? a.closedMerchantName.trim() : '',
  };
}

export const CONFIRM_TITLES: Record<'break' | 'cancel', string> = {
  break: '是否确认与商家解约',
  cancel: '是否取消加入商家申请',
};

export interface QuestionItem {
  title: string;
  detail: string;
}

export const QUESTION_ITEMS: readonly QuestionItem[] = [
  {
    title: '1.如何获得商户码？',
    detail: '商户码是上门服务行业中每个商户专属的编码，由商户提供给技师。技师未加入任何商户时，将不会收到订单。',
  },
  {
    title: '2.提交商户码后就可以接单了吗？',
    detail: '加入商户后，您即成为该商户的服务人员。新加入的技师默认处于离线状态，需由商户将您设置为在线后才能接单。',
  },
  {
    title: '3.离职或更换商家后，如何解除或变更原绑定商家？',
    detail: '请先在本页点击“我要解约”与原商户解除绑定，再输入新商户的商户码申请加入。',
  },
  {
    title: '4.如何修改我的服务项目？',
    detail: '加入商户后，该商户的全部服务项目都会为您开通，可在“我的-->我的服务”中查看；如需修改，请联系所属商户处理。',
  },
  {
    title: '5.如何修改我的服务区域？',
    detail: '您的服务区域可在“我的-->我的地址”中查看；如需修改，请联系所属商户处理。',
  },
];
