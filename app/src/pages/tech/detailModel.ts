// What the technician detail builds from its record: the certification
// badges, the figure panel and the id from the address.
import type { PanelItem } from '@/components/o2o-panel/types';
import { isSet } from '@/components/tech-base/badges';

export type BadgeKind = '1' | '2' | '3';

export interface DetailBadge {
  kind: BadgeKind;
  text: string;
  icon: string;
}

const KINDS: { kind: BadgeKind; text: string; flag: 'isAvatar' | 'isVerified' | 'isCertification'; icon: string }[] = [
  { kind: '1', text: '头像认证', flag: 'isAvatar', icon: 'user-circle-o' },
  { kind: '2', text: '实名认证', flag: 'isVerified', icon: 'idcard' },
  { kind: '3', text: '资质认证', flag: 'isCertification', icon: 'certificate' },
];

export function detailBadges(d: Record<string, unknown> | null | undefined): DetailBadge[] {
  return KINDS.filter((k) => isSet(d?.[k.flag])).map(({ kind, text, icon }) => ({ kind, text, icon }));
}

const count = (v: unknown): number | string => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v !== '' ? v : 0);

/** The four cells: balance (opens the adjustment), state, today's orders, all orders. */
export function panelItems(d: Record<string, unknown> | null | undefined): PanelItem[] {
  return [
    { title: '余额', text: `${count(d?.wallet)}元`, event: 'editWallet' },
    { title: '状态', text: d && 'isReservation' in d ? (isSet(d.isReservation) ? '在线' : '离线') : '-' },
    { title: '今日订单', text: `${count(d?.todayOrderCount)}单` },
    { title: '累计订单', text: `${count(d?.totalOrderCount)}单` },
  ];
}

/** The query `id` as a number; anything that is not a number counts as 0. */
export function queryId(v: unknown): number {
  const n = Number(Array.isArray(v) ? v[0] : v);
  return Number.isFinite(n) ? n : 0;
}
