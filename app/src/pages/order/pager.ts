// The order list's paging: one page at a time, appended; a reload empties the
// list and starts again at page 1.
//
// Requests are not cancelled when the tab changes or a reload starts, so every
// load carries the generation it was started in; an answer of an earlier
// generation (an earlier tab, an earlier reload) is dropped and never touches
// the list or the loading state of the current one.
import { reactive } from 'vue';
import type { OrderListBody, OrderRecord, Page } from '@qelvo/contract';
import { flatten } from '@/utils/flatten';

export type FlatOrder = OrderRecord & Record<string, unknown>;

export interface PagerState {
  items: FlatOrder[];
  pageNum: number;
  totalPages: number;
  loading: boolean;
}

export function footerText(s: Pick<PagerState, 'loading' | 'pageNum' | 'totalPages'>): string {
  if (s.loading) return '正在加载...';
  if (s.totalPages === 0 || s.pageNum < s.totalPages) return '上拉显示更多';
  return '没有更多了~';
}

/** Pages in all, from an answer that has `totalPages`, `hasMore` or both. */
export function pagesOf(page: Partial<Page<unknown>> | null | undefined, pageNum: number): number {
  // Only a real count: a null or empty totalPages (Number() makes both 0) must
  // not hide a hasMore that says there is more.
  const raw: unknown = page?.totalPages;
  const total = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
  if (Number.isFinite(total) && total >= 0) return Math.floor(total);
  if (typeof page?.hasMore === 'boolean') return page.hasMore ? pageNum + 1 : pageNum;
  return 0;
}

export function createOrderPager(fetchPage: (body: OrderListBody) => Promise<Page<OrderRecord>>) {
  const state = reactive<PagerState>({ items: [], pageNum: 1, totalPages: 0, loading: false });
  let status: string | undefined;
  let generation = 0;

  type Outcome = 'done' | 'failed' | 'stale';

  async function loadPage(): Promise<Outcome> {
    const gen = generation;
    const pageNum = state.pageNum;
    state.loading = true;
    // "全部" leaves the field out of the body altogether.
    const body: OrderListBody = status === undefined ? { pageNum } : { orderStatus: status, pageNum };
    try {
      const page = await fetchPage(body);
      if (gen !== generation) return 'stale';
      state.totalPages = pagesOf(page, pageNum);
      const contents = Array.isArray(page?.contents) ? page.contents : [];
      // Pages are cut by position: an order booked meanwhile pushes the last
      // order of one page onto the next. It is listed once, and so is a record
      // repeated within a page (the cards are keyed by sn).
      const listed = new Set(state.items.map((i) => i.sn));
      for (const r of contents) {
        const rec = flatten(r) as FlatOrder;
        if (listed.has(rec.sn)) continue;
        listed.add(rec.sn);
        state.items.push(rec);
      }
      return 'done';
    } catch (err) {
      if (gen !== generation) return 'stale';
      console.warn(`orderList: page ${pageNum} failed`, err);
      return 'failed';
    } finally {
      if (gen === generation) state.loading = false;
    }
  }

  return {
    state,
    /** The `orderStatus` to send (undefined: every status). */
    setStatus(s: string | undefined): void {
      status = s;
    },
    /** Empty the list and load page 1 (of the status set last). */
    async reload(): Promise<boolean> {
      generation += 1;
      state.pageNum = 1;
      state.items = [];
      return (await loadPage()) === 'done';
    },
    /** The next page when there is one and no page is loading; otherwise nothing. */
    async next(): Promise<boolean> {
      if (state.loading || !(state.totalPages - 1 >= state.pageNum)) return false;
      state.pageNum += 1;
      const outcome = await loadPage();
      // A failed page is asked for again on the next scroll instead of being skipped.
      if (outcome === 'failed') state.pageNum -= 1;
      return outcome === 'done';
    },
  };
}
