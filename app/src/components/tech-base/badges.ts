// The certification badges of a technician, in their fixed order, only for
// the flags that are set. Flags arrive as booleans, 0/1 or '0'/'1'.
export interface BadgeFlags {
  isAvatar?: unknown;
  isVerified?: unknown;
  isCertification?: unknown;
}

const BADGES = [
  ['isAvatar', '头像认证'],
  ['isVerified', '实名认证'],
  ['isCertification', '资质认证'],
] as const;

export function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function badgeList(row: BadgeFlags | null | undefined): string[] {
  return BADGES.filter(([flag]) => isSet(row?.[flag])).map(([, text]) => text);
}
