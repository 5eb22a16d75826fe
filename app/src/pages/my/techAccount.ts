// The technician's account page as data: the profile part it shows, the three
// figures, and the two menus with where each entry leads.
import type { TechInfo, TechStatistics } from '@qelvo/contract';
import type { PanelItem } from '@/components/o2o-panel/types';
import { isSet } from '@/components/tech-base/badges';

export interface AccountProfile {
  nickname: string;
  avatar: string;
  merchantName: string;
  isAvatar: boolean;
  isVerified: boolean;
  isCertification: boolean;
}

export function emptyProfile(): AccountProfile {
  return { nickname: '', avatar: '', merchantName: '', isAvatar: false, isVerified: false, isCertification: false };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The profile fields of an info answer; anything that is not a record gives null (the page keeps what it shows). */
export function profileFrom(answer: Partial<TechInfo> | null | undefined): AccountProfile | null {
  if (!answer || typeof answer !== 'object') return null;
  return {
    nickname: text(answer.nickname),
    avatar: text(answer.avatar),
    merchantName: text(answer.merchantName),
    isAvatar: isSet(answer.isAvatar),
    isVerified: isSet(answer.isVerified),
    isCertification: isSet(answer.isCertification),
  };
}

/** Until the record is in, the state is not known: the cell shows this instead of guessing "上线". */
export const UNKNOWN_STATE = '--';

export function initialFigures(): PanelItem[] {
  return [
    { title: '状态', text: UNKNOWN_STATE },
    { title: '今日', text: '0单' },
    { title: '订单', text: '0单' },
  ];
}

export function stateText(answer: Partial<TechInfo>): string {
  return isSet(answer.isReservation) ? '上线' : '离线';
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? n : 0;
};

export function countTexts(stat: Partial<TechStatistics>): { today: string; total: string } {
  return { today: `${count(stat.orderCountToday)}单`, total: `${count(stat.orderCount)}单` };
}

export type AccountAction = 'privacyMerch' | 'problem' | 'protocol' | 'logout' | 'exit';

export interface AccountEntry {
  name: string;
  /** Vant icon name. */
  icon: string;
  /** A page address, or one of the actions. */
  target: string;
}

export const ACTIONS: readonly AccountAction[] = ['privacyMerch', 'problem', 'protocol', 'logout', 'exit'];

export function isAction(target: string): target is AccountAction {
  return (ACTIONS as readonly string[]).includes(target);
}

export const optionItems: readonly AccountEntry[] = [
  { name: '我的服务', icon: 'service-o', target: '/pages/option/service' },
  { name: '我的钱包', icon: 'balance-o', target: '/pages/option/wallet' },
  { name: '个人主页', icon: 'user-circle-o', target: '/pages/option/homepage' },
  { name: '修改密码', icon: 'lock', target: '/pages/login/forget?type=0' },
  { name: '服务时间', icon: 'clock-o', target: '/pages/option/orderTime' },
];

export const extraItems: readonly (readonly AccountEntry[])[] = [
  [
    { name: '我的商户', icon: 'shop-o', target: '/pages/extra/shop' },
    { name: '我的地址', icon: 'location-o', target: '/pages/extra/location' },
    { name: '关于我们', icon: 'info-o', target: '/pages/extra/about' },
    { name: '意见反馈', icon: 'comment-o', target: '/pages/extra/feedback' },
    { name: '隐私协议', icon: 'shield-o', target: 'privacyMerch' },
  ],
  [
    { name: '常见问题', icon: 'question-o', target: 'problem' },
    { name: '服务协议', icon: 'description', target: 'protocol' },
    { name: '我的评价', icon: 'star-o', target: '/pages/extra/rate' },
    { name: '注销账号', icon: 'delete-o', target: 'logout' },
    { name: '退出登录', icon: 'revoke', target: 'exit' },
  ],
];

/** The rich-text pages: which text each action fetches and the title it opens under. */
export const TEXT_PAGES = {
  privacyMerch: { key: 'privacyMerch', title: '隐私协议' },
  protocol: { key: 'userAgreementMerch', title: '服务协议' },
  problem: { key: null, title: '常见问题' },
} as const;

/** Where each certification badge leads: the real-name record, or the profile update. */
export function badgeTarget(badge: string): string {
  return badge === '实名认证' ? '/pages/login/realname' : '/pages/login/update';
}
