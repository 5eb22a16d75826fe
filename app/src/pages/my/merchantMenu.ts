// The merchant account page as data: its menu rows, the figure cells and the
// share invitation.
import type { MerchantStatistics } from '@qelvo/contract';
import type { PanelItem } from '@/components/o2o-panel/types';
import type { ShareLink } from '@/platform/share';

export type MenuAction =
  | { kind: 'open'; url: string }
  | { kind: 'text'; text: 'problem' | 'userAgreement' | 'privacy' }
  | { kind: 'share' }
  | { kind: 'close' }
  | { kind: 'logout' };

export interface MenuEntry {
  name: string;
  /** A Vant icon name. */
  icon: string;
  action: MenuAction;
}

export const SETTINGS_MENU: readonly MenuEntry[] = [
  { name: '店铺服务', icon: 'shop-o', action: { kind: 'open', url: '/pages/option/shopService' } },
  { name: '店铺设置', icon: 'setting-o', action: { kind: 'open', url: '/pages/option/shopProfile' } },
  { name: '修改密码', icon: 'lock', action: { kind: 'open', url: '/pages/login/forget?type=1' } },
  { name: '我的钱包', icon: 'balance-o', action: { kind: 'open', url: '/pages/option/wallet' } },
  { name: '技师审核', icon: 'friends-o', action: { kind: 'open', url: '/pages/option/techApply' } },
];

/** "常用工具": five entries on the first line, three on the second. */
export const TOOLS_MENU: readonly (readonly MenuEntry[])[] = [
  [
    { name: '常见问题', icon: 'question-o', action: { kind: 'text', text: 'problem' } },
    { name: '服务协议', icon: 'description', action: { kind: 'text', text: 'userAgreement' } },
    { name: '关于我们', icon: 'info-o', action: { kind: 'open', url: '/pages/extra/about' } },
    { name: '意见反馈', icon: 'comment-o', action: { kind: 'open', url: '/pages/extra/feedback' } },
    { name: '分享', icon: 'share-o', action: { kind: 'share' } },
  ],
  [
    { name: '隐私协议', icon: 'shield-o', action: { kind: 'text', text: 'privacy' } },
    { name: '注销账号', icon: 'delete-o', action: { kind: 'close' } },
    { name: '退出登录', icon: 'revoke', action: { kind: 'logout' } },
  ],
];

/** The three text pages: where the text comes from and the page's title. */
export const TEXT_PAGES = {
  problem: { title: '常见问题', key: null },
  userAgreement: { title: '服务协议', key: 'userAgreementMerch' },
  privacy: { title: '隐私协议', key: 'privacyMerch' },
} as const;

/** The panel's three cells, labelled as the account page labels them. */
export function statisticsCells(figures: Partial<MerchantStatistics> | null | undefined): PanelItem[] {
  const text = (v: unknown) => (v === undefined || v === null ? '' : (v as string | number));
  return [
    { title: '今日订单', text: text(figures?.todayOrderCount) },
    { title: '技师人数', text: text(figures?.technicianCount) },
    { title: '今日收益', text: text(figures?.yesterdayAmount) },
  ];
}

export const SHARE_SUMMARY = '我正在使用Qelvo上门服务，赶紧跟我一起来体验！';

/** The landing address with `merchantCode` set (replacing one the address may carry). */
export function landingAddress(landing: string, merchantCode: string): string {
  try {
    const url = new URL(landing);
    url.searchParams.set('merchantCode', merchantCode);
    return url.toString();
  } catch {
    const sep = landing.includes('?') ? '&' : '?';
    return `${landing}${sep}merchantCode=${encodeURIComponent(merchantCode)}`;
  }
}

/**
 * The invitation for the stored merchant record, or null while the record has
 * no merchant code (an invitation without one would lead nowhere).
 */
export function invitation(
  record: { merchantCode?: unknown; merchantName?: unknown } | null | undefined,
  settings: { landing: string; logo: string },
): ShareLink | null {
  const code = typeof record?.merchantCode === 'string' ? record.merchantCode.trim() : '';
  if (!code) return null;
  const name = typeof record?.merchantName === 'string' ? record.merchantName : '';
  return {
    title: `来自${name}的邀请`,
    summary: SHARE_SUMMARY,
    url: landingAddress(settings.landing, code),
    imageUrl: settings.logo,
  };
}
