// "拨打" and "导航" for an order being worked: a tel: link with the customer's
// phone, and the address opened in the phone's map application.
export const WORKING_STATUSES: readonly string[] = ['待服务', '已出发', '待开始服务', '待完成服务'];

export interface ContactLinks {
  tel: string;
  nav: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The map address for a place, by platform ('android', 'ios', anything else: the web). */
export function mapLink(address: string, platform: string): string {
  const q = encodeURIComponent(address);
  if (platform === 'android') return `geo:0,0?q=${q}`;
  if (platform === 'ios') return `https://maps.apple.com/?q=${q}`;
  return `https://uri.amap.com/search?keyword=${q}&callnative=1`;
}

/** The two links for an order, or null when it is not being worked or has nothing to link to. */
export function contactLinks(order: Record<string, unknown>, platform: string): ContactLinks | null {
  if (!WORKING_STATUSES.includes(text(order.orderStatus))) return null;
  // Only what a dialler accepts: digits, '+', '-' and spaces are dropped.
  const phone = text(order.reservePhone).replace(/[\s-]/g, '');
  const address = text(order.address);
  if (!/^\+?\d{3,20}$/.test(phone) && !address) return null;
  return {
    tel: /^\+?\d{3,20}$/.test(phone) ? `tel:${phone}` : '',
    nav: address ? mapLink(address, platform) : '',
  };
}

/** Where a map link opens: a web map beside the app; the dialler and native map apps take over by themselves. */
export function linkTarget(href: string | undefined): '_blank' | undefined {
  return href?.startsWith('https:') ? '_blank' : undefined;
}
