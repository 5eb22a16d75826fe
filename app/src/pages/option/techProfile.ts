// The technician's services and public profile as the two pages show them.
import type { ServiceItem, TechInfo } from '@qelvo/contract';
import type { PanelItem } from '@/components/o2o-panel/types';
import { badgeList, type BadgeFlags } from '@/components/tech-base/badges';
import { scoreText } from '@/utils/score';

export interface ServiceCard {
  images: string;
  itemName: string;
  serviceTime: number | string;
  merchantName: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The four fields each card shows; an answer that is not a list gives no cards. */
export function serviceCards(answer: readonly Partial<ServiceItem>[] | null | undefined): ServiceCard[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((r): r is Partial<ServiceItem> => !!r && typeof r === 'object')
    .map((r) => ({
      images: text(r.images),
      itemName: text(r.itemName),
      serviceTime: typeof r.serviceTime === 'number' ? r.serviceTime : text(r.serviceTime),
      merchantName: text(r.merchantName),
    }));
}

/** A figure that is absent (or not a number) reads 0. */
function figure(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function profileFigures(info: Partial<TechInfo>): PanelItem[] {
  return [
    { title: '已关注Ta', text: `${figure(info.followers)}人` },
    { title: '订单', text: `${figure(info.orderQuantity)} 单` },
    { title: '服务评分', text: scoreText(info.serviceScore) },
  ];
}

export interface ProfileBadge {
  text: string;
  icon: string;
  /** Text and icon colour (dark enough to read on its tint). */
  color: string;
  tint: string;
  target: string;
}

const BADGE_LOOK: Record<string, Omit<ProfileBadge, 'text'>> = {
  头像认证: { icon: 'user-circle-o', color: '#6a2bc9', tint: '#f1eafc', target: '/pages/login/update' },
  实名认证: { icon: 'idcard', color: '#0a7a3e', tint: '#e6f6ec', target: '/pages/login/realname' },
  资质认证: { icon: 'medal-o', color: '#b04a00', tint: '#fff0e3', target: '/pages/login/update' },
};

export function profileBadges(info: BadgeFlags): ProfileBadge[] {
  return badgeList(info).map((t) => ({ text: t, ...BADGE_LOOK[t]! }));
}

/** The album's picture addresses, in order, without empty entries. */
export function albumUrls(info: Partial<TechInfo>): string[] {
  const list: unknown = info.images;
  if (!Array.isArray(list)) return [];
  return list.map((e) => (e && typeof e === 'object' ? text((e as { url?: unknown }).url) : '')).filter((u) => u !== '');
}
