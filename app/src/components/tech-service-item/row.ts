// A service item as the technician detail and the shop service list show it.
import type { ServiceItem } from '@qelvo/contract';
import { isSet } from '@/components/tech-base/badges';

export interface ServiceRow {
  id: number;
  name: string;
  serviceItemImage: string;
  /** Yuan per service. */
  price: number;
  /** Minutes. */
  serviceTime: number | string;
  isForSale: boolean;
  /** Massage area names; an empty text gives one empty name. */
  items: string[];
}

export interface ShopServiceRow extends ServiceRow {
  customName: string;
  customNameStatus: string;
}

export function serviceRow(s: Partial<ServiceItem> | null | undefined): ServiceRow {
  return {
    id: Number(s?.id ?? 0),
    name: String(s?.itemName ?? ''),
    serviceItemImage: String(s?.images ?? ''),
    price: s?.price as number,
    serviceTime: s?.serviceTime ?? '',
    isForSale: isSet(s?.isMarketable),
    items: String(s?.massageArea ?? '').split('#'),
  };
}

export function shopServiceRow(s: Partial<ServiceItem> | null | undefined): ShopServiceRow {
  return { ...serviceRow(s), customName: String(s?.customName ?? ''), customNameStatus: String(s?.customNameStatus ?? '') };
}

/**
 * A tap lock shared by every row of one kind: while a sale change (or its
 * confirmation) is under way, taps on any row of that kind are dropped.
 */
export function createTapLock() {
  let held = false;
  return {
    get held(): boolean {
      return held;
    },
    /** Runs `fn` unless the lock is held; the lock is released in every outcome. */
    async run(fn: () => Promise<void>): Promise<boolean> {
      if (held) return false;
      held = true;
      try {
        await fn();
        return true;
      } finally {
        held = false;
      }
    },
  };
}
