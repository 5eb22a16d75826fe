// The order list's paging: the shared pager, keyed by serial, with the tab's
// status in the body ("全部" leaves the field out of the body altogether).
import { markRaw } from 'vue';
import type { OrderListBody, OrderRecord, Page } from '@qelvo/contract';
import { flatten } from '@/utils/flatten';
import { createPager, type PagerState } from '@/utils/pager';

export { footerText, pagesOf } from '@/utils/pager';

export type FlatOrder = OrderRecord & Record<string, unknown>;
export type { PagerState };

export function createOrderPager(fetchPage: (body: OrderListBody) => Promise<Page<OrderRecord>>) {
  let status: string | undefined;
  const pager = createPager<OrderRecord, FlatOrder>({
    name: 'orderList',
    fetchPage: (pageNum) => fetchPage(status === undefined ? { pageNum } : { orderStatus: status, pageNum }),
    // A card never changes in place (a change reloads the page), so the rows
    // are kept plain: no proxy and no dependency record for each of hundreds
    // of orders, less for the collector to walk while the list grows.
    toItem: (o) => markRaw(flatten(o)) as FlatOrder,
    key: (o) => o.sn,
  });
  return {
    state: pager.state,
    /** The `orderStatus` to send (undefined: every status). */
    setStatus(s: string | undefined): void {
      // Another tab's rows must not stand under this one while it loads (or after it failed).
      if (s !== status) pager.clear();
      status = s;
    },
    reload: pager.reload,
    next: pager.next,
  };
}
